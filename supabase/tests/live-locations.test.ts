import { beforeAll, describe, expect, it } from 'vitest';
import { anon, sql } from '../../local-backend/test/helpers.js';
import { apply, kigali, member, postJob, setApplication, type Actor } from './fixtures.js';

describe('live_locations', () => {
  let worker: Actor;
  let otherWorker: Actor;
  let hiringClient: Actor;
  let pendingClient: Actor;
  let stranger: Actor;
  let admin: Actor;
  beforeAll(async () => {
    [worker, otherWorker, hiringClient, pendingClient, stranger, admin] = await Promise.all([
      member('worker'), member('worker'), member('client'), member('client'), member('client'), member('admin'),
    ]);
    await setApplication(await apply(worker, (await postJob(hiringClient)).id), { status: 'accepted' });
    await apply(worker, (await postJob(pendingClient)).id);
  });

  const share = (who: Actor, workerId: string, lat: number) =>
    who.db.from('live_locations').upsert(
      { worker_id: workerId, lat, lng: 30.06, updated_at: kigali(0) },
      { onConflict: 'worker_id' },
    );
  const stored = async (workerId: string) =>
    sql(`select lat from public.live_locations where worker_id = $1`, [workerId]);

  it('a worker shares and replaces their one position', async () => {
    expect((await share(worker, worker.id, -1.95)).error).toBeNull();
    expect((await share(worker, worker.id, -1.96)).error).toBeNull();
    expect(await stored(worker.id)).toEqual([{ lat: -1.96 }]);
  });

  it('the time of a position is the database\'s, whatever the phone sends', async () => {
    const sent = await worker.db
      .from('live_locations')
      .upsert({ worker_id: worker.id, lat: -1.96, lng: 30.06, updated_at: '2001-01-01T00:00:00' }, { onConflict: 'worker_id' });
    expect(sent.error).toBeNull();
    const [{ s }] = await sql(
      `select extract(epoch from (now() at time zone 'Africa/Kigali') - updated_at) as s from public.live_locations where worker_id = $1`,
      [worker.id],
    );
    expect(Number(s)).toBeGreaterThanOrEqual(0);
    expect(Number(s)).toBeLessThan(60);
  });

  it('nobody writes another worker\'s position', async () => {
    await share(otherWorker, otherWorker.id, -2.5);
    expect((await share(worker, otherWorker.id, 0)).error).not.toBeNull();
    expect((await share(hiringClient, worker.id, 0)).error).not.toBeNull();
    expect((await anon().from('live_locations').upsert({ worker_id: worker.id, lat: 0, lng: 0 }, { onConflict: 'worker_id' })).error)
      .not.toBeNull();
    await worker.db.from('live_locations').update({ lat: 0 }).eq('worker_id', otherWorker.id);
    expect(await stored(otherWorker.id)).toEqual([{ lat: -2.5 }]);
    expect(await stored(worker.id)).toEqual([{ lat: -1.96 }]);
  });

  it.each([
    ['the worker', () => worker, true],
    ['a client who hired the worker', () => hiringClient, true],
    ['an admin', () => admin, true],
    ['a client with only a pending application from the worker', () => pendingClient, false],
    ['a client who never dealt with the worker', () => stranger, false],
    ['another worker', () => otherWorker, false],
  ])('%s reads it: %s', async (_label, who, allowed) => {
    const { data, error } = await who().db.from('live_locations').select('lat, lng').eq('worker_id', worker.id).maybeSingle();
    expect(error).toBeNull();
    expect(data).toEqual(allowed ? { lat: -1.96, lng: 30.06 } : null);
  });

  it('anon reads nothing', async () => {
    const { data } = await anon().from('live_locations').select('lat').eq('worker_id', worker.id);
    expect(data ?? []).toEqual([]);
  });
});
