import type { RealtimeChannel } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
const EARLY = 'Arrival can be recorded from 30 minutes before the start.';
const NO_ARRIVAL = 'Record your arrival before sending the finished task.';
const NOT_FINISHED = 'The worker has not sent the finished task yet.';

/** How long ago a stored Rwanda wall-clock time was, by the database's clock. */
async function secondsAgo(t: string | null): Promise<number> {
  if (t === null) throw new Error('no time stored');
  return Number((await sql(`select extract(epoch from (now() at time zone 'Africa/Kigali') - $1::timestamp) as s`, [t]))[0].s);
}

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

    // the worker's own list, with the client's card, which waits for a hire
    const mine = await worker.db
      .from('job_applications')
      .select('*, jobs(title, status, start_at, client_id, client_profiles:client_profile)')
      .eq('worker_id', worker.id)
      .single();
    expect(mine.error).toBeNull();
    expect(mine.data!.jobs).toMatchObject({ client_id: client.id, client_profiles: null });
  });
});

describe('the life cycle', () => {
  let client: Actor;
  let worker: Actor;
  let otherClient: Actor;
  let admin: Actor;
  beforeAll(async () => {
    [client, worker, otherClient, admin] = await Promise.all([member('client'), member('worker'), member('client'), member('admin')]);
  });

  /**
   * A fresh application of `worker` on a new job of `client`, in a status or a step of the work:
   * "started" is a hire whose job began an hour ago, "arrived" and "finished" the steps after it.
   */
  async function application(from: string, startInHours = 72, extra: Record<string, unknown> = {}) {
    const working = ['started', 'arrived', 'finished'].includes(from);
    const job = await postJob(client, { startInHours, workersNeeded: 2 });
    const id = await apply(worker, job.id);
    const steps: Record<string, unknown> = {
      ...(from === 'pending' ? {} : { status: working ? 'accepted' : from }),
      ...(from === 'arrived' || from === 'finished' ? { arrived_at: kigali(-0.5) } : {}),
      ...(from === 'finished' ? { finished_at: kigali(-0.1), finished_note: 'Done' } : {}),
      ...extra,
    };
    if (Object.keys(steps).length) await setApplication(id, steps);
    if (working) await moveStart(job.id, -1);
    return { id, jobId: job.id };
  }

  // A time the phone could send: the database keeps its own clock instead.
  const PHONE_TIME = '2001-01-01T00:00:00';

  type Case = [string, 'client' | 'worker' | 'otherClient' | 'admin', string, Record<string, unknown>, boolean];
  const cases: Case[] = [
    ['hire', 'client', 'pending', { status: 'accepted' }, true],
    ['reject', 'client', 'pending', { status: 'rejected', rejection_reason: 'Too far' }, true],
    ['cancel a hire 72 h ahead', 'client', 'accepted', { status: 'rejected', rejection_reason: 'Plans changed' }, true],
    ['approve the finished work', 'client', 'finished', { status: 'completed' }, true],
    ['declare unavailable 72 h ahead', 'worker', 'accepted', { status: 'cancelled', rejection_reason: 'Sick' }, true],
    ['record arrival', 'worker', 'started', { arrived_at: PHONE_TIME }, true],
    ['send the finished task', 'worker', 'arrived', { finished_at: PHONE_TIME, finished_note: 'Done' }, true],
    ['an unchanged write', 'client', 'rejected', { status: 'rejected' }, true],
    ['hire as another client', 'otherClient', 'pending', { status: 'accepted' }, false],
    ['reject as another client', 'otherClient', 'pending', { status: 'rejected' }, false],
    ['hire as an admin', 'admin', 'pending', { status: 'accepted' }, false],
    ['approve as an admin', 'admin', 'finished', { status: 'completed' }, false],
    ['record the arrival as an admin', 'admin', 'started', { arrived_at: PHONE_TIME }, false],
    ['hire themself', 'worker', 'pending', { status: 'accepted' }, false],
    ['complete their own work', 'worker', 'finished', { status: 'completed' }, false],
    ['withdraw a pending application', 'worker', 'pending', { status: 'cancelled' }, false],
    ['record arrival before being hired', 'worker', 'pending', { arrived_at: PHONE_TIME }, false],
    ['record the worker\'s arrival', 'client', 'started', { arrived_at: PHONE_TIME }, false],
    ['send the worker\'s finished task', 'client', 'arrived', { finished_at: PHONE_TIME }, false],
    ['write the client\'s reason', 'worker', 'accepted', { rejection_reason: 'x' }, false],
    ['cancel a worker\'s own cancellation', 'client', 'cancelled', { status: 'accepted' }, false],
    ['reopen a rejection', 'client', 'rejected', { status: 'pending' }, false],
    ['undo a completion', 'client', 'completed', { status: 'accepted' }, false],
    ['leave a completion', 'worker', 'completed', { status: 'cancelled' }, false],
    ['move to another job', 'client', 'pending', { job_id: '00000000-0000-4000-8000-000000000000' }, false],
    ['rewrite the message', 'worker', 'pending', { message: 'Changed' }, false],
    ['set the approval time', 'client', 'finished', { status: 'completed', completed_at: PHONE_TIME }, false],
  ];

  it.each(cases)('%s (%s, from %s)', async (_label, actor, from, change, allowed) => {
    const who = { client, worker, otherClient, admin }[actor];
    const { id } = await application(from);
    const before = await applicationRow(id);
    const { data, error } = await who.db.from('job_applications').update(change).eq('id', id).select('id');
    const after = await applicationRow(id);
    if (allowed) {
      expect(error).toBeNull();
      expect(data).toHaveLength(1);
      for (const [k, v] of Object.entries(change)) {
        if (k.endsWith('_at')) expect(await secondsAgo(after[k])).toBeLessThan(60);
        else expect(after[k]).toBe(v);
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

describe('the order and the clock of the work', () => {
  let client: Actor;
  let worker: Actor;
  beforeAll(async () => {
    [client, worker] = await Promise.all([member('client'), member('worker')]);
  });

  const hire = async (startInHours: number) => {
    const job = await postJob(client, { startInHours });
    const id = await apply(worker, job.id);
    await setApplication(id, { status: 'accepted' });
    return { id, jobId: job.id };
  };
  const update = (who: Actor, id: string, change: Record<string, unknown>) =>
    who.db.from('job_applications').update(change).eq('id', id);
  const PHONE_TIME = '2001-01-01T00:00:00';

  it('arrival opens 30 minutes before the start, at the database\'s time; the first arrival stands', async () => {
    const { id, jobId } = await hire(72);
    expect((await update(worker, id, { arrived_at: kigali(72) })).error?.message).toBe(EARLY);
    await moveStart(jobId, 0.6);
    expect((await update(worker, id, { arrived_at: kigali(0) })).error?.message).toBe(EARLY);
    expect((await applicationRow(id)).arrived_at).toBeNull();

    await moveStart(jobId, 0.4);
    expect((await update(worker, id, { arrived_at: PHONE_TIME })).error).toBeNull();
    const first = (await applicationRow(id)).arrived_at;
    expect(await secondsAgo(first)).toBeGreaterThanOrEqual(0);
    expect(await secondsAgo(first)).toBeLessThan(60);
    // a second tap changes nothing; taking the arrival back is refused
    expect((await update(worker, id, { arrived_at: kigali(5) })).error).toBeNull();
    expect((await update(worker, id, { arrived_at: null })).error).not.toBeNull();
    expect((await applicationRow(id)).arrived_at).toBe(first);
  });

  it('the finished task comes after the arrival, once, with its note, at the database\'s time', async () => {
    const { id, jobId } = await hire(72);
    expect((await update(worker, id, { finished_at: PHONE_TIME, finished_note: 'Done' })).error?.message).toBe(NO_ARRIVAL);
    await moveStart(jobId, -1);
    expect((await update(worker, id, { finished_at: kigali(0), finished_note: 'Done' })).error?.message).toBe(NO_ARRIVAL);
    expect((await update(worker, id, { arrived_at: kigali(0), finished_at: kigali(0) })).error?.message).toBe(NO_ARRIVAL);
    expect(await applicationRow(id)).toMatchObject({ arrived_at: null, finished_at: null, finished_note: null });

    expect((await update(worker, id, { arrived_at: kigali(0) })).error).toBeNull();
    // a note goes with the finished task, not before it
    expect((await update(worker, id, { finished_note: 'Halfway' })).error).not.toBeNull();
    expect((await update(worker, id, { finished_at: PHONE_TIME, finished_note: 'Done' })).error).toBeNull();
    const done = await applicationRow(id);
    expect(done.finished_note).toBe('Done');
    expect(await secondsAgo(done.finished_at)).toBeLessThan(60);
    expect(done.finished_at >= done.arrived_at).toBe(true);

    expect((await update(worker, id, { finished_at: kigali(0), finished_note: 'Done better' })).error?.message)
      .toBe('The finished task has already been sent.');
    expect(await applicationRow(id)).toMatchObject({ finished_at: done.finished_at, finished_note: 'Done' });
  });

  it('the client approves only a finished task; the approval time is the database\'s', async () => {
    const { id, jobId } = await hire(72);
    expect((await update(client, id, { status: 'completed' })).error?.message).toBe(NOT_FINISHED);
    await moveStart(jobId, -2);
    await setApplication(id, { arrived_at: kigali(-1.5) });
    expect((await update(client, id, { status: 'completed' })).error?.message).toBe(NOT_FINISHED);
    expect((await applicationRow(id)).status).toBe('accepted');

    expect((await update(worker, id, { finished_at: kigali(0), finished_note: '' })).error).toBeNull();
    expect((await update(client, id, { status: 'completed' })).error).toBeNull();
    const row = await applicationRow(id);
    expect(row.status).toBe('completed');
    expect(await secondsAgo(row.completed_at)).toBeLessThan(60);
  });

  it('fixtures made with superuser SQL keep the times they set', async () => {
    const { id } = await hire(72);
    await setApplication(id, { arrived_at: '2026-01-05T08:00:00', finished_at: '2026-01-05T17:00:00', status: 'completed' });
    expect(await applicationRow(id)).toMatchObject({
      arrived_at: '2026-01-05T08:00:00', finished_at: '2026-01-05T17:00:00', completed_at: null,
    });
  });

  it.each([
    ['a message', 'The message can be at most 1000 characters.', 1000, async (text: string) => {
      const job = await postJob(client);
      return worker.db.from('job_applications').insert({ job_id: job.id, worker_id: worker.id, message: text });
    }],
    ['a rejection reason', 'The reason can be at most 500 characters.', 500, async (text: string) => {
      const job = await postJob(client);
      return update(client, await apply(worker, job.id), { status: 'rejected', rejection_reason: text });
    }],
    ['a reason for being unavailable', 'The reason can be at most 500 characters.', 500, async (text: string) =>
      update(worker, (await hire(72)).id, { status: 'cancelled', rejection_reason: text })],
    ['a finished note', 'The note can be at most 1000 characters.', 1000, async (text: string) => {
      const { id, jobId } = await hire(72);
      await moveStart(jobId, -1);
      await setApplication(id, { arrived_at: kigali(-0.5) });
      return update(worker, id, { finished_at: kigali(0), finished_note: text });
    }],
  ])('%s is at most its length', async (_label, message, max, write) => {
    expect((await write('x'.repeat(max + 1))).error?.message).toBe(message);
    expect((await write('x'.repeat(max))).error).toBeNull();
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

describe('the application names its job\'s client', () => {
  let client: Actor;
  let otherClient: Actor;
  let worker: Actor;
  let jobId: string;
  let appId: string;
  beforeAll(async () => {
    [client, otherClient, worker] = await Promise.all([member('client'), member('client'), member('worker')]);
    jobId = (await postJob(client)).id;
    appId = await apply(worker, jobId);
  });
  const clientOf = async (id: string) =>
    (await sql<{ client_id: string }>(`select client_id from public.job_applications where id = $1`, [id]))[0].client_id;

  it('is the job\'s client from the insert on, and both sides read it', async () => {
    expect(await clientOf(appId)).toBe(client.id);
    for (const who of [worker, client]) {
      const { data } = await who.db.from('job_applications').select('client_id').eq('id', appId).single();
      expect(data).toEqual({ client_id: client.id });
    }
  });

  it.each([
    ['the worker inserting it', async () => {
      const job = await postJob(client);
      const r = await worker.db
        .from('job_applications')
        .insert({ job_id: job.id, worker_id: worker.id, message: 'x', client_id: otherClient.id });
      expect(await sql(`select 1 from public.job_applications where job_id = $1`, [job.id])).toHaveLength(0);
      return r;
    }],
    ['the worker changing it', () => worker.db.from('job_applications').update({ client_id: worker.id }).eq('id', appId)],
    ['the client changing it', () => client.db.from('job_applications').update({ client_id: otherClient.id }).eq('id', appId)],
    ['another client claiming it', () => otherClient.db.from('job_applications').update({ client_id: otherClient.id }).eq('id', appId)],
  ])('cannot be forged by %s', async (_label, attempt) => {
    expect((await attempt()).error).not.toBeNull();
    expect(await clientOf(appId)).toBe(client.id);
  });

  it('superuser writes cannot make it differ from the job, and it follows a job that changes hands', async () => {
    const job = await postJob(client);
    const [{ id }] = await sql<{ id: string }>(
      `insert into public.job_applications (job_id, worker_id, client_id) values ($1, $2, $3) returning id`,
      [job.id, worker.id, otherClient.id],
    );
    expect(await clientOf(id)).toBe(client.id);
    await sql(`update public.job_applications set client_id = $2 where id = $1`, [id, worker.id]);
    expect(await clientOf(id)).toBe(client.id);
    await sql(`update public.jobs set client_id = $2 where id = $1`, [job.id, otherClient.id]);
    expect(await clientOf(id)).toBe(otherClient.id);
    expect(await clientOf(appId)).toBe(client.id);
  });

  it('an application to no job is refused as the foreign key refuses it', async () => {
    await expect(
      sql(`insert into public.job_applications (job_id, worker_id) values (gen_random_uuid(), $1)`, [worker.id]),
    ).rejects.toMatchObject({ code: '23503' });
  });
});

describe('the client\'s realtime feed filtered on the client', () => {
  const channels: RealtimeChannel[] = [];
  afterAll(async () => {
    await Promise.all(channels.map((c) => c.unsubscribe()));
  });

  /** New applications whose client is `clientId`, as `who` subscribes to them. */
  async function feed(who: Actor, clientIds: string[]) {
    const jobs: string[] = [];
    await who.db.realtime.setAuth((await who.db.auth.getSession()).data.session!.access_token);
    let channel = who.db.channel(`applications-${who.id}`);
    for (const id of clientIds) {
      channel = channel.on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'job_applications', filter: `client_id=eq.${id}` },
        (p) => jobs.push((p.new as { job_id: string }).job_id));
    }
    channels.push(channel);
    await new Promise<void>((resolve, reject) =>
      channel.subscribe((status, err) => {
        if (status === 'SUBSCRIBED') resolve();
        else if (status !== 'CLOSED') reject(err ?? new Error(status));
      }),
    );
    return jobs;
  }

  it('delivers a client\'s own applications; naming another client in the filter shows nothing of theirs', async () => {
    const [owner, stranger, worker] = await Promise.all([member('client'), member('client'), member('worker')]);
    const [ownJob, strangerJob] = (await Promise.all([postJob(owner), postJob(stranger)])).map((j) => j.id);
    const [ownerSees, strangerSees] = await Promise.all([feed(owner, [owner.id]), feed(stranger, [owner.id, stranger.id])]);
    await apply(worker, ownJob);
    // the sentinel: the stranger's own application comes after the owner's
    await apply(worker, strangerJob);
    await expect.poll(() => strangerSees, { timeout: 10_000 }).toEqual([strangerJob]);
    await expect.poll(() => ownerSees, { timeout: 10_000 }).toEqual([ownJob]);
  });
});
