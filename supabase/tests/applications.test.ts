import { beforeAll, describe, expect, it } from 'vitest';
import { anon, sql } from '../../local-backend/test/helpers.js';
import {
  applicationRow,
  apply,
  jobRow,
  kigali,
  member,
  moveStart,
  postJob,
  setApplication,
  type Actor,
} from './fixtures.js';

const ONLY_ONE =
  'You are only allowed to select your position. The other person who needs a position must register and we will give it to them.';
const FULL = 'Positions are full.';

describe('applying', () => {
  let client: Actor;
  let worker: Actor;
  let other: Actor;
  beforeAll(async () => {
    [client, worker, other] = await Promise.all([member('client'), member('worker'), member('worker')]);
  });

  const insert = (who: Actor, jobId: string, workerId = who.id) =>
    who.db.from('job_applications').insert({ job_id: jobId, worker_id: workerId, message: 'Hello' });

  it('a verified worker applies once; the application starts pending', async () => {
    const job = await postJob(client);
    const id = await apply(worker, job.id);
    expect(await applicationRow(id)).toMatchObject({ status: 'pending', message: 'I can do it' });
    const again = await insert(worker, job.id);
    expect(again.error?.message).toBe(ONLY_ONE);
  });

  it('a worker whose application was rejected cannot apply again', async () => {
    const job = await postJob(client);
    await setApplication(await apply(worker, job.id), { status: 'rejected' });
    expect((await insert(worker, job.id)).error?.message).toBe(ONLY_ONE);
  });

  it('a full job refuses new applications, pending ones do not count', async () => {
    const job = await postJob(client, { workersNeeded: 2 });
    const [a, b, c] = await Promise.all([member('worker'), member('worker'), member('worker')]);
    await apply(c, job.id);
    await setApplication(await apply(a, job.id), { status: 'accepted' });
    await apply(worker, job.id); // one place left: pending applications may wait
    await setApplication(await apply(b, job.id), { status: 'completed' });
    const late = await insert(other, job.id);
    expect(late.error?.message).toBe(FULL);
    expect((await jobRow(job.id)).status).toBe('completed');
  });

  it.each([
    ['as another worker', async (jobId: string) => insert(worker, jobId, other.id)],
    ['as a client', async (jobId: string) => insert(client, jobId)],
    ['as an unverified worker', async (jobId: string) => insert(await member('worker', { ready: false }), jobId)],
    ['as anon', async (jobId: string) => anon().from('job_applications').insert({ job_id: jobId, worker_id: other.id, message: 'x' })],
    ['with a chosen status', async (jobId: string) =>
      worker.db.from('job_applications').insert({ job_id: jobId, worker_id: worker.id, message: 'x', status: 'accepted' })],
  ])('refuses an application %s', async (_label, attempt) => {
    const job = await postJob(client);
    expect((await attempt(job.id)).error).not.toBeNull();
    expect(await sql(`select 1 from public.job_applications where job_id = $1`, [job.id])).toHaveLength(0);
  });

  it('refuses applications to a job that is not open', async () => {
    const job = await postJob(client);
    await client.db.from('jobs').update({ status: 'cancelled' }).eq('id', job.id);
    expect((await jobRow(job.id)).status).toBe('cancelled');
    expect((await insert(worker, job.id)).error).not.toBeNull();
  });
});

describe('who reads applications', () => {
  it('the worker, the job\'s client and admins; not other clients, other workers or anon', async () => {
    const [client, worker, otherClient, otherWorker, admin] = await Promise.all([
      member('client'), member('worker'), member('client'), member('worker'), member('admin'),
    ]);
    const job = await postJob(client);
    const id = await apply(worker, job.id);
    const sees = async (db: Actor['db']) => ((await db.from('job_applications').select('id').eq('id', id)).data ?? []).length;
    expect(await sees(worker.db)).toBe(1);
    expect(await sees(client.db)).toBe(1);
    expect(await sees(admin.db)).toBe(1);
    expect(await sees(otherClient.db)).toBe(0);
    expect(await sees(otherWorker.db)).toBe(0);
    expect(await sees(anon())).toBe(0);

    // the worker's own list, with the client embedded by the named foreign key
    const mine = await worker.db
      .from('job_applications')
      .select('*, jobs(title, status, start_at, client_id, client_profiles:profiles!jobs_client_id_fkey(full_name, phone))')
      .eq('worker_id', worker.id)
      .single();
    expect(mine.error).toBeNull();
    expect(mine.data!.jobs).toMatchObject({ client_id: client.id, client_profiles: { full_name: 'Test client' } });
  });
});

describe('the life cycle', () => {
  let client: Actor;
  let worker: Actor;
  let otherClient: Actor;
  beforeAll(async () => {
    [client, worker, otherClient] = await Promise.all([member('client'), member('worker'), member('client')]);
  });

  /** A fresh application of `worker` in the given state on a new job of `client`. */
  async function application(status: string, startInHours = 72, extra: Record<string, unknown> = {}) {
    const job = await postJob(client, { startInHours, workersNeeded: 2 });
    const id = await apply(worker, job.id);
    if (status !== 'pending' || Object.keys(extra).length) await setApplication(id, { status, ...extra });
    return { id, jobId: job.id };
  }

  type Case = [string, 'client' | 'worker' | 'otherClient', string, Record<string, unknown>, boolean];
  const cases: Case[] = [
    ['hire', 'client', 'pending', { status: 'accepted' }, true],
    ['reject', 'client', 'pending', { status: 'rejected', rejection_reason: 'Too far' }, true],
    ['cancel a hire 72 h ahead', 'client', 'accepted', { status: 'rejected', rejection_reason: 'Plans changed' }, true],
    ['approve the finished work', 'client', 'accepted', { status: 'completed' }, true],
    ['declare unavailable 72 h ahead', 'worker', 'accepted', { status: 'cancelled', rejection_reason: 'Sick' }, true],
    ['record arrival', 'worker', 'accepted', { arrived_at: kigali(0) }, true],
    ['send the finished task', 'worker', 'accepted', { finished_at: kigali(0), finished_note: 'Done' }, true],
    ['an unchanged write', 'client', 'rejected', { status: 'rejected' }, true],
    ['hire as another client', 'otherClient', 'pending', { status: 'accepted' }, false],
    ['reject as another client', 'otherClient', 'pending', { status: 'rejected' }, false],
    ['hire themself', 'worker', 'pending', { status: 'accepted' }, false],
    ['complete their own work', 'worker', 'accepted', { status: 'completed' }, false],
    ['withdraw a pending application', 'worker', 'pending', { status: 'cancelled' }, false],
    ['record arrival before being hired', 'worker', 'pending', { arrived_at: kigali(0) }, false],
    ['record the worker\'s arrival', 'client', 'accepted', { arrived_at: kigali(0) }, false],
    ['write the client\'s reason', 'worker', 'accepted', { rejection_reason: 'x' }, false],
    ['cancel a worker\'s own cancellation', 'client', 'cancelled', { status: 'accepted' }, false],
    ['reopen a rejection', 'client', 'rejected', { status: 'pending' }, false],
    ['undo a completion', 'client', 'completed', { status: 'accepted' }, false],
    ['leave a completion', 'worker', 'completed', { status: 'cancelled' }, false],
    ['move to another job', 'client', 'pending', { job_id: '00000000-0000-4000-8000-000000000000' }, false],
    ['rewrite the message', 'worker', 'pending', { message: 'Changed' }, false],
  ];

  it.each(cases)('%s (%s, from %s)', async (_label, actor, from, change, allowed) => {
    const who = { client, worker, otherClient }[actor];
    const { id } = await application(from);
    const before = await applicationRow(id);
    const { data, error } = await who.db.from('job_applications').update(change).eq('id', id).select('id');
    const after = await applicationRow(id);
    if (allowed) {
      expect(error).toBeNull();
      expect(data).toHaveLength(1);
      for (const [k, v] of Object.entries(change)) {
        expect(k.endsWith('_at') ? String(after[k]).slice(0, 19) : after[k]).toBe(k.endsWith('_at') ? String(v).slice(0, 19) : v);
      }
    } else {
      expect(error !== null || data!.length === 0).toBe(true);
      expect({ ...after, updated_at: null }).toEqual({ ...before, updated_at: null });
    }
  });

  it.each([
    ['the client', () => client, 'rejected', 'Too late to cancel. Cancellations are allowed only 24 hours before the job starts.'],
    ['the worker', () => worker, 'cancelled', 'Too late to cancel. Tell the client directly — the job starts in less than 24 hours.'],
  ])('%s cannot cancel a hire inside 24 hours', async (_label, who, status, message) => {
    const { id, jobId } = await application('accepted', 23.9);
    const { error } = await who().db.from('job_applications').update({ status, rejection_reason: 'x' }).eq('id', id);
    expect(error?.message).toBe(message);
    expect(await applicationRow(id)).toMatchObject({ status: 'accepted', rejection_reason: null });
    await moveStart(jobId, 24.1);
    expect((await who().db.from('job_applications').update({ status, rejection_reason: 'x' }).eq('id', id)).error).toBeNull();
    expect((await applicationRow(id)).status).toBe(status);
  });

  it('nobody deletes an application', async () => {
    const { id } = await application('pending');
    for (const who of [client, worker]) await who.db.from('job_applications').delete().eq('id', id);
    expect(await applicationRow(id)).toBeDefined();
  });
});

describe('a job\'s status follows its places', () => {
  let client: Actor;
  let a: Actor;
  let b: Actor;
  beforeAll(async () => {
    [client, a, b] = await Promise.all([member('client'), member('worker'), member('worker')]);
  });

  it('the hire of the last place completes the job, a freed place reopens it', async () => {
    const job = await postJob(client, { workersNeeded: 1 });
    const [x, y] = [await apply(a, job.id), await apply(b, job.id)];
    expect((await client.db.from('job_applications').update({ status: 'accepted' }).eq('id', x)).error).toBeNull();
    // the app's own follow-up write agrees and changes nothing
    expect((await client.db.from('jobs').update({ status: 'completed' }).eq('id', job.id)).error).toBeNull();
    expect((await jobRow(job.id)).status).toBe('completed');

    const second = await client.db.from('job_applications').update({ status: 'accepted' }).eq('id', y);
    expect(second.error?.message).toBe(FULL);
    expect((await applicationRow(y)).status).toBe('pending');

    // a client's write that disagrees with the places is corrected
    await client.db.from('jobs').update({ status: 'open' }).eq('id', job.id);
    expect((await jobRow(job.id)).status).toBe('completed');

    // the worker frees the place; the worker's own reopening write is a harmless no-op
    expect((await a.db.from('job_applications').update({ status: 'cancelled', rejection_reason: 'Sick' }).eq('id', x)).error)
      .toBeNull();
    expect((await jobRow(job.id)).status).toBe('open');
    await a.db.from('jobs').update({ status: 'open' }).eq('id', job.id).eq('status', 'completed');
    expect((await jobRow(job.id)).status).toBe('open');

    // more places reopen a full job; fewer places than hires are refused
    expect((await client.db.from('job_applications').update({ status: 'accepted' }).eq('id', y)).error).toBeNull();
    expect((await jobRow(job.id)).status).toBe('completed');
    expect((await client.db.from('jobs').update({ workers_needed: 2 }).eq('id', job.id)).error).toBeNull();
    expect((await jobRow(job.id)).status).toBe('open');
    const c = await member('worker');
    await setApplication(await apply(c, job.id), { status: 'accepted' });
    expect((await jobRow(job.id)).status).toBe('completed');
    const fewer = await client.db.from('jobs').update({ workers_needed: 1 }).eq('id', job.id);
    expect(fewer.error?.message).toMatch(/fewer/);
    expect((await jobRow(job.id)).workers_needed).toBe(2);
  });

  it('20 simultaneous hires on a job with one place: exactly one succeeds (three such jobs at once)', async () => {
    const rush = async () => {
      const job = await postJob(client, { workersNeeded: 1 });
      const workers = await sql<{ id: string }>(
        `insert into auth.users (id, email, raw_user_meta_data)
         select gen_random_uuid(), 'rush-' || i || '-' || gen_random_uuid() || '@example.test', '{"role": "worker"}'
         from generate_series(1, 20) i
         returning id`,
      );
      const apps = await sql<{ id: string }>(
        `insert into public.job_applications (job_id, worker_id, message)
         select $1, w, 'Pick me' from unnest($2::uuid[]) w returning id`,
        [job.id, workers.map((w) => w.id)],
      );
      return { jobId: job.id, apps: apps.map((a) => a.id) };
    };
    const jobs = await Promise.all([rush(), rush(), rush()]);
    const results = await Promise.all(
      jobs.map(({ apps }) =>
        Promise.all(apps.map((id) => client.db.from('job_applications').update({ status: 'accepted' }).eq('id', id))),
      ),
    );
    for (const [i, { jobId }] of jobs.entries()) {
      expect(results[i].filter((r) => r.error === null)).toHaveLength(1);
      expect(results[i].filter((r) => r.error?.message === FULL)).toHaveLength(19);
      const counts = await sql(
        `select status, count(*)::int as n from public.job_applications where job_id = $1 group by status order by status`,
        [jobId],
      );
      expect(counts).toEqual([{ status: 'accepted', n: 1 }, { status: 'pending', n: 19 }]);
      expect((await jobRow(jobId)).status).toBe('completed');
    }
  });
});
