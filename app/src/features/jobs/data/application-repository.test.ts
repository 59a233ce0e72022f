// ApplicationRepository against the real local backend, with the device clock in Rwanda.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { failureText } from '@/core/failures';
import { L10n } from '@/core/translations';
import {
  applicationRow,
  arrangeApplication,
  inKigali,
  jobStatus,
  member,
  moveStart,
  newJob,
  recordingClient,
  sql,
  type Member,
} from '../../../../test/jobs-fixtures';
import { ApplicationRepository } from './application-repository';
import { JobRepository } from './job-repository';

const ONE_EN =
  'Exception: You are only allowed to select your position. The other person who needs a position must register and we will give it to them.';
const ONE_RW =
  'Exception: Wemerewe gufata umwanya wawe gusa. Undi muntu ukeneye umwanya agomba kwiyandikisha tuzamuha uwawe.';
const FULL_EN = 'Exception: Positions are full.';
const FULL_RW = 'Exception: Imyanya yuzuye.';
const TOO_LATE_CLIENT = 'Exception: Too late to cancel. Cancellations are allowed only 24 hours before the job starts.';
const TOO_LATE_WORKER = 'Exception: Too late to cancel. Tell the client directly — the job starts in less than 24 hours.';

const kigali = inKigali();
let client: Member;
let clientApps: ApplicationRepository;
let jobs: JobRepository;

beforeAll(async () => {
  kigali.enter();
  client = await member('client');
  clientApps = new ApplicationRepository(client.client);
  jobs = new JobRepository(client.client);
});
afterAll(() => kigali.leave());
afterEach(() => {
  L10n.lang = 'en';
});

const post = async (fields: Parameters<typeof newJob>[0] = {}) => (await jobs.createJob(newJob(fields))).id!;
const failureOf = (p: Promise<unknown>) => p.then(() => 'no failure', (e: unknown) => failureText(e));
const applicationsOf = (jobId: string) =>
  sql<{ worker_id: string; status: string }>(`select worker_id, status from public.job_applications where job_id = $1`, [jobId]);

describe('applyToJob', () => {
  let worker: Member;
  let apps: ApplicationRepository;
  beforeAll(async () => {
    worker = await member('worker');
    apps = new ApplicationRepository(worker.client);
  });

  it('refuses without a signed-in user and sends nothing', async () => {
    const anon = await recordingClient();
    expect(await failureOf(new ApplicationRepository(anon.client).applyToJob('x', 'hi'))).toBe('Exception: Not authenticated');
    expect(anon.requests).toEqual([]);
  });

  it('applies once; a second attempt gets the one-application text in the current language', async () => {
    const id = await post();
    await apps.applyToJob(id, 'I have my own tools');
    const [mine] = await apps.getMyApplications();
    expect(mine).toMatchObject({ jobId: id, workerId: worker.id, message: 'I have my own tools', status: 'pending' });

    expect(await failureOf(apps.applyToJob(id, 'again'))).toBe(ONE_EN);
    L10n.lang = 'rw';
    expect(await failureOf(apps.applyToJob(id, 'again'))).toBe(ONE_RW);
    expect(await applicationsOf(id)).toHaveLength(1);
  });

  it.each(['rejected', 'cancelled', 'completed'])('refuses a second application after the first was %s', async (status) => {
    const id = await post({ workersNeeded: 2 });
    await arrangeApplication(id, status, worker.id);
    expect(await failureOf(apps.applyToJob(id, 'once more'))).toBe(ONE_EN);
  });

  it('refuses a full job with the slots text, pending applications not counted, and writes nothing', async () => {
    const id = await post({ workersNeeded: 2 });
    for (let i = 0; i < 5; i++) await arrangeApplication(id, 'pending');
    await arrangeApplication(id, 'accepted');
    await arrangeApplication(id, 'completed');

    expect(await failureOf(apps.applyToJob(id, 'let me in'))).toBe(FULL_EN);
    L10n.lang = 'rw';
    expect(await failureOf(apps.applyToJob(id, 'let me in'))).toBe(FULL_RW);
    expect((await applicationsOf(id)).map((a) => a.worker_id)).not.toContain(worker.id);

    const pending = (await clientApps.getApplicationsForJob(id)).find((a) => a.status === 'pending')!;
    expect(await failureOf(clientApps.acceptApplication(pending.id!))).toBe(FULL_RW);
    expect((await applicationsOf(id)).filter((a) => a.status === 'pending')).toHaveLength(5);
  });

  it('lets more workers apply and wait than there are places', async () => {
    const id = await post({ workersNeeded: 1 });
    await arrangeApplication(id, 'pending');
    await apps.applyToJob(id, 'me too');
    expect(await applicationsOf(id)).toHaveLength(2);
  });

  it('two workers racing for the last place: one application goes in, the other gets the slots text', async () => {
    const id = await post({ workersNeeded: 1 });
    const other = await member('worker');
    const mine = await arrangeApplication(id, 'pending', worker.id);
    const results = await Promise.all([
      clientApps.acceptApplication(mine).then(() => 'hired'),
      new ApplicationRepository(other.client).applyToJob(id, 'me').then(() => 'applied', (e: unknown) => failureText(e)),
    ]);
    // Either the hire came first and the application found the job full, or the other way round.
    expect([['hired', FULL_EN], ['hired', 'applied']]).toContainEqual(results);
    expect(await jobStatus(id)).toBe('completed');
  });
});

describe('hiring and the job status', () => {
  it('the hire that takes the last place completes the job; cancelling it 30 hours ahead reopens it', async () => {
    const id = await post({ workersNeeded: 1, startInHours: 30 });
    const appId = await arrangeApplication(id, 'pending');
    await clientApps.acceptApplication(appId);
    expect(await jobStatus(id)).toBe('completed');

    await clientApps.cancelHire(appId, 'Plans changed');
    expect(await applicationRow(appId)).toMatchObject({ status: 'rejected', rejection_reason: 'Plans changed' });
    expect(await jobStatus(id)).toBe('open');
  });

  it('a hire short of the last place leaves the job open', async () => {
    const id = await post({ workersNeeded: 2 });
    await clientApps.acceptApplication(await arrangeApplication(id, 'pending'));
    expect(await jobStatus(id)).toBe('open');
  });

  it('rejecting keeps the reason', async () => {
    const id = await post();
    const appId = await arrangeApplication(id, 'pending');
    await clientApps.rejectApplication(appId, 'Too far away');
    expect(await applicationRow(appId)).toMatchObject({ status: 'rejected', rejection_reason: 'Too far away' });
  });

  it.each([
    ['23 h 59 min', 23 + 59 / 60, TOO_LATE_CLIENT],
    ['an hour past the start', -1, TOO_LATE_CLIENT],
    ['24 h 1 min', 24 + 1 / 60, 'no failure'],
  ])('cancelling a hire with %s left: %s', async (_, hours, outcome) => {
    const id = await post({ workersNeeded: 1 });
    const appId = await arrangeApplication(id, 'accepted');
    await moveStart(id, hours);
    expect(await failureOf(clientApps.cancelHire(appId, 'Sorry'))).toBe(outcome);
    expect(await applicationRow(appId)).toMatchObject({ status: outcome === 'no failure' ? 'rejected' : 'accepted' });
    expect(await jobStatus(id)).toBe(outcome === 'no failure' ? 'open' : 'completed');
  });

  it('approving one hire while another is still open leaves the status; the last approval completes', async () => {
    const id = await post({ workersNeeded: 2 });
    const a = await arrangeApplication(id, 'accepted');
    const b = await arrangeApplication(id, 'accepted');
    // the work is approved only once its finished task is sent
    expect(await failureOf(clientApps.completeApplication(a))).toBe('The worker has not sent the finished task yet.');
    expect((await applicationRow(a)).status).toBe('accepted');
    await sql(
      `update public.job_applications set arrived_at = now() at time zone 'Africa/Kigali',
              finished_at = now() at time zone 'Africa/Kigali' where id = any ($1)`,
      [[a, b]],
    );
    await clientApps.completeApplication(a);
    expect([(await applicationRow(a)).status, await jobStatus(id)]).toEqual(['completed', 'completed']);
    await clientApps.completeApplication(b);
    expect([(await applicationRow(b)).status, await jobStatus(id)]).toEqual(['completed', 'completed']);
  });
});

describe('the hired worker', () => {
  let worker: Member;
  let apps: ApplicationRepository;
  beforeAll(async () => {
    worker = await member('worker');
    apps = new ApplicationRepository(worker.client);
  });

  it.each([
    ['a full job reopens', 1, 'open'],
    ['a job with places left stays open', 3, 'open'],
  ])('declaring unavailable 30 hours ahead: %s', async (_, workersNeeded, status) => {
    const id = await post({ workersNeeded, startInHours: 30 });
    const appId = await arrangeApplication(id, 'accepted', worker.id);
    await apps.cancelMyAssignmentForJob(id, 'I am sick');
    expect(await applicationRow(appId)).toMatchObject({ status: 'cancelled', rejection_reason: 'I am sick' });
    expect(await jobStatus(id)).toBe(status);
  });

  it('is refused with less than 24 hours left, and without an accepted application', async () => {
    const soon = await post({ startInHours: 23.9 });
    const appId = await arrangeApplication(soon, 'accepted', worker.id);
    expect(await failureOf(apps.cancelMyAssignmentForJob(soon, 'x'))).toBe(TOO_LATE_WORKER);
    expect((await applicationRow(appId)).status).toBe('accepted');

    const done = await post({ startInHours: 48 });
    await arrangeApplication(done, 'completed', worker.id);
    expect(await failureOf(apps.cancelMyAssignmentForJob(done, 'x'))).toBe('Exception: No active assignment for this job.');
  });

  it('records arrival and the finished task, and lists its hires newest first with the job and client', async () => {
    const first = await post({ title: 'First hire', workersNeeded: 2 });
    const second = await post({ title: 'Second hire', workersNeeded: 2 });
    const pendingJob = await post({ title: 'Only applied', workersNeeded: 2 });
    const a1 = await arrangeApplication(first, 'accepted', worker.id);
    await arrangeApplication(second, 'accepted', worker.id);
    await arrangeApplication(pendingJob, 'pending', worker.id);

    // the backend's order of the work reaches the worker in its own words
    expect(await failureOf(apps.finishMyJob(a1, ''))).toBe('Record your arrival before sending the finished task.');
    expect(await failureOf(apps.startMyJob(a1))).toBe('Arrival can be recorded from 30 minutes before the start.');
    await moveStart(first, -1);
    await apps.startMyJob(a1);
    await apps.finishMyJob(a1, '');
    const row = await applicationRow(a1);
    expect(row.arrived_at).not.toBeNull();
    expect(row.finished_note).toBe('');

    const hires = (await apps.getMyActiveAssignments()).filter((a) => [first, second, pendingJob].includes(a.jobId));
    expect(hires.map((a) => a.jobTitle)).toEqual(['Second hire', 'First hire']);
    expect(hires[1]).toMatchObject({ clientId: client.id, clientName: 'Test client', clientPhone: '0788123456', jobDistrict: 'Gasabo' });
    expect(hires[1].arrivedAt).not.toBeNull();
    expect((await apps.getMyApplications()).map((a) => a.jobTitle).slice(0, 3)).toEqual(['Only applied', 'Second hire', 'First hire']);
  });

  it('with nobody signed in, the lists are empty and nothing is sent', async () => {
    const anon = await recordingClient();
    const repo = new ApplicationRepository(anon.client);
    expect([await repo.getMyApplications(), await repo.getMyActiveAssignments()]).toEqual([[], []]);
    expect(anon.requests).toEqual([]);
  });
});

describe('the client\'s list of applications', () => {
  it('gives every applicant of the job, newest first, with name; the phone once hired', async () => {
    const id = await post({ workersNeeded: 3 });
    const a = await member('worker');
    const b = await member('worker');
    await new ApplicationRepository(a.client).applyToJob(id, 'first');
    await new ApplicationRepository(b.client).applyToJob(id, 'second');
    const list = await clientApps.getApplicationsForJob(id);
    expect(list.map((x) => [x.message, x.workerName, x.workerPhone])).toEqual([
      ['second', 'Test worker', null],
      ['first', 'Test worker', null],
    ]);
    await clientApps.acceptApplication(list[1].id!);
    expect((await clientApps.getApplicationsForJob(id)).map((x) => [x.message, x.workerPhone])).toEqual([
      ['second', null],
      ['first', '0788123456'],
    ]);
  });
});
