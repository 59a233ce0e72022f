// ApplicationRepository against the real local backend, with the device clock in Rwanda. The
// database judges every rule: each action is one request, and its refusals reach the user as
// the app's own texts.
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
  'You are only allowed to select your position. The other person who needs a position must register and we will give it to them.';
const ONE_RW =
  'Wemerewe gufata umwanya wawe gusa. Undi muntu ukeneye umwanya agomba kwiyandikisha tuzamuha uwawe.';
const FULL_EN = 'Positions are full.';
const FULL_RW = 'Imyanya yuzuye.';
const TOO_LATE_CLIENT = 'Too late to cancel. Cancellations are allowed only 24 hours before the job starts.';
const TOO_LATE_WORKER = 'Too late to cancel. Tell the client directly — the job starts in less than 24 hours.';

const kigali = inKigali();
let client: Member;
let worker: Member;
const repos = new Map<Member, ApplicationRepository>();
const appsOf = (m: Member) => repos.get(m) ?? repos.set(m, new ApplicationRepository(m.client)).get(m)!;

beforeAll(async () => {
  kigali.enter();
  [client, worker] = await Promise.all([member('client'), member('worker')]);
});
afterAll(() => kigali.leave());
afterEach(() => {
  L10n.lang = 'en';
});

const post = async (fields: Parameters<typeof newJob>[0] = {}) => (await new JobRepository(client.client).createJob(newJob(fields))).id!;
const failureOf = (p: Promise<unknown>) => p.then(() => 'no failure', (e: unknown) => failureText(e));
const applicationsOf = (jobId: string) =>
  sql<{ worker_id: string; status: string }>(`select worker_id, status from public.job_applications where job_id = $1`, [jobId]);
/** Everything an action on the job may change: its status and every application's state. */
const stateOf = async (jobId: string) => ({
  job: await jobStatus(jobId),
  applications: await sql(
    `select id, status, rejection_reason, arrived_at, finished_at, finished_note
       from public.job_applications where job_id = $1 order by id`,
    [jobId],
  ),
});

/** Runs one action of `who` and gives its outcome's text and the requests it sent. */
async function act(who: Member, action: (apps: ApplicationRepository) => Promise<unknown>) {
  who.requests.length = 0;
  const outcome = await failureOf(action(appsOf(who)));
  return { outcome, requests: [...who.requests] };
}

describe('refusals: the database says no in one request, the user reads the app\'s text, nothing changes', () => {
  type Arranged = { jobId: string; action: (apps: ApplicationRepository) => Promise<unknown> };
  const cases: [string, () => Member, () => Promise<Arranged>, string, string][] = [
    ...['pending', 'rejected', 'cancelled', 'completed'].map((status): [string, () => Member, () => Promise<Arranged>, string, string] => [
      `a second application after a ${status} one`,
      () => worker,
      async () => {
        const jobId = await post({ workersNeeded: 2 });
        await arrangeApplication(jobId, status, worker.id);
        return { jobId, action: (apps) => apps.applyToJob(jobId, 'once more') };
      },
      ONE_EN,
      ONE_RW,
    ]),
    [
      'an application to a full job, pending ones not counted',
      () => worker,
      async () => {
        const jobId = await post({ workersNeeded: 2 });
        for (let i = 0; i < 3; i++) await arrangeApplication(jobId, 'pending');
        await arrangeApplication(jobId, 'accepted');
        await arrangeApplication(jobId, 'completed');
        return { jobId, action: (apps) => apps.applyToJob(jobId, 'let me in') };
      },
      FULL_EN,
      FULL_RW,
    ],
    [
      'a hire on a full job',
      () => client,
      async () => {
        const jobId = await post({ workersNeeded: 1 });
        const pending = await arrangeApplication(jobId, 'pending');
        await arrangeApplication(jobId, 'accepted');
        return { jobId, action: (apps) => apps.acceptApplication(pending) };
      },
      FULL_EN,
      FULL_RW,
    ],
    ...(
      [
        ['23 h 59 min', 23 + 59 / 60],
        ['an hour past the start', -1],
      ] as const
    ).map(([left, hours]): [string, () => Member, () => Promise<Arranged>, string, string] => [
      `cancelling a hire with ${left} left`,
      () => client,
      async () => {
        const jobId = await post({ workersNeeded: 1 });
        const hired = await arrangeApplication(jobId, 'accepted');
        await moveStart(jobId, hours);
        return { jobId, action: (apps) => apps.cancelHire(hired, 'Sorry') };
      },
      TOO_LATE_CLIENT,
      TOO_LATE_CLIENT,
    ]),
    [
      'the hired worker declaring unavailable with less than 24 hours left',
      () => worker,
      async () => {
        const jobId = await post({ startInHours: 23.9 });
        await arrangeApplication(jobId, 'accepted', worker.id);
        return { jobId, action: (apps) => apps.cancelMyAssignmentForJob(jobId, 'I am sick') };
      },
      TOO_LATE_WORKER,
      TOO_LATE_WORKER,
    ],
    [
      'declaring unavailable without an accepted application',
      () => worker,
      async () => {
        const jobId = await post({ startInHours: 48, workersNeeded: 2 });
        await arrangeApplication(jobId, 'completed', worker.id);
        return { jobId, action: (apps) => apps.cancelMyAssignmentForJob(jobId, 'x') };
      },
      'No active assignment for this job.',
      'No active assignment for this job.',
    ],
    [
      'approving work whose finished task is not sent',
      () => client,
      async () => {
        const jobId = await post();
        const hired = await arrangeApplication(jobId, 'accepted');
        return { jobId, action: (apps) => apps.completeApplication(hired) };
      },
      'The worker has not sent the finished task yet.',
      'The worker has not sent the finished task yet.',
    ],
    [
      'recording the arrival earlier than 30 minutes before the start',
      () => worker,
      async () => {
        const jobId = await post({ startInHours: 1 });
        const hired = await arrangeApplication(jobId, 'accepted', worker.id);
        return { jobId, action: (apps) => apps.startMyJob(hired) };
      },
      'Arrival can be recorded from 30 minutes before the start.',
      'Arrival can be recorded from 30 minutes before the start.',
    ],
    [
      'sending the finished task before the arrival',
      () => worker,
      async () => {
        const jobId = await post({ startInHours: 0 });
        const hired = await arrangeApplication(jobId, 'accepted', worker.id);
        return { jobId, action: (apps) => apps.finishMyJob(hired, 'Done') };
      },
      'Record your arrival before sending the finished task.',
      'Record your arrival before sending the finished task.',
    ],
    [
      'a hire of an application the client cannot see',
      () => client,
      async () => {
        const jobId = await new JobRepository((await member('client')).client).createJob(newJob()).then((j) => j.id!);
        const theirs = await arrangeApplication(jobId, 'pending');
        return { jobId, action: (apps) => apps.acceptApplication(theirs) };
      },
      'This is no longer there. Refresh and try again.',
      'Ibi ntibikiriho. Vugurura wongere ugerageze.',
    ],
  ];

  it.each(cases)('%s', async (_, actor, arrange, en, rw) => {
    const who = actor();
    const { jobId, action } = await arrange();
    const before = await stateOf(jobId);
    const english = await act(who, action);
    L10n.lang = 'rw';
    const kinyarwanda = await act(who, action);
    expect([english.outcome, kinyarwanda.outcome]).toEqual([en, rw]);
    expect([english.requests, kinyarwanda.requests].map((r) => r.length)).toEqual([1, 1]);
    expect(await stateOf(jobId)).toEqual(before);
  });

  it('without a signed-in user, applying and declaring unavailable send nothing', async () => {
    const anon = await recordingClient();
    const apps = new ApplicationRepository(anon.client);
    expect([await failureOf(apps.applyToJob('x', 'hi')), await failureOf(apps.cancelMyAssignmentForJob('x', 'no'))]).toEqual([
      'Not authenticated',
      'Not authenticated',
    ]);
    expect(anon.requests).toEqual([]);
  });

  it('two workers racing for the last place: one application goes in, the other gets the slots text', async () => {
    const id = await post({ workersNeeded: 1 });
    const other = await member('worker');
    const mine = await arrangeApplication(id, 'pending', worker.id);
    const results = await Promise.all([
      appsOf(client).acceptApplication(mine).then(() => 'hired'),
      appsOf(other).applyToJob(id, 'me').then(() => 'applied', (e: unknown) => failureText(e)),
    ]);
    // Either the hire came first and the application found the job full, or the other way round.
    expect([['hired', FULL_EN], ['hired', 'applied']]).toContainEqual(results);
    expect(await jobStatus(id)).toBe('completed');
  });
});

describe('each action is one request, and the database keeps the job\'s status', () => {
  it('applies once, and more workers may apply and wait than there are places', async () => {
    const id = await post({ workersNeeded: 1 });
    await arrangeApplication(id, 'pending');
    expect(await act(worker, (apps) => apps.applyToJob(id, 'I have my own tools'))).toEqual({
      outcome: 'no failure',
      requests: [expect.stringMatching(/^POST \/rest\/v1\/job_applications\b/)],
    });
    const mine = (await appsOf(worker).getMyApplications()).find((a) => a.jobId === id);
    expect(mine).toMatchObject({ workerId: worker.id, message: 'I have my own tools', status: 'pending' });
    expect(await applicationsOf(id)).toHaveLength(2);
  });

  it('a hire short of the last place leaves the job open; the one that takes it completes the job', async () => {
    const id = await post({ workersNeeded: 2 });
    const [a, b] = [await arrangeApplication(id, 'pending'), await arrangeApplication(id, 'pending')];
    expect((await act(client, (apps) => apps.acceptApplication(a))).requests).toHaveLength(1);
    expect(await jobStatus(id)).toBe('open');
    expect((await act(client, (apps) => apps.acceptApplication(b))).requests).toHaveLength(1);
    expect(await jobStatus(id)).toBe('completed');
  });

  it('rejecting keeps the reason', async () => {
    const id = await post();
    const appId = await arrangeApplication(id, 'pending');
    expect((await act(client, (apps) => apps.rejectApplication(appId, 'Too far away'))).requests).toHaveLength(1);
    expect(await applicationRow(appId)).toMatchObject({ status: 'rejected', rejection_reason: 'Too far away' });
  });

  it.each([
    ['30 hours', 30],
    ['24 h 1 min', 24 + 1 / 60],
  ])('cancelling the hire of a full job with %s left keeps the reason and reopens the job', async (_, hours) => {
    const id = await post({ workersNeeded: 1 });
    const appId = await arrangeApplication(id, 'accepted');
    await moveStart(id, hours);
    expect(await jobStatus(id)).toBe('completed');
    expect(await act(client, (apps) => apps.cancelHire(appId, 'Plans changed'))).toMatchObject({ outcome: 'no failure', requests: [expect.any(String)] });
    expect(await applicationRow(appId)).toMatchObject({ status: 'rejected', rejection_reason: 'Plans changed' });
    expect(await jobStatus(id)).toBe('open');
  });

  it.each([
    ['a full job reopens', 1],
    ['a job with places left stays open', 3],
  ])('the hired worker declaring unavailable 30 hours ahead: %s', async (_, workersNeeded) => {
    const id = await post({ workersNeeded, startInHours: 30 });
    const appId = await arrangeApplication(id, 'accepted', worker.id);
    expect(await act(worker, (apps) => apps.cancelMyAssignmentForJob(id, 'I am sick'))).toMatchObject({
      outcome: 'no failure',
      requests: [expect.any(String)],
    });
    expect(await applicationRow(appId)).toMatchObject({ status: 'cancelled', rejection_reason: 'I am sick' });
    expect(await jobStatus(id)).toBe('open');
  });

  it('approving one hire while another is still open leaves the status; the last approval too', async () => {
    const id = await post({ workersNeeded: 2 });
    const a = await arrangeApplication(id, 'accepted');
    const b = await arrangeApplication(id, 'accepted');
    await sql(
      `update public.job_applications set arrived_at = now() at time zone 'Africa/Kigali',
              finished_at = now() at time zone 'Africa/Kigali' where id = any ($1)`,
      [[a, b]],
    );
    expect((await act(client, (apps) => apps.completeApplication(a))).requests).toHaveLength(1);
    expect([(await applicationRow(a)).status, await jobStatus(id)]).toEqual(['completed', 'completed']);
    expect((await act(client, (apps) => apps.completeApplication(b))).requests).toHaveLength(1);
    expect([(await applicationRow(b)).status, await jobStatus(id)]).toEqual(['completed', 'completed']);
  });
});

describe('the hired worker', () => {
  it('records arrival and the finished task, and lists its hires newest first with the job and client', async () => {
    const first = await post({ title: 'First hire', workersNeeded: 2 });
    const second = await post({ title: 'Second hire', workersNeeded: 2 });
    const pendingJob = await post({ title: 'Only applied', workersNeeded: 2 });
    const a1 = await arrangeApplication(first, 'accepted', worker.id);
    await arrangeApplication(second, 'accepted', worker.id);
    await arrangeApplication(pendingJob, 'pending', worker.id);

    await moveStart(first, -1);
    await appsOf(worker).startMyJob(a1);
    await appsOf(worker).finishMyJob(a1, '');
    const row = await applicationRow(a1);
    expect(row.arrived_at).not.toBeNull();
    expect(row.finished_note).toBe('');

    const hires = (await appsOf(worker).getMyActiveAssignments()).filter((a) => [first, second, pendingJob].includes(a.jobId));
    expect(hires.map((a) => a.jobTitle)).toEqual(['Second hire', 'First hire']);
    expect(hires[1]).toMatchObject({ clientId: client.id, clientName: 'Test client', clientPhone: '0788123456', jobDistrict: 'Gasabo' });
    expect(hires[1].arrivedAt).not.toBeNull();
    const mine = (await appsOf(worker).getMyApplications()).filter((a) => [first, second, pendingJob].includes(a.jobId));
    expect(mine.map((a) => a.jobTitle)).toEqual(['Only applied', 'Second hire', 'First hire']);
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
    const [a, b] = await Promise.all([member('worker'), member('worker')]);
    await appsOf(a).applyToJob(id, 'first');
    await appsOf(b).applyToJob(id, 'second');
    const list = await appsOf(client).getApplicationsForJob(id);
    expect(list.map((x) => [x.message, x.workerName, x.workerPhone])).toEqual([
      ['second', 'Test worker', null],
      ['first', 'Test worker', null],
    ]);
    await appsOf(client).acceptApplication(list[1].id!);
    expect((await appsOf(client).getApplicationsForJob(id)).map((x) => [x.message, x.workerPhone])).toEqual([
      ['second', null],
      ['first', '0788123456'],
    ]);
  });
});
