// The review dialog and the rating badge; the badge reads the real local backend.
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { arrangedWorker, member } from '../../../../test/jobs-fixtures';
import { renderJobsScreen } from '../../../../test/jobs-screens';
import { arrangedJob, arrangeReviews } from '../../../../test/reviews-fixtures';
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

async function openDialog(onSubmit: ReviewSubmit = vi.fn()) {
  const onClosed = vi.fn();
  renderJobsScreen(<Rater onSubmit={onSubmit} onClosed={onClosed} />);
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
  beforeAll(async () => {
    job = await arrangedJob();
  });

  it.each<[number[], string]>([
    [[5, 4, 4, 4], '4.3 (4 reviews)'],
    [[5, 4], '4.5 (2 reviews)'],
    [[3], '3.0 (1 review)'],
  ])('shows ratings %j as %s', async (ratings, text) => {
    await member('client', { shared: true });
    const user = await arrangedWorker();
    await arrangeReviews(job, user, ratings);
    renderJobsScreen(<UserRatingBadge userId={user} />);
    await waitFor(() => expect(screen.getByText(text)).toBeVisible());
  });

  it('shows a user without reviews, and any user while the read runs, as a new member', async () => {
    const viewer = await member('client', { shared: true });
    const rated = await arrangedWorker();
    await arrangeReviews(job, rated, [5]);
    const held = [viewer.hold('/rest/v1/reviews'), viewer.hold('/rest/v1/reviews')];
    renderJobsScreen(
      <>
        <UserRatingBadge userId={rated} />
        <UserRatingBadge userId={await arrangedWorker()} />
      </>,
    );
    expect(await screen.findAllByText('New member — no ratings yet')).toHaveLength(2);
    held.forEach((h) => h.release());
    await waitFor(() => expect(screen.getByText('5.0 (1 review)')).toBeVisible());
    expect(screen.getAllByText('New member — no ratings yet')).toHaveLength(1);
  });
});
