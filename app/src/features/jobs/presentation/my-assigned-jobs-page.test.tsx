// The hired worker's jobs against the real local backend, on a phone set to UTC while the
// backend's reveal and 24-hour rules live on Kigali's clock; only the phone's position is a
// stand-in.
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DateTime } from '@/core/datetime';
import type { PermissionAnswer, Position, PositionService } from '@/core/position-service';
import { PULL_THRESHOLD } from '@/core/pull-to-refresh';
import { L10n } from '@/core/translations';
import {
  applicationRow,
  arrangeApplication,
  member,
  moveStart,
  newJob,
  sql,
  type Member,
} from '../../../../test/jobs-fixtures';
import { BELOW, labelled, renderJobsScreen } from '../../../../test/jobs-screens';
import { JobRepository } from '../data/job-repository';
import { POSITION_INTERVAL_MS, type Clock } from './location-sharing';
import { manualClock } from '../../../../test/manual-clock';
import { MyAssignedJobsPage } from './my-assigned-jobs-page';

const phoneZone = process.env.TZ;
let poster: Member;

beforeAll(async () => {
  // two hours behind Kigali: a rule on the phone's own zone would be two hours off
  process.env.TZ = 'UTC';
  poster = await member('client');
});
afterAll(() => {
  if (phoneZone === undefined) delete process.env.TZ;
  else process.env.TZ = phoneZone;
});

/** A job of the poster, with `worker` hired (or done), starting `hours` from now on the backend's Kigali clock. */
async function hired(worker: Member, hours: number, o: { title: string; cell?: string; directions?: string; status?: string }) {
  const job = await new JobRepository(poster.client).createJob(
    newJob({ title: o.title, cell: o.cell ?? null, exactAddressInstructions: o.directions ?? null }),
  );
  const applicationId = await arrangeApplication(job.id!, o.status ?? 'accepted', worker.id);
  await sql(
    `update public.jobs set start_at = (now() at time zone 'Africa/Kigali') + make_interval(secs => $2),
                            end_at = (now() at time zone 'Africa/Kigali') + make_interval(secs => $2 + 8 * 3600)
     where id = $1`,
    [job.id, Math.round(hours * 3600)],
  );
  return { jobId: job.id!, applicationId };
}

const loaded = () => waitFor(() => expect(screen.queryByLabelText(/^(Loading jobs|Working)$/)).not.toBeInTheDocument());

async function open(positionService: PositionService = fakePhone().service, clock?: Clock) {
  renderJobsScreen(<MyAssignedJobsPage positionService={positionService} clock={clock} />);
  await loaded();
}

/** Dismisses the snack bar showing `text`, so that the next one need not wait for its time. */
async function dismiss(text: string) {
  fireEvent.keyDown(document.body, { key: 'Escape' });
  await waitFor(() => expect(screen.queryByText(text)).not.toBeInTheDocument());
}

// by text and label rather than by role: role queries weigh every element's styles in jsdom
const cardOf = (title: string) => screen.getByText(title, { selector: 'h2' }).closest('li')! as HTMLElement;
const buttonsOf = (title: string) => Array.from(cardOf(title).querySelectorAll('button'), (b) => b.textContent);
const button = (container: HTMLElement, name: string) => within(container).getByText(name, { selector: 'button' });
/** The open dialog with that title, once it is there. */
const dialogTitled = (title: string) =>
  waitFor(() => screen.getByText(title, { selector: 'h2' }).closest<HTMLElement>('[role="dialog"]')!);
const noDialog = () => waitFor(() => expect(document.querySelector('[role="dialog"]')).toBeNull());

const SHARE = 'Share live location 🔵';
const STOP = 'Stop sharing location ⏹';

describe('the cards', () => {
  it('offers each step at its time and reveals the place from 24 hours before the start', async () => {
    const worker = await member('worker', { shared: true });
    await hired(worker, 30.05, { title: 'Thirty hours' });
    await hired(worker, 24.5, { title: 'Within the hour' });
    await hired(worker, 20, { title: 'Twenty hours', cell: 'Kamatamu', directions: 'Blue gate by the church' });
    const started = await hired(worker, -1, { title: 'Started' });
    const arrived = await hired(worker, -2, { title: 'Arrived' });
    await sql(`update public.job_applications set arrived_at = now() at time zone 'Africa/Kigali' where id = $1`, [arrived.applicationId]);
    const sent = await hired(worker, -3, { title: 'Sent' });
    await sql(
      `update public.job_applications set arrived_at = now() at time zone 'Africa/Kigali',
              finished_at = now() at time zone 'Africa/Kigali', finished_note = '' where id = $1`,
      [sent.applicationId],
    );
    await hired(worker, -30, { title: 'Approved', status: 'completed', cell: 'Rugando' });
    await open();

    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual([
      'Approved',
      'Sent',
      'Arrived',
      'Started',
      'Twenty hours',
      'Within the hour',
      'Thirty hours',
    ]);

    const thirty = within(cardOf('Thirty hours'));
    expect(thirty.getByText('Exact location will be revealed in about 6 hours (24 hours before start).')).toBeVisible();
    expect(thirty.getByText('Status: HIRED')).toHaveStyle({ color: 'rgb(27, 94, 32)', fontWeight: 700 });
    expect(thirty.getByText('Gasabo / Kacyiru')).toBeVisible();
    expect(buttonsOf('Thirty hours')).toEqual([SHARE, 'I am unavailable']);

    expect(within(cardOf('Within the hour')).getByText('Exact location will be revealed soon (24 hours before start).')).toBeVisible();
    expect(buttonsOf('Within the hour')).toEqual([SHARE, 'I am unavailable']);

    const twenty = within(cardOf('Twenty hours'));
    const place = await twenty.findByRole('group', { name: 'Exact location' });
    expect(Array.from(place.children, (c) => c.textContent)).toEqual([
      'Exact location:',
      'Cell: Kamatamu',
      'Directions: Blue gate by the church',
    ]);
    expect(buttonsOf('Twenty hours')).toEqual([SHARE]);

    const [{ start_at }] = await sql(`select start_at::text from public.jobs where id = $1`, [started.jobId]);
    const start = DateTime.parse(start_at as string);
    const two = (n: number) => String(n).padStart(2, '0');
    const startCard = within(cardOf('Started'));
    expect(startCard.getByText(`Start: ${start.day}/${start.month} ${two(start.hour)}:${two(start.minute)}`)).toBeVisible();
    expect(Array.from((await startCard.findByRole('group', { name: 'Exact location' })).children, (c) => c.textContent)).toEqual([
      'Exact location:',
      'Cell: -',
    ]);
    expect(buttonsOf('Started')).toEqual([SHARE, 'I have arrived — Start job']);

    expect(within(cardOf('Arrived')).getByText('Status: IN PROGRESS')).toBeVisible();
    expect(buttonsOf('Arrived')).toEqual([SHARE, 'Send completed task ✅']);

    expect(within(cardOf('Sent')).getByText('Completed task sent. Waiting for the client’s approval.')).toBeVisible();
    expect(buttonsOf('Sent')).toEqual([SHARE]);

    const approved = within(cardOf('Approved'));
    expect(approved.getByText('Status: COMPLETED ✅')).toBeVisible();
    expect(await approved.findByText('Cell: Rugando')).toBeVisible();
    expect(buttonsOf('Approved')).toEqual([]);
  });

  it('promises no reveal on a job under way while its place is still being read', async () => {
    const worker = await member('worker', { shared: true });
    await hired(worker, -0.5, { title: 'Under way', cell: 'Kiyovu' });
    const place = worker.hold('/rest/v1/rpc/reveal_job_location');
    await open();
    const card = within(cardOf('Under way'));
    expect(card.getByText('Status: HIRED')).toBeVisible();
    expect(card.queryByText(/^Exact location will be/)).not.toBeInTheDocument();
    place.release();
    expect(await card.findByText('Cell: Kiyovu')).toBeVisible();
  });

  it('tells a worker without hires so', async () => {
    await member('worker', { shared: true });
    await open();
    expect(screen.getByText('You have no assigned jobs yet.')).toBeVisible();
  });

  it('reads the list again when pulled down', async () => {
    const worker = await member('worker', { shared: true });
    await hired(worker, 48, { title: 'First hire' });
    await open();
    await hired(worker, 72, { title: 'Hired meanwhile' });
    const list = screen.getByRole('region', { name: 'My jobs' });
    fireEvent.touchStart(list, { touches: [{ clientY: 50 }] });
    fireEvent.touchMove(list, { touches: [{ clientY: 50 + PULL_THRESHOLD * 3 }] });
    fireEvent.touchEnd(list, { touches: [] });
    expect(await screen.findByRole('heading', { level: 2, name: 'Hired meanwhile' })).toBeVisible();
    expect(screen.getByRole('heading', { level: 2, name: 'First hire' })).toBeVisible();
  });
});

describe('moving an assignment forward', () => {
  it('records the arrival, then sends the finished task with the trimmed note; Cancel sends nothing', async () => {
    const worker = await member('worker', { shared: true });
    const { applicationId } = await hired(worker, -0.5, { title: 'Dig a trench' });
    await open();

    fireEvent.click(button(cardOf('Dig a trench'), 'I have arrived — Start job'));
    await waitFor(() => expect(screen.getByText('Job started. Murakoze!')).toBeVisible());
    await dismiss('Job started. Murakoze!');
    await waitFor(() => expect(buttonsOf('Dig a trench')).toEqual([SHARE, 'Send completed task ✅']));
    expect(within(cardOf('Dig a trench')).getByText('Status: IN PROGRESS')).toBeVisible();
    expect((await applicationRow(applicationId)).arrived_at).not.toBeNull();

    const finish = async () => {
      fireEvent.click(button(cardOf('Dig a trench'), 'Send completed task ✅'));
      return dialogTitled('Send completed task');
    };
    let dialog = await finish();
    fireEvent.change(labelled('Note for the client (optional)', dialog), { target: { value: 'not yet' } });
    fireEvent.click(button(dialog, 'Cancel'));
    await noDialog();
    expect((await applicationRow(applicationId)).finished_at).toBeNull();

    dialog = await finish();
    expect(labelled('Note for the client (optional)', dialog)).toHaveValue('');
    fireEvent.change(labelled('Note for the client (optional)', dialog), {
      target: { value: '  Trench dug, 20 m \n' },
    });
    fireEvent.click(button(dialog, 'Send'));
    await waitFor(() => expect(screen.getByText('Completed task sent. Waiting for approval.')).toBeVisible());
    expect(await within(cardOf('Dig a trench')).findByText('Completed task sent. Waiting for the client’s approval.')).toBeVisible();
    const row = await applicationRow(applicationId);
    expect(row.finished_note).toBe('Trench dug, 20 m');
    expect(row.finished_at).not.toBeNull();
  });

  it('sends a finished task without a note as ""', async () => {
    const worker = await member('worker', { shared: true });
    const { applicationId } = await hired(worker, -1, { title: 'Quiet job' });
    await sql(`update public.job_applications set arrived_at = now() at time zone 'Africa/Kigali' where id = $1`, [applicationId]);
    await open();
    fireEvent.click(button(cardOf('Quiet job'), 'Send completed task ✅'));
    fireEvent.click(button(await dialogTitled('Send completed task'), 'Send'));
    await waitFor(() => expect(screen.getByText('Completed task sent. Waiting for approval.')).toBeVisible());
    expect((await applicationRow(applicationId)).finished_note).toBe('');
  });

  it('declares the worker unavailable only with a reason, and reopens the full job', async () => {
    const worker = await member('worker', { shared: true });
    const { jobId, applicationId } = await hired(worker, 48, { title: 'Paint a fence' });
    await open();
    const ask = async () => {
      fireEvent.click(button(cardOf('Paint a fence'), 'I am unavailable'));
      return dialogTitled('I am unavailable');
    };

    let dialog = await ask();
    fireEvent.change(labelled('Tell the client why (required)', dialog), { target: { value: '   ' } });
    fireEvent.click(button(dialog, 'Send'));
    await noDialog();
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    expect((await applicationRow(applicationId)).status).toBe('accepted');

    dialog = await ask();
    fireEvent.change(labelled('Tell the client why (required)', dialog), { target: { value: ' My child is sick ' } });
    fireEvent.click(button(dialog, 'Send'));
    await waitFor(() => expect(screen.getByText('The client has been informed.')).toBeVisible());
    await waitFor(() => expect(screen.getByText('You have no assigned jobs yet.')).toBeVisible());
    expect(await applicationRow(applicationId)).toMatchObject({ status: 'cancelled', rejection_reason: 'My child is sick' });
    expect((await sql(`select status from public.jobs where id = $1`, [jobId]))[0].status).toBe('open');
  });

  it('shows the refusal when the start has come within 24 hours since the list was read', async () => {
    const worker = await member('worker', { shared: true });
    const { jobId, applicationId } = await hired(worker, 30, { title: 'Moved closer' });
    await open();
    const dialog = await (async () => {
      fireEvent.click(button(cardOf('Moved closer'), 'I am unavailable'));
      return dialogTitled('I am unavailable');
    })();
    await moveStart(jobId, 10);
    fireEvent.change(labelled('Tell the client why (required)', dialog), { target: { value: 'Bus strike' } });
    fireEvent.click(button(dialog, 'Send'));
    expect(
      await screen.findByText(
        'Could not cancel: Too late to cancel. Tell the client directly — the job starts in less than 24 hours.',
      ),
    ).toBeVisible();
    expect((await applicationRow(applicationId)).status).toBe('accepted');
    expect(await screen.findByRole('heading', { level: 2, name: 'Moved closer' })).toBeVisible();
  });
});

describe('in Kinyarwanda', () => {
  afterEach(() => {
    L10n.lang = 'en';
  });

  it('shows the cards, their steps and the dialogs in Kinyarwanda', async () => {
    L10n.lang = 'rw';
    const worker = await member('worker', { shared: true });
    await hired(worker, 30.05, { title: 'Ahead' });
    await hired(worker, 1.5 + 24, { title: 'In an hour' });
    await hired(worker, -1, { title: 'Under way', cell: 'Kamatamu', directions: 'Blue gate' });
    const arrived = await hired(worker, -2, { title: 'Arrived' });
    await sql(`update public.job_applications set arrived_at = now() at time zone 'Africa/Kigali' where id = $1`, [arrived.applicationId]);
    await hired(worker, -30, { title: 'Approved', status: 'completed' });
    renderJobsScreen(<MyAssignedJobsPage positionService={fakePhone().service} />);
    await waitFor(() => expect(screen.queryByLabelText('Akazi karimo gufunguka')).not.toBeInTheDocument());

    expect(screen.getByRole('heading', { level: 1, name: 'Akazi kanjye' })).toBeVisible();
    const ahead = within(cardOf('Ahead'));
    expect(ahead.getByText('Aho nyirizina hazagaragazwa mu masaha nka 6 (amasaha 24 mbere yo gutangira).')).toBeVisible();
    expect(ahead.getByText('Uko bihagaze: WAHAWE AKAZI')).toBeVisible();
    expect(ahead.getByText(/^Gutangira: \d+\/\d+ \d\d:\d\d$/)).toBeVisible();
    expect(buttonsOf('Ahead')).toEqual(['Ohereza aho uri ubu 🔵', 'Sinzaboneka']);
    expect(within(cardOf('In an hour')).getByText('Aho nyirizina hazagaragazwa mu isaha imwe (amasaha 24 mbere yo gutangira).')).toBeVisible();
    const place = await within(cardOf('Under way')).findByRole('group', { name: 'Aho nyirizina' });
    expect(Array.from(place.children, (c) => c.textContent)).toEqual(['Aho nyirizina:', 'Akagari: Kamatamu', 'Uko wahagera: Blue gate']);
    expect(buttonsOf('Under way')).toEqual(['Ohereza aho uri ubu 🔵', 'Nahageze — Tangira akazi']);
    expect(within(cardOf('Arrived')).getByText('Uko bihagaze: BIRAKORWA')).toBeVisible();
    expect(within(cardOf('Approved')).getByText('Uko bihagaze: BYARANGIYE ✅')).toBeVisible();

    fireEvent.click(button(cardOf('Arrived'), 'Ohereza akazi karangiye ✅'));
    let dialog = await dialogTitled('Ohereza akazi karangiye');
    expect(labelled('Ubutumwa ku mukiliya (si ngombwa)', dialog)).toBeVisible();
    expect(Array.from(dialog.querySelectorAll('button'), (b) => b.textContent)).toEqual(['Reka', 'Ohereza']);
    fireEvent.click(button(dialog, 'Reka'));
    await noDialog();
    fireEvent.click(button(cardOf('Ahead'), 'Sinzaboneka'));
    dialog = await dialogTitled('Sinzaboneka');
    expect(labelled('Bwira umukiliya impamvu (ni ngombwa)', dialog)).toBeVisible();
    fireEvent.click(button(dialog, 'Reka'));
    await noDialog();

    for (const english of [/Exact location|Status:|Start:|Cell:|Directions:/, /Share live location|I am unavailable|I have arrived|Send completed task/]) {
      expect(screen.queryByText(english)).not.toBeInTheDocument();
      expect(screen.queryByLabelText(english)).not.toBeInTheDocument();
    }
  });
});

/** A phone whose n-th fix is a little further east; a fix can be made to fail or to wait. */
function fakePhone(answer: PermissionAnswer = 'granted') {
  let fixes = 0;
  let failNext = false;
  const permissionWaits: ((a: PermissionAnswer) => void)[] = [];
  let holdPermission = false;
  const service: PositionService = {
    requestPermission: () =>
      holdPermission ? new Promise<PermissionAnswer>((r) => permissionWaits.push(r)) : Promise.resolve(answer),
    getCurrentPosition: async (): Promise<Position> => {
      fixes++;
      if (failNext) {
        failNext = false;
        throw new Error('No fix');
      }
      return { latitude: -1.9441, longitude: Number((30.06 + fixes / 1000).toFixed(3)) };
    },
  };
  return {
    service,
    fixes: () => fixes,
    failNextFix: () => void (failNext = true),
    holdPermission: () => void (holdPermission = true),
    answerPermission: () => permissionWaits.splice(0).forEach((r) => r(answer)),
  };
}

const liveRows = (workerId: string) =>
  sql<{ lat: number; lng: number; updated_at: string }>(
    `select lat, lng, updated_at::text from public.live_locations where worker_id = $1`,
    [workerId],
  );

const shareButton = (title: string, name: string) => button(cardOf(title), name);

describe('live position sharing', () => {
  it('stays off without the permission', async () => {
    const worker = await member('worker', { shared: true });
    await hired(worker, 48, { title: 'No permission' });
    const phone = fakePhone('denied');
    await open(phone.service);
    fireEvent.click(shareButton('No permission', SHARE));
    await waitFor(() => expect(screen.getByText('Location permission is needed for tracking.')).toBeVisible());
    expect(shareButton('No permission', SHARE)).toBeVisible();
    expect(phone.fixes()).toBe(0);
    expect(await liveRows(worker.id)).toEqual([]);
  });

  it('sends at once, then every 20 seconds into the one row, silently past a failed fix, until stopped', async () => {
    const worker = await member('worker', { shared: true });
    await hired(worker, 48, { title: 'Shared A' });
    await hired(worker, 72, { title: 'Shared B' });
    const phone = fakePhone();
    const time = manualClock();
    await open(phone.service, time.clock);

    fireEvent.click(shareButton('Shared A', SHARE));
    // one flag for the screen: every card reads the same
    await waitFor(() => expect(shareButton('Shared B', STOP)).toBeVisible());
    await waitFor(async () => expect(await liveRows(worker.id)).toMatchObject([{ lat: -1.9441, lng: 30.061 }]));
    await waitFor(() => expect(time.running()).toBe(1));
    const [first] = await liveRows(worker.id);
    expect(first.updated_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d/);

    time.advance(POSITION_INTERVAL_MS - 1);
    expect(phone.fixes()).toBe(1);
    time.advance(1);
    await waitFor(async () => expect(await liveRows(worker.id)).toMatchObject([{ lat: -1.9441, lng: 30.062 }]));

    phone.failNextFix();
    time.advance(POSITION_INTERVAL_MS);
    expect(phone.fixes()).toBe(3);
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    expect(shareButton('Shared A', STOP)).toBeVisible();
    time.advance(POSITION_INTERVAL_MS);
    await waitFor(async () => expect(await liveRows(worker.id)).toMatchObject([{ lat: -1.9441, lng: 30.064 }]));

    fireEvent.click(shareButton('Shared B', STOP));
    await waitFor(() => expect(shareButton('Shared A', SHARE)).toBeVisible());
    expect(time.running()).toBe(0);
    time.advance(3 * POSITION_INTERVAL_MS);
    expect(phone.fixes()).toBe(4);
  });

  it('keeps one timer when switched on twice while the permission is asked, and none once the screen is closed', async () => {
    const worker = await member('worker', { shared: true });
    await hired(worker, 48, { title: 'Double tap' });
    const phone = fakePhone();
    phone.holdPermission();
    const time = manualClock();
    await open(phone.service, time.clock);

    fireEvent.click(shareButton('Double tap', SHARE));
    fireEvent.click(shareButton('Double tap', SHARE));
    phone.answerPermission();
    await waitFor(async () => expect(await liveRows(worker.id)).toHaveLength(1));
    await waitFor(() => expect(time.running()).toBe(1));
    expect(phone.fixes()).toBe(1);
    time.advance(POSITION_INTERVAL_MS);
    expect(phone.fixes()).toBe(2);

    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(screen.getByText(BELOW)).toBeVisible());
    expect(time.running()).toBe(0);
    time.advance(3 * POSITION_INTERVAL_MS);
    expect(phone.fixes()).toBe(2);
  });

  it('writes nothing for a fix that comes after sharing was stopped', async () => {
    const worker = await member('worker', { shared: true });
    await hired(worker, 48, { title: 'Slow fix' });
    let giveFix: ((p: Position) => void) | null = null;
    const slow: PositionService = {
      requestPermission: async () => 'granted',
      // the first fix waits for the test; later ones come at once
      getCurrentPosition: () =>
        giveFix === null ? new Promise<Position>((r) => (giveFix = r)) : Promise.resolve({ latitude: -1.9, longitude: 30.1 }),
    };
    await open(slow, manualClock().clock);
    fireEvent.click(shareButton('Slow fix', SHARE));
    fireEvent.click(await screen.findByRole('button', { name: STOP }));
    await screen.findByRole('button', { name: SHARE });
    giveFix!({ latitude: -1.95, longitude: 30.05 });
    // the sentinel: switched on again, its own fix is the one written, and the only write
    fireEvent.click(shareButton('Slow fix', SHARE));
    await waitFor(async () => expect(await liveRows(worker.id)).toMatchObject([{ lat: -1.9, lng: 30.1 }]));
    expect(worker.requests.filter((r) => r.startsWith('POST /rest/v1/live_locations'))).toHaveLength(1);
  });
});
