// The review dialog and the rating badge; the badge reads the real local backend.
import type { SupabaseClient } from '@supabase/supabase-js';
import { useQueryClient } from '@tanstack/react-query';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { L10n } from '@/core/translations';
import { appClient } from '../../../../test/backend';
import { arrangedWorker, member, type Member } from '../../../../test/jobs-fixtures';
import { renderJobsScreen } from '../../../../test/jobs-screens';
import { arrangedJob, arrangeReviews } from '../../../../test/reviews-fixtures';
import { ReviewRepository } from '../data/review-repository';
import { showReviewDialog, UserRatingBadge, useDialogHost, type ReviewSubmit } from './rating-widgets';

function Rater({ onSubmit, onClosed }: { onSubmit: ReviewSubmit; onClosed: () => void }) {
  const { host, element } = useDialogHost();
  return (
    <>
      <button onClick={() => void showReviewDialog(host, onSubmit, 'Rate Aline').then(onClosed)}>Rate</button>
      {element}
    </>
  );
}

// the dialog reads nothing, but every screen stands on a backend client
let anyClient: SupabaseClient;
beforeAll(async () => {
  anyClient = await appClient();
});

async function openDialog(onSubmit: ReviewSubmit = vi.fn()) {
  const onClosed = vi.fn();
  renderJobsScreen(<Rater onSubmit={onSubmit} onClosed={onClosed} />, { client: anyClient });
  fireEvent.click(await screen.findByRole('button', { name: 'Rate' }));
  return { dialog: await screen.findByRole('dialog', { name: 'Rate Aline' }), onClosed };
}
const closed = () => waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
const filledStars = (dialog: HTMLElement) =>
  within(within(dialog).getByRole('group', { name: 'Rating' }))
    .getAllByRole('button')
    .map((b) => (b.querySelector('[data-testid="StarIcon"]') ? '★' : '☆'))
    .join('');

describe('showReviewDialog', () => {
  it('starts at five stars and sends 5 with the trimmed comment, closing first without waiting for the callback', async () => {
    const onSubmit = vi.fn(() => new Promise<void>(() => {}));
    const { dialog, onClosed } = await openDialog(onSubmit);
    expect(filledStars(dialog)).toBe('★★★★★');
    fireEvent.change(within(dialog).getByRole('textbox', { name: 'Comment (optional)' }), { target: { value: '  Very careful  ' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Submit' }));
    await closed();
    expect(onSubmit.mock.calls).toEqual([[5, 'Very careful']]);
    await waitFor(() => expect(onClosed).toHaveBeenCalled());
  });

  it('redraws the stars on a tap and sends the rating tapped; a blank comment goes as ""', async () => {
    const onSubmit = vi.fn();
    const { dialog } = await openDialog(onSubmit);
    fireEvent.click(within(dialog).getByRole('button', { name: '3 stars' }));
    expect(filledStars(dialog)).toBe('★★★☆☆');
    fireEvent.click(within(dialog).getByRole('button', { name: '1 star' }));
    expect(filledStars(dialog)).toBe('★☆☆☆☆');
    fireEvent.click(within(dialog).getByRole('button', { name: '3 stars' }));
    fireEvent.change(within(dialog).getByRole('textbox', { name: 'Comment (optional)' }), { target: { value: '   ' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Submit' }));
    await closed();
    expect(onSubmit.mock.calls).toEqual([[3, '']]);
  });

  it('sends nothing on Cancel, and a new dialog starts afresh', async () => {
    const onSubmit = vi.fn();
    const { dialog, onClosed } = await openDialog(onSubmit);
    fireEvent.click(within(dialog).getByRole('button', { name: '2 stars' }));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await closed();
    await waitFor(() => expect(onClosed).toHaveBeenCalled());
    fireEvent.click(screen.getByRole('button', { name: 'Rate' }));
    expect(filledStars(await screen.findByRole('dialog', { name: 'Rate Aline' }))).toBe('★★★★★');
    expect(onSubmit).not.toHaveBeenCalled();
  });
});

describe('UserRatingBadge', () => {
  let job: string;
  // one viewer for every case: the badge reads the same for anyone signed in
  let viewer: Member;
  beforeAll(async () => {
    [job, viewer] = await Promise.all([arrangedJob(), member('client')]);
  });

  it.each<[number[], string]>([
    [[5, 4, 4, 4], '4.3 (4 reviews)'],
    [[5, 4], '4.5 (2 reviews)'],
    [[3], '3.0 (1 review)'],
  ])('shows ratings %j as %s', async (ratings, text) => {
    const user = await arrangedWorker();
    await arrangeReviews(job, user, ratings);
    renderJobsScreen(<UserRatingBadge userId={user} />, { client: viewer.client });
    await waitFor(() => expect(screen.getByText(text)).toBeVisible());
  });

  it('shows a user without reviews, and any user while the read runs, as a new member', async () => {
    const rated = await arrangedWorker();
    await arrangeReviews(job, rated, [5]);
    const held = [viewer.hold('/rest/v1/reviews'), viewer.hold('/rest/v1/reviews')];
    renderJobsScreen(
      <>
        <UserRatingBadge userId={rated} />
        <UserRatingBadge userId={await arrangedWorker()} />
      </>,
      { client: viewer.client },
    );
    expect(await screen.findAllByText('New member — no ratings yet')).toHaveLength(2);
    held.forEach((h) => h.release());
    await waitFor(() => expect(screen.getByText('5.0 (1 review)')).toBeVisible());
    expect(screen.getAllByText('New member — no ratings yet')).toHaveLength(1);
  });

  it('says the ratings could not be loaded, rather than "new member", when the read fails', async () => {
    class FailingReviews extends ReviewRepository {
      override getReviewsForUser(): Promise<never> {
        return Promise.reject(new TypeError('Failed to fetch'));
      }
    }
    renderJobsScreen(<UserRatingBadge userId={await arrangedWorker()} />, {
      client: viewer.client,
      overrides: [[ReviewRepository, new FailingReviews(viewer.client)]],
    });
    expect(await screen.findByText('Ratings could not be loaded')).toBeVisible();
    expect(screen.queryByText('New member — no ratings yet')).not.toBeInTheDocument();
  });

  it('reads again when the reviews change, as after a review is given', async () => {
    const user = await arrangedWorker();
    await arrangeReviews(job, user, [3]);
    function ReviewGiven() {
      const queryClient = useQueryClient();
      return <button onClick={() => void queryClient.invalidateQueries({ queryKey: ['reviews'] })}>Reviewed</button>;
    }
    renderJobsScreen(
      <>
        <UserRatingBadge userId={user} />
        <ReviewGiven />
      </>,
      { client: viewer.client },
    );
    await waitFor(() => expect(screen.getByText('3.0 (1 review)')).toBeVisible());
    await arrangeReviews(job, user, [5]);
    fireEvent.click(screen.getByRole('button', { name: 'Reviewed' }));
    await waitFor(() => expect(screen.getByText('4.0 (2 reviews)')).toBeVisible());
  });
});

describe('in Kinyarwanda', () => {
  afterEach(() => {
    L10n.lang = 'en';
  });

  it('words the dialog, the stars, the badge and its count in Kinyarwanda', async () => {
    L10n.lang = 'rw';
    const [job, viewer] = await Promise.all([arrangedJob(), member('client')]);
    const [rated, unrated] = await Promise.all([arrangedWorker(), arrangedWorker()]);
    await arrangeReviews(job, rated, [5, 4]);
    renderJobsScreen(
      <>
        <UserRatingBadge userId={rated} />
        <UserRatingBadge userId={unrated} />
      </>,
      { client: viewer.client },
    );
    await waitFor(() => expect(screen.getByText('4.5 (amasuzuma 2)')).toBeVisible());
    expect(screen.getByText('Umunyamuryango mushya — nta manota arahabwa')).toBeVisible();

    const { dialog } = await openDialog();
    const stars = within(within(dialog).getByRole('group', { name: 'Amanota' })).getAllByRole('button');
    expect(stars.map((b) => b.getAttribute('aria-label'))).toEqual(['Inyenyeri 1', 'Inyenyeri 2', 'Inyenyeri 3', 'Inyenyeri 4', 'Inyenyeri 5']);
    expect(within(dialog).getByRole('textbox', { name: 'Igitekerezo (si ngombwa)' })).toBeVisible();
    expect(within(dialog).getAllByRole('button', { name: /^(Reka|Ohereza)$/ }).map((b) => b.textContent)).toEqual(['Reka', 'Ohereza']);
    for (const english of ['Cancel', 'Submit', 'Comment (optional)', /\bstars?\b/, /reviews?\b/, 'New member — no ratings yet']) {
      expect(screen.queryByText(english)).not.toBeInTheDocument();
      expect(screen.queryByLabelText(english)).not.toBeInTheDocument();
    }
  });
});
