// The realtime feed as the app subscribes to it: a change reaches only subscribers whose select
// policies let them read the row.
import type { RealtimeChannel, RealtimePostgresChangesPayload } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { sql } from '../../local-backend/test/helpers.js';
import { apply, kigali, member, postJob, setApplication, type Actor } from './fixtures.js';

type Change = RealtimePostgresChangesPayload<Record<string, unknown>>;

const channels: RealtimeChannel[] = [];
afterAll(async () => {
  await Promise.all(channels.map((c) => c.unsubscribe()));
});

/** Subscribes as the client would: the worker's live position and every application insert. */
async function listen(who: Actor, workerId: string) {
  const changes: Change[] = [];
  await who.db.realtime.setAuth((await who.db.auth.getSession()).data.session!.access_token);
  const channel = who.db
    .channel(`live-loc-${workerId}-${who.id}`)
    .on('postgres_changes', { event: '*', schema: 'public', table: 'live_locations', filter: `worker_id=eq.${workerId}` }, (p) =>
      changes.push(p as Change),
    )
    .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'job_applications' }, (p) =>
      changes.push(p as Change),
    );
  channels.push(channel);
  await new Promise<void>((resolve, reject) =>
    channel.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve();
      else if (status !== 'CLOSED') reject(err ?? new Error(status));
    }),
  );
  return changes;
}

const tables = (changes: Change[]) => changes.map((c) => `${c.table}:${c.eventType}`);

describe('realtime delivery', () => {
  let worker: Actor;
  let hiringClient: Actor;
  let stranger: Actor;
  let otherClient: Actor;
  let hiringJob: string;
  let strangerJob: string;
  let otherJob: string;
  beforeAll(async () => {
    [worker, hiringClient, stranger, otherClient] = await Promise.all([
      member('worker'), member('client'), member('client'), member('client'),
    ]);
    [hiringJob, strangerJob, otherJob] = (
      await Promise.all([postJob(hiringClient, { workersNeeded: 3 }), postJob(stranger), postJob(otherClient)])
    ).map((j) => j.id);
    await setApplication(await apply(worker, hiringJob), { status: 'accepted' });
  });

  it('a client gets the live position of a worker they hired, and only their own jobs\' applications', async () => {
    const [hiring, outsider] = await Promise.all([listen(hiringClient, worker.id), listen(stranger, worker.id)]);
    const [x, y, z] = await Promise.all([member('worker'), member('worker'), member('worker')]);

    const { error } = await worker.db
      .from('live_locations')
      .upsert({ worker_id: worker.id, lat: -1.9441, lng: 30.0619, updated_at: kigali(0) }, { onConflict: 'worker_id' });
    expect(error).toBeNull();
    await apply(x, otherJob); // neither listener's job
    // last: one application on each listener's own job, so everything before it has been decided
    await apply(y, strangerJob);
    await apply(z, hiringJob);

    await vi.waitFor(() => expect(hiring.some((c) => c.table === 'job_applications')).toBe(true), { timeout: 5000 });
    await vi.waitFor(() => expect(outsider.some((c) => c.table === 'job_applications')).toBe(true), { timeout: 5000 });

    expect(tables(hiring)).toEqual(['live_locations:INSERT', 'job_applications:INSERT']);
    expect(hiring[0].new).toMatchObject({ worker_id: worker.id, lat: -1.9441, lng: 30.0619 });
    expect(hiring[1].new).toMatchObject({ job_id: hiringJob, worker_id: z.id });

    expect(tables(outsider)).toEqual(['job_applications:INSERT']);
    expect(outsider[0].new).toMatchObject({ job_id: strangerJob, worker_id: y.id });
  });
});

describe('profile changes', () => {
  /** Every profile update this actor's session is sent. */
  async function profileFeed(who: Actor) {
    const changes: Change[] = [];
    await who.db.realtime.setAuth((await who.db.auth.getSession()).data.session!.access_token);
    const channel = who.db
      .channel(`profiles-${who.id}`)
      .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'profiles' }, (p) => changes.push(p as Change));
    channels.push(channel);
    await new Promise<void>((resolve, reject) =>
      channel.subscribe((status, err) => {
        if (status === 'SUBSCRIBED') resolve();
        else if (status !== 'CLOSED') reject(err ?? new Error(status));
      }),
    );
    return changes;
  }

  it('reach the person and the admins, never another member', async () => {
    const [newcomer, other, admin] = await Promise.all([member('worker', { ready: false }), member('worker'), member('admin')]);
    const [mine, others, admins] = await Promise.all([profileFeed(newcomer), profileFeed(other), profileFeed(admin)]);

    await sql('update public.profiles set has_paid_registration = true where id = $1', [newcomer.id]);
    // last: a change of the other member's own row, so the newcomer's change has been decided for them
    await sql("update public.profiles set specialization = 'Plumbing' where id = $1", [other.id]);

    const ids = (changes: Change[]) => changes.map((c) => (c.new as Record<string, unknown>).id);
    await vi.waitFor(() => expect(others.length).toBeGreaterThan(0), { timeout: 5000 });
    // admins hear every profile, other tests' members' too: look only at these two
    await vi.waitFor(() => expect(ids(admins).filter((id) => id === newcomer.id || id === other.id)).toEqual([newcomer.id, other.id]), {
      timeout: 5000,
    });
    await vi.waitFor(() => expect(mine.length).toBe(1), { timeout: 5000 });
    expect(mine[0].new).toMatchObject({ id: newcomer.id, has_paid_registration: true });
    expect(ids(others)).toEqual([other.id]);
  });
});
