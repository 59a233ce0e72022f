// LiveLocationRepository's reads and writes against the real local backend (its realtime feed is
// followed by the tracking screen's tests).
import { beforeAll, describe, expect, it } from 'vitest';
import { arrangeApplication, member, newJob, recordingClient, sql, type Member } from '../../../../test/jobs-fixtures';
import { JobRepository } from './job-repository';
import { LiveLocationRepository } from './live-location-repository';

let hirer: Member;
beforeAll(async () => {
  hirer = await member('client');
});

/** A worker with an application of that status on a job of the hirer. */
async function workerWith(status: string) {
  const worker = await member('worker');
  const job = await new JobRepository(hirer.client).createJob(newJob());
  await arrangeApplication(job.id!, status, worker.id);
  return worker;
}

const storedRows = (workerId: string) =>
  sql<{ lat: number; lng: number; updated_at: string }>(
    `select lat, lng, updated_at::text from public.live_locations where worker_id = $1`,
    [workerId],
  );

describe('shareMyPosition', () => {
  it('keeps one row per worker with the newest position and a wall-clock time', async () => {
    const worker = await workerWith('accepted');
    const repository = new LiveLocationRepository(worker.client);
    await repository.shareMyPosition({ latitude: -1.9441, longitude: 30.0619 });
    await repository.shareMyPosition({ latitude: -2, longitude: 30 });
    const rows = await storedRows(worker.id);
    expect(rows).toMatchObject([{ lat: -2, lng: 30 }]);
    expect(rows[0].updated_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d(\.\d+)?$/);
  });

  it('sends nothing without a session, nor after the signal was aborted', async () => {
    const visitor = await recordingClient();
    await new LiveLocationRepository(visitor.client).shareMyPosition({ latitude: -2, longitude: 30 });
    expect(visitor.requests).toEqual([]);

    const worker = await workerWith('accepted');
    const stop = new AbortController();
    stop.abort();
    await new LiveLocationRepository(worker.client).shareMyPosition({ latitude: -2, longitude: 30 }, stop.signal);
    expect(worker.requests).toEqual([]);
    expect(await storedRows(worker.id)).toEqual([]);
  });
});

describe('getPosition', () => {
  it.each([
    ['the worker', 'accepted', true],
    ['a client who hired the worker', 'accepted', true],
    ['a client who only heard from the worker', 'pending', false],
  ])('gives %s the stored position: %s', async (reader, status, sees) => {
    const worker = await workerWith(status);
    const repository = (m: Member) => new LiveLocationRepository(m.client);
    const own = reader === 'the worker';
    expect(await repository(own ? worker : hirer).getPosition(worker.id)).toBeNull();
    await repository(worker).shareMyPosition({ latitude: -2, longitude: 30.5 });
    expect(await repository(own ? worker : hirer).getPosition(worker.id)).toEqual(sees ? { latitude: -2, longitude: 30.5 } : null);
  });

  it('passes the backend\'s refusal on', async () => {
    const visitor = await recordingClient();
    const bad = new LiveLocationRepository(visitor.client);
    await expect(bad.getPosition('not-a-uuid')).rejects.toMatchObject({ code: '22P02' });
  });
});
