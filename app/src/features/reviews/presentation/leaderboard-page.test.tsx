// The leaderboard: the backend ranks (its own tests hold the ranking cases); here the screen
// against the real local backend, where every test of the run adds reviews; the arranged leaders
// outnumber theirs.
import { screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { L10n } from '@/core/translations';
import { arrangedWorker, member, recordingClient, sql } from '../../../../test/jobs-fixtures';
import { renderJobsScreen } from '../../../../test/jobs-screens';
import { arrangedJob, arrangedReviewers, arrangeReviews } from '../../../../test/reviews-fixtures';
import { LeaderboardPage, medal } from './leaderboard-page';

it('marks the first three with medals, then numbers', () => {
  expect([0, 1, 2, 3, 9].map(medal)).toEqual(['🥇', '🥈', '🥉', '4.', '10.']);
});

describe('LeaderboardPage', () => {
  it('shows the ten best workers with name, specialization, average and count; no name or specialization reads Worker', async () => {
    const [job, clientsJob, reviewers] = await Promise.all([arrangedJob(), arrangedJob(), arrangedReviewers(100)]);
    // a client rated as well as the best: rated as a client, so not on the board of workers
    const [{ client_id: client }] = await sql<{ client_id: string }>(`select client_id from public.jobs where id = $1`, [clientsJob]);
    await sql(`update public.profiles set role = 'client', full_name = 'Top client' where id = $1`, [client]);
    await arrangeReviews(clientsJob, client, Array(100).fill(5), reviewers);
    // twelve users rated 5 by 100 down to 89 reviewers: a board of their own, in more reviews than
    // the backend answers to one read
    await Promise.all(
      Array.from({ length: 12 }, async (_, i) => {
        const id = await arrangedWorker();
        await sql(`update public.profiles set full_name = $2, specialization = $3 where id = $1`, [
          id,
          i === 1 ? null : `Leader ${i + 1}`,
          i === 1 ? null : `Plumber ${i + 1}`,
        ]);
        await arrangeReviews(job, id, Array(100 - i).fill(5), reviewers);
      }),
    );
    const reader = await member('worker', { shared: true });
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
    // one call ranks them; no review or profile is read by the app
    expect(reader.requests).toEqual(['POST /rest/v1/rpc/leaderboard']);
  });

  describe('in Kinyarwanda', () => {
    afterEach(() => {
      L10n.lang = 'en';
    });

    // after the board above: more reviews than its leaders, so first whatever ran before
    it('words the board, a worker without a name and the count in Kinyarwanda', async () => {
      const [job, reviewers, id] = await Promise.all([arrangedJob(), arrangedReviewers(120), arrangedWorker()]);
      await sql(`update public.profiles set full_name = null, specialization = null where id = $1`, [id]);
      await arrangeReviews(job, id, Array(120).fill(5), reviewers);
      await member('worker', { shared: true });
      L10n.lang = 'rw';
      renderJobsScreen(<LeaderboardPage />);
      expect(screen.getByRole('heading', { name: 'Abakozi bahanga 🏆' })).toBeVisible();
      const [first] = within(await screen.findByRole('list', { name: 'Abakozi bahanga' })).getAllByRole('listitem');
      expect(within(first).getByLabelText('Umwanya')).toHaveTextContent('🥇');
      expect(first).toHaveTextContent(/^🥇UmukoziUmukozi5\.0\(amasuzuma 120\)$/);
      for (const english of ['Top workers 🏆', /\bWorker\b/, /reviews/]) expect(screen.queryByText(english)).not.toBeInTheDocument();
      expect(screen.queryByLabelText('Rank')).not.toBeInTheDocument();
    });
  });

  it('shows the failure of the read', async () => {
    // nobody signed in: the backend ranks only for signed-in users
    await recordingClient(true);
    renderJobsScreen(<LeaderboardPage />);
    await waitFor(() => expect(screen.getByText('Could not load: You are not allowed to do this.')).toBeVisible());
  });
});
