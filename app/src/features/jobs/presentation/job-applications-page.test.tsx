// The client's applications screen against the real local backend, the device clock in Rwanda
// like the backend's time rules.
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { linkLauncher } from '@/core/link-launcher';
import {
  applicationRow,
  arrangeApplication,
  arrangedWorker,
  inKigali,
  jobStatus,
  member,
  moveStart,
  newJob,
  recordingClient,
  sql,
  type Member,
} from '../../../../test/jobs-fixtures';
import { appClient, latestCode, uniqueEmail } from '../../../../test/backend';
import { BELOW, labelled, renderJobsScreen } from '../../../../test/jobs-screens';
import { arrangeReviews } from '../../../../test/reviews-fixtures';
import { zentoraTheme } from '@/core/theme';
import { L10n } from '@/core/translations';
import { ReviewRepository } from '@/features/reviews/data/review-repository';
import { JobRepository } from '../data/job-repository';
import { Job } from '../domain/job';
import { JobApplicationsPage } from './job-applications-page';
import { MyJobsPage } from './my-jobs-page';

const kigali = inKigali();
beforeAll(() => kigali.enter());
afterAll(() => kigali.leave());
afterEach(() => vi.restoreAllMocks());

let client: Member;
/** Signs a new client in as the app's one client, posts the job and arranges its applications. */
async function arrange(fields: Parameters<typeof newJob>[0] = {}) {
  client = await member('client', { shared: true });
  return new JobRepository(client.client).createJob(newJob(fields));
}
async function open(job: Job) {
  renderJobsScreen(<JobApplicationsPage job={job} />);
  await waitFor(() => expect(screen.queryByLabelText(/Loading applications|Working/)).not.toBeInTheDocument());
}
async function namedWorker(name: string | null, phone: string | null = '0788000000') {
  const id = await arrangedWorker();
  await sql(`update public.profiles set full_name = $2, phone = $3 where id = $1`, [id, name, phone]);
  return id;
}
// by text and label rather than by role: role queries weigh every element's styles in jsdom
const cards = () => screen.getAllByRole('listitem');
const cardOf = (name: string) => screen.getByText(name, { selector: 'h2' }).closest('li')! as HTMLElement;
const buttonsOf = (card: HTMLElement) => Array.from(card.querySelectorAll('button'), (b) => b.textContent);
/** A button by its text, or by its label when it shows an icon. */
const button = (container: HTMLElement, name: string) =>
  within(container).queryByText(name, { selector: 'button' }) ?? within(container).getByLabelText(name, { selector: 'button' });
/** The open dialog with that title, once it is there. */
const dialogTitled = (title: string) =>
  waitFor(() => screen.getByText(title, { selector: 'h2' }).closest<HTMLElement>('[role="dialog"]')!);
const noDialog = () => waitFor(() => expect(document.querySelector('[role="dialog"]')).toBeNull());
const patches = () => client.requests.filter((r) => r.startsWith('PATCH'));
const [PRIMARY, ERROR] = [zentoraTheme().palette.primary.main, zentoraTheme().palette.error.main].map((c) => c.toUpperCase());
/** The colour that marks a button: its fill when contained, else its text; MUI sets both through variables. */
function paintOf(b: HTMLElement): string {
  const style = getComputedStyle(b);
  const value = b.classList.contains('MuiButton-contained') ? style.backgroundColor : style.color;
  const variable = /^var\((--[\w-]+)\)$/.exec(value);
  return (variable ? style.getPropertyValue(variable[1]) : value).trim().toUpperCase();
}
const statusOf = (name: string, status: string) =>
  waitFor(() => expect(within(cardOf(name)).getByText(`Status: ${status}`)).toBeVisible());

/** Dismisses the snack bar showing `text`, so that the next one need not wait for its time. */
async function dismiss(text: string) {
  fireEvent.keyDown(document.body, { key: 'Escape' });
  await waitFor(() => expect(screen.queryByText(text)).not.toBeInTheDocument());
}

describe('the list', () => {
  it('shows each application newest first with name, rating, message, status, the finished task and the buttons of its status', async () => {
    const job = await arrange({ title: 'Paint the fence', workersNeeded: 5 });
    await arrangeApplication(job.id!, 'rejected', await namedWorker('Rejected one'));
    // rated by this client, but on another job: still to be rated here
    const done = await namedWorker('Done one');
    await arrangeApplication(job.id!, 'completed', done);
    await arrangeReviews((await new JobRepository(client.client).createJob(newJob())).id!, done, [2], [client.id]);
    const rated = await namedWorker('Rated one');
    const ratedApplication = await arrangeApplication(job.id!, 'completed', rated);
    await sql(`update public.job_applications set finished_at = '2026-03-05 09:05', finished_note = '' where id = $1`, [ratedApplication]);
    await arrangeReviews(job.id!, rated, [5], [client.id]);
    const hired = await arrangeApplication(job.id!, 'accepted', await namedWorker('Hired one', null));
    await sql(`update public.job_applications set finished_at = '2026-03-05 14:20', finished_note = $2 where id = $1`, [
      hired,
      'Two coats.\nLeave the gate open to dry.',
    ]);
    await arrangeApplication(job.id!, 'pending', await namedWorker(null));
    await open(job);

    expect(screen.getByRole('heading', { name: 'Applications: Paint the fence', level: 1 })).toBeVisible();
    expect(cards().map((c) => within(c).getByRole('heading').textContent)).toEqual(['Worker', 'Hired one', 'Rated one', 'Done one', 'Rejected one']);
    const pending = cardOf('Worker');
    expect(within(pending).getByText('arranged')).toBeVisible();
    expect(within(pending).getByText('Status: pending')).toHaveStyle({ color: '#8F4C00' });
    expect(await within(pending).findByText('New member — no ratings yet')).toBeVisible();
    expect(buttonsOf(pending)).toEqual(['View Trust Pack', 'Hire', 'Reject']);
    expect([paintOf(button(pending, 'Hire')), paintOf(button(pending, 'Reject'))]).toEqual([PRIMARY, ERROR]);

    // no phone: no call button, but tracking still offered
    const accepted = cardOf('Hired one');
    expect(within(accepted).getByText('Status: accepted')).toHaveStyle({ color: '#1B5E20' });
    expect(buttonsOf(accepted)).toEqual(['View Trust Pack', 'Track worker 🗺', 'Cancel hire', 'Mark completed ✅']);
    expect([paintOf(button(accepted, 'Mark completed ✅')), paintOf(button(accepted, 'Cancel hire'))]).toEqual([PRIMARY, ERROR]);
    expect(within(accepted).getByText('✅ Worker sent the completed task. Approve it below.')).toBeVisible();
    // the worker's finish as stored, on Kigali's clock, and the note as written
    expect(within(accepted).getByText('Finished: 5/3/2026 14:20')).toBeVisible();
    expect(within(accepted).getByText(/^Note from the worker: /).textContent).toBe('Note from the worker: Two coats.\nLeave the gate open to dry.');
    expect(within(accepted).queryByText(/Waiting for the worker/)).not.toBeInTheDocument();

    await waitFor(() => expect(buttonsOf(cardOf('Done one'))).toEqual(['View Trust Pack', 'Rate worker ⭐']));
    expect(within(cardOf('Done one')).queryByText(/Finished|Note from the worker|Rated/)).not.toBeInTheDocument();
    const ratedCard = cardOf('Rated one');
    expect(within(ratedCard).getByText('Rated ★5')).toBeVisible();
    expect(buttonsOf(ratedCard)).toEqual(['View Trust Pack']);
    expect(within(ratedCard).getByText('Finished: 5/3/2026 09:05')).toBeVisible();
    expect(within(ratedCard).queryByText(/Note from the worker/)).not.toBeInTheDocument();
    const rejected = cardOf('Rejected one');
    expect(within(rejected).getByText('Status: rejected')).toHaveStyle({ color: '#BA1A1A' });
    expect(buttonsOf(rejected)).toEqual(['View Trust Pack']);
  });

  it('offers no hire on a job handed in as full, and says when nobody applied', async () => {
    const job = await arrange();
    await arrangeApplication(job.id!, 'pending');
    await open(new Job({ ...job, status: 'completed' }));
    expect(buttonsOf(cards()[0])).toEqual(['View Trust Pack']);

    const empty = await arrange();
    renderJobsScreen(<JobApplicationsPage job={empty} />);
    await waitFor(() => expect(screen.getByText('No applications yet.')).toBeVisible());
  });

  it('shows a failed read in the body', async () => {
    const job = await arrange();
    await recordingClient(true);
    await open(job);
    expect(screen.getByText('Could not load applications: You are not allowed to do this.')).toBeVisible();
  });

  it('calls a hired worker through the link launcher and opens the trust pack and tracking screens', async () => {
    // tracking follows the worker on a realtime channel: the app's client with a real WebSocket
    const app = await appClient();
    const email = uniqueEmail('client');
    const sent = await app.auth.signInWithOtp({ email, options: { data: { full_name: 'Test client', role: 'client' } } });
    if (sent.error) throw sent.error;
    const { data, error } = await app.auth.verifyOtp({ email, token: await latestCode(email), type: 'email' });
    if (error) throw error;
    await sql(
      `update public.profiles set has_paid_registration = true, paid_at = now(), payment_method = 'test',
              is_phone_verified = true, is_id_verified = true where id = $1`,
      [data.user!.id],
    );
    const job = await new JobRepository(app).createJob(newJob({ workersNeeded: 2 }));
    await arrangeApplication(job.id!, 'accepted', await namedWorker('Aline', '0788 123 456'));
    await open(job);
    const launch = vi.spyOn(linkLauncher, 'launch').mockImplementation(() => undefined);
    fireEvent.click(button(cardOf('Aline'), 'Call worker: 0788 123 456'));
    expect(launch.mock.calls).toEqual([['tel:0788123456']]);
    expect(within(cardOf('Aline')).getByText('⏳ Waiting for the worker to arrive and send the completed task.')).toBeVisible();

    for (const [name, title] of [['View Trust Pack', 'Trust Pack: Aline'], ['Track worker 🗺', 'Tracking: Aline']]) {
      fireEvent.click(button(cardOf('Aline'), name));
      expect(await screen.findByRole('heading', { name: title })).toBeVisible();
      fireEvent.click(screen.getAllByRole('button', { name: 'Back' }).at(-1)!);
      await waitFor(() => expect(screen.queryByRole('heading', { name: title })).not.toBeInTheDocument());
    }
  });

  it.each([
    ['pending', null],
    ['accepted', 'Phone: 0788 123 456'],
  ])('shows the phone in the trust pack of a %s applicant only where the card offers the call: %s', async (status, phone) => {
    const job = await arrange({ workersNeeded: 2 });
    await arrangeApplication(job.id!, status, await namedWorker('Aline', '0788 123 456'));
    await open(job);
    expect(within(cardOf('Aline')).queryByText(/^Call worker/, { selector: 'button' }) !== null).toBe(phone !== null);
    fireEvent.click(button(cardOf('Aline'), 'View Trust Pack'));
    expect(await screen.findByRole('heading', { name: 'Trust Pack: Aline' })).toBeVisible();
    expect(screen.queryByText(/^Phone: /)?.textContent ?? null).toBe(phone);
  });

  it('opens from the card of the posted job', async () => {
    const job = await arrange({ title: 'Carry bricks' });
    await arrangeApplication(job.id!, 'pending', await namedWorker('Jean'));
    renderJobsScreen(<MyJobsPage />);
    fireEvent.click(await screen.findByText('Carry bricks'));
    expect(await screen.findByRole('heading', { name: 'Applications: Carry bricks', level: 1 })).toBeVisible();
    expect(await screen.findByRole('heading', { name: 'Jean', level: 2 })).toBeVisible();
  });
});

describe('hiring and rejecting', () => {
  it('hires; a second hire on the last place is refused with the slots text and stays pending', async () => {
    const job = await arrange({ workersNeeded: 1 });
    const first = await arrangeApplication(job.id!, 'pending', await namedWorker('First'));
    const second = await arrangeApplication(job.id!, 'pending', await namedWorker(null));
    await open(job);
    fireEvent.click(button(cardOf('First'), 'Hire'));
    await waitFor(() => expect(screen.getByText('You hired First!')).toBeVisible());
    await dismiss('You hired First!');
    await statusOf('First', 'accepted');
    expect(await jobStatus(job.id!)).toBe('completed');

    // the job as handed in is still open, so the other card still offers Hire
    fireEvent.click(button(cardOf('Worker'), 'Hire'));
    await waitFor(() => expect(screen.getByText('Could not accept: Positions are full.')).toBeVisible());
    expect((await applicationRow(second)).status).toBe('pending');
    expect((await applicationRow(first)).status).toBe('accepted');
  });

  it('names an unnamed hire "worker" in the message', async () => {
    const job = await arrange({ workersNeeded: 2 });
    await arrangeApplication(job.id!, 'pending', await namedWorker(null));
    await open(job);
    fireEvent.click(screen.getByRole('button', { name: 'Hire' }));
    await waitFor(() => expect(screen.getByText('You hired worker!')).toBeVisible());
  });

  it('rejects only with a reason: Cancel and a blank reason send nothing', async () => {
    const job = await arrange({ workersNeeded: 2 });
    const id = await arrangeApplication(job.id!, 'pending', await namedWorker('Eric'));
    await open(job);
    const ask = async () => {
      fireEvent.click(button(cardOf('Eric'), 'Reject'));
      return dialogTitled('Reject application');
    };
    const closed = noDialog;

    const first = await ask();
    expect([paintOf(button(first, 'Cancel')), paintOf(button(first, 'Reject'))]).toEqual([PRIMARY, ERROR]);
    fireEvent.click(button(first, 'Cancel'));
    await closed();
    let dialog = await ask();
    fireEvent.change(labelled('Reason (the worker will see this)', dialog), { target: { value: '   ' } });
    fireEvent.click(button(dialog, 'Reject'));
    await closed();
    expect(patches()).toEqual([]);

    dialog = await ask();
    fireEvent.change(labelled('Reason (the worker will see this)', dialog), { target: { value: ' Too far away ' } });
    fireEvent.click(button(dialog, 'Reject'));
    await waitFor(() => expect(within(cardOf('Eric')).getByText('Status: rejected')).toBeVisible());
    expect(await applicationRow(id)).toMatchObject({ status: 'rejected', rejection_reason: 'Too far away' });
    expect(buttonsOf(cardOf('Eric'))).toEqual(['View Trust Pack']);
  });
});

describe('cancelling a hire', () => {
  it.each([
    [23, false],
    [30, true],
  ])('with the job starting in %i hours offers Cancel hire: %s', async (hours, offered) => {
    const job = await arrange({ startInHours: hours });
    await arrangeApplication(job.id!, 'accepted', await namedWorker('Hired'));
    await open(job);
    expect(within(cardOf('Hired')).queryByText('Cancel hire', { selector: 'button' }) !== null).toBe(offered);
  });

  it('asks why; Back sends nothing; the reason cancels and reopens the job', async () => {
    const job = await arrange({ startInHours: 30 });
    const id = await arrangeApplication(job.id!, 'accepted', await namedWorker('Hired'));
    await open(job);
    const ask = async () => {
      fireEvent.click(button(cardOf('Hired'), 'Cancel hire'));
      return dialogTitled('Cancel hire');
    };
    const first = await ask();
    expect([paintOf(button(first, 'Back')), paintOf(button(first, 'Cancel hire'))]).toEqual([PRIMARY, ERROR]);
    fireEvent.click(button(first, 'Back'));
    await noDialog();
    expect(patches()).toEqual([]);

    const dialog = await ask();
    fireEvent.change(labelled('Tell the worker why (required)', dialog), { target: { value: 'Rain expected' } });
    fireEvent.click(button(dialog, 'Cancel hire'));
    await waitFor(() => expect(screen.getByText('Hire cancelled. The slot reopened.')).toBeVisible());
    await statusOf('Hired', 'rejected');
    expect(await applicationRow(id)).toMatchObject({ status: 'rejected', rejection_reason: 'Rain expected' });
    expect(await jobStatus(job.id!)).toBe('open');
  });

  it('is refused once the 24-hour line has passed while the screen stayed open', async () => {
    const job = await arrange({ startInHours: 30 });
    const id = await arrangeApplication(job.id!, 'accepted', await namedWorker('Hired'));
    await open(job);
    await moveStart(job.id!, 23);
    fireEvent.click(button(cardOf('Hired'), 'Cancel hire'));
    const dialog = await dialogTitled('Cancel hire');
    fireEvent.change(labelled('Tell the worker why (required)', dialog), { target: { value: 'Sorry' } });
    fireEvent.click(button(dialog, 'Cancel hire'));
    expect(
      await screen.findByText('Could not cancel: Too late to cancel. Cancellations are allowed only 24 hours before the job starts.'),
    ).toBeVisible();
    expect((await applicationRow(id)).status).toBe('accepted');
  });
});

describe('approving and rating', () => {
  it('approves the finished task, then rates the worker once: the stars given take the button\'s place and the badge counts them', async () => {
    const job = await arrange({ workersNeeded: 2 });
    const worker = await namedWorker('Claude');
    const id = await arrangeApplication(job.id!, 'accepted', worker);
    await sql(`update public.job_applications set finished_at = now() at time zone 'Africa/Kigali' where id = $1`, [id]);
    await open(job);
    expect(within(cardOf('Claude')).queryByText(/Note from the worker/)).not.toBeInTheDocument();
    fireEvent.click(button(cardOf('Claude'), 'Mark completed ✅'));
    await waitFor(() => expect(screen.getByText('Claude marked as completed.')).toBeVisible());
    await dismiss('Claude marked as completed.');
    await statusOf('Claude', 'completed');
    expect((await applicationRow(id)).status).toBe('completed');
    expect(within(cardOf('Claude')).getByText('New member — no ratings yet')).toBeVisible();

    fireEvent.click(await waitFor(() => button(cardOf('Claude'), 'Rate worker ⭐')));
    const dialog = await dialogTitled('Rate Claude');
    fireEvent.click(button(dialog, '4 stars'));
    fireEvent.change(labelled('Comment (optional)', dialog), { target: { value: ' Neat ' } });
    fireEvent.click(button(dialog, 'Submit'));
    await waitFor(() => expect(screen.getByText('Review submitted. Murakoze!')).toBeVisible());
    await waitFor(() => expect(within(cardOf('Claude')).getByText('4.0 (1 review)')).toBeVisible());
    await waitFor(() => expect(within(cardOf('Claude')).getByText('Rated ★4')).toBeVisible());
    expect(buttonsOf(cardOf('Claude'))).toEqual(['View Trust Pack']);
    expect(await sql(`select job_id, reviewer_id, rating, comment from public.reviews where reviewee_id = $1`, [worker])).toEqual([
      { job_id: job.id, reviewer_id: client.id, rating: 4, comment: 'Neat' },
    ]);
  });

  it('still offers the rating when the client\'s own reviews cannot be read, and shows the backend\'s answer', async () => {
    class LostReads extends ReviewRepository {
      override getMyReviewsOn(): Promise<never> {
        return Promise.reject(new TypeError('Failed to fetch'));
      }
    }
    const job = await arrange({ workersNeeded: 2 });
    const worker = await namedWorker('Rated before');
    await arrangeApplication(job.id!, 'completed', worker);
    await arrangeReviews(job.id!, worker, [3], [client.id]);
    renderJobsScreen(<JobApplicationsPage job={job} />, { overrides: [[ReviewRepository, new LostReads(client.client)]] });
    fireEvent.click(await waitFor(() => button(cardOf('Rated before'), 'Rate worker ⭐')));
    fireEvent.click(button(await dialogTitled('Rate Rated before'), 'Submit'));
    await waitFor(() => expect(screen.getByText('Could not review: This has already been saved.')).toBeVisible());
  });

  it('shows nothing and touches nothing when closed before the hire comes back', async () => {
    const job = await arrange({ workersNeeded: 2 });
    const id = await arrangeApplication(job.id!, 'pending', await namedWorker('Late'));
    await open(job);
    const held = client.hold('/rest/v1/job_applications');
    fireEvent.click(screen.getByRole('button', { name: 'Hire' }));
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(screen.getByText(BELOW)).toBeVisible());
    held.release();
    await waitFor(async () => expect((await applicationRow(id)).status).toBe('accepted'));

    // the sentinel: a hire started later, on a screen still shown, has its message
    await arrangeApplication(job.id!, 'pending', await namedWorker('Sentinel'));
    const later = renderJobsScreen(<JobApplicationsPage job={job} />);
    fireEvent.click(await within(later.container).findByRole('button', { name: 'Hire' }));
    await waitFor(() => expect(within(later.container).getByText('You hired Sentinel!')).toBeVisible());
    expect(screen.queryByText('You hired Late!')).not.toBeInTheDocument();
  });
});

describe('in Kinyarwanda', () => {
  afterEach(() => {
    L10n.lang = 'en';
  });

  it('shows the statuses, the buttons, the finished task and the reason dialogs in Kinyarwanda, with none of the English', async () => {
    L10n.lang = 'rw';
    const job = await arrange({ title: 'Gusiga inzu', workersNeeded: 3 });
    await arrangeApplication(job.id!, 'pending', await namedWorker('Utegereje'));
    const hired = await arrangeApplication(job.id!, 'accepted', await namedWorker('Wahawe', null));
    await sql(`update public.job_applications set finished_at = '2026-03-05 14:20', finished_note = 'Byose' where id = $1`, [hired]);
    await arrangeApplication(job.id!, 'completed', await namedWorker('Warangije'));
    renderJobsScreen(<JobApplicationsPage job={job} />);
    await waitFor(() => expect(screen.queryByLabelText('Ubusabe buraza')).not.toBeInTheDocument());

    expect(screen.getByRole('heading', { name: 'Abasabye: Gusiga inzu', level: 1 })).toBeVisible();
    const pending = cardOf('Utegereje');
    expect(within(pending).getByText('Uko bihagaze: bitegereje')).toBeVisible();
    expect(buttonsOf(pending)).toEqual(['Reba ibyangombwa', 'Ha akazi', 'Anga']);
    const accepted = cardOf('Wahawe');
    expect(within(accepted).getByText('Uko bihagaze: yemewe')).toBeVisible();
    expect(buttonsOf(accepted)).toEqual(['Reba ibyangombwa', 'Kurikirana umukozi 🗺', 'Hagarika akazi wahaye', 'Emeza ko byarangiye ✅']);
    expect(within(accepted).getByText('✅ Umukozi yohereje akazi yarangije. Kemeze hepfo.')).toBeVisible();
    expect(within(accepted).getByText('Byarangiye: 5/3/2026 14:20')).toBeVisible();
    expect(within(accepted).getByText('Ubutumwa bw’umukozi: Byose')).toBeVisible();
    await waitFor(() => expect(buttonsOf(cardOf('Warangije'))).toEqual(['Reba ibyangombwa', 'Tanga amanota ku mukozi ⭐']));

    fireEvent.click(button(pending, 'Anga'));
    const refusal = await dialogTitled('Anga ubusabe');
    expect(labelled('Impamvu (umukozi azayibona)', refusal)).toBeInTheDocument();
    fireEvent.click(button(refusal, 'Reka'));
    await noDialog();
    fireEvent.click(button(accepted, 'Hagarika akazi wahaye'));
    const cancel = await dialogTitled('Hagarika akazi wahaye');
    expect(labelled('Bwira umukozi impamvu (birakenewe)', cancel)).toBeInTheDocument();
    fireEvent.click(button(cancel, 'Subira inyuma'));
    await noDialog();

    for (const english of ['View Trust Pack', 'Hire', 'Reject', 'Cancel hire', 'Mark completed ✅', 'Rate worker ⭐', 'Track worker 🗺']) {
      expect(screen.queryByText(english)).not.toBeInTheDocument();
    }
    expect(screen.queryByText(/^(Status|Finished|Note from the worker|Applications): /)).not.toBeInTheDocument();
    expect(patches()).toEqual([]);
  });
});
