// The leaderboard: ranking as a table of cases, the screen against the real local backend, where
// every test of the run adds reviews; the arranged leaders outnumber theirs.
import { screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { Row } from '@/core/row';
import { arrangedWorker, member, recordingClient, sql } from '../../../../test/jobs-fixtures';
import { renderJobsScreen } from '../../../../test/jobs-screens';
import { arrangedJob, arrangedReviewers, arrangeReviews } from '../../../../test/reviews-fixtures';
import { LeaderboardPage, medal, rankReviewees } from './leaderboard-page';

const reviews = (...groups: [string, number[]][]): Row[] =>
  groups.flatMap(([id, ratings]) => ratings.map((rating) => ({ reviewee_id: id, rating })));
const ranks = (rows: Row[]) => rankReviewees(rows).map((r) => `${r.revieweeId} ${r.sum}/${r.count}`);

describe('rankReviewees', () => {
  it.each<[string, Row[], string[]]>([
    ['equal averages: more reviews first', reviews(['B', [5]], ['A', [5, 5]]), ['A 10/2', 'B 5/1']],
    ['a higher average beats more reviews', reviews(['C', [5, 4]], ['B', [5]]), ['B 5/1', 'C 9/2']],
    ['ratings of one user spread through the list, grouped', [...reviews(['A', [3]], ['B', [4]]), ...reviews(['A', [5]])], ['A 8/2', 'B 4/1']],
    ['4.25 against 4.3: exact averages, not rounded ones', reviews(['X', [5, 4, 4, 4]], ['Y', [5, 4, 4, 4, 5, 4, 4, 4, 5, 4]]), ['Y 43/10', 'X 17/4']],
    ['no reviews', [], []],
  ])('%s', (_, rows, expected) => {
    expect(ranks(rows)).toEqual(expected);
  });

  it('keeps the ten best of twelve', () => {
    const rows = reviews(...Array.from({ length: 12 }, (_, i): [string, number[]] => [`u${i}`, i % 2 ? [5, 5 - (i % 3)] : [4]]));
    const ranked = rankReviewees(rows);
    expect(ranked).toHaveLength(10);
    const avg = ranked.map((r) => r.sum / r.count);
    expect(avg).toEqual([...avg].sort((a, b) => b - a));
  });

  it.each<[string, Row]>([
    ['a rating that is not an integer', { reviewee_id: 'A', rating: 4.5 }],
    ['a reviewee id that is not text', { reviewee_id: 3, rating: 4 }],
  ])('fails on %s', (_, row) => {
    expect(() => rankReviewees([row])).toThrow();
  });

  it('marks the first three with medals, then numbers', () => {
    expect([0, 1, 2, 3, 9].map(medal)).toEqual(['🥇', '🥈', '🥉', '4.', '10.']);
  });
});

describe('LeaderboardPage', () => {
  it('shows the ten best with name, specialization, average and count; no name or specialization reads Worker', async () => {
    const job = await arrangedJob();
    const reviewers = await arrangedReviewers(100);
    const leaders: string[] = [];
    // twelve users rated 5 by 100 down to 89 reviewers: a board of their own, in more reviews than
    // the backend answers in one page
    for (let i = 0; i < 12; i++) {
      const id = await arrangedWorker();
      await sql(`update public.profiles set full_name = $2, specialization = $3 where id = $1`, [
        id,
        i === 1 ? null : `Leader ${i + 1}`,
        i === 1 ? null : `Plumber ${i + 1}`,
      ]);
      await arrangeReviews(job, id, Array(100 - i).fill(5), reviewers);
      leaders.push(id);
    }
    await member('worker', { shared: true });
    renderJobsScreen(<LeaderboardPage />);
    expect(screen.getByRole('heading', { name: 'Top workers 🏆' })).toBeVisible();
    const cards = await screen.findAllByRole('listitem');
    expect(cards).toHaveLength(10);
    const text = (card: HTMLElement) => [
      within(card).getByLabelText('Rank').textContent,
      card.querySelector('.MuiListItemText-primary')?.textContent,
      card.querySelector('.MuiListItemText-secondary')?.textContent,
    ];
    expect(cards.map(text)).toEqual([
      ['🥇', 'Leader 1', 'Plumber 1'],
      ['🥈', 'Worker', 'Worker'],
      ...Array.from({ length: 8 }, (_, i) => [i === 0 ? '🥉' : `${i + 3}.`, `Leader ${i + 3}`, `Plumber ${i + 3}`]),
    ]);
    expect(within(cards[0]).getByText('5.0')).toBeVisible();
    expect(within(cards[0]).getByText('(100 reviews)')).toBeVisible();
    expect(within(cards[9]).getByText('(91 reviews)')).toBeVisible();
  });

  it('shows the failure of the read', async () => {
    // nobody signed in: the backend lets only signed-in users read reviews
    const anon = await recordingClient(true);
    renderJobsScreen(<LeaderboardPage />);
    expect(await screen.findByText(/^Could not load: permission denied for table reviews/)).toBeVisible();
    await waitFor(() => expect(anon.requests.filter((r) => r.includes('/profiles'))).toEqual([]));
  });
});
