import { beforeAll, describe, expect, it } from 'vitest';
import { anon, sql } from '../../local-backend/test/helpers.js';
import { apply, member, postJob, setApplication, type Actor } from './fixtures.js';

describe('reviews', () => {
  let client: Actor;
  let worker: Actor;
  let pendingWorker: Actor;
  let stranger: Actor;
  let third: Actor;
  let jobId: string;
  let otherJobId: string;
  beforeAll(async () => {
    [client, worker, pendingWorker, stranger, third] = await Promise.all([
      member('client'), member('worker'), member('worker'), member('client'), member('worker'),
    ]);
    jobId = (await postJob(client, { workersNeeded: 3 })).id;
    otherJobId = (await postJob(client)).id;
    await setApplication(await apply(worker, jobId), { status: 'completed' });
    await setApplication(await apply(pendingWorker, jobId), { status: 'accepted' });
    await setApplication(await apply(third, jobId), { status: 'completed' });
    await apply(worker, otherJobId);
  });

  const review = (from: Actor, to: Actor, rating = 5, job = jobId, reviewer = from.id) =>
    from.db.from('reviews').insert({ job_id: job, reviewer_id: reviewer, reviewee_id: to.id, rating, comment: 'Great' });
  const count = async () => Number((await sql(`select count(*) from public.reviews where job_id in ($1, $2)`, [jobId, otherJobId]))[0].count);

  it('the client and the worker of a completed application rate each other, once each', async () => {
    expect((await review(client, worker, 5)).error).toBeNull();
    expect((await review(worker, client, 4)).error).toBeNull();
    expect(await count()).toBe(2);
    expect((await review(client, worker, 3)).error).not.toBeNull();
    expect(await count()).toBe(2);
  });

  it.each([
    ['a rating of 0', () => review(client, third, 0)],
    ['a rating of 6', () => review(client, third, 6)],
    ['a rating of 2.5', () => review(client, third, 2.5)],
    ['a worker whose application is not completed', () => review(pendingWorker, client)],
    ['a client about a worker not yet completed', () => review(client, pendingWorker)],
    ['on a job without a completed application between them', () => review(client, worker, 5, otherJobId)],
    ['a stranger', () => review(stranger, worker)],
    ['in another user\'s name', () => review(stranger, worker, 1, jobId, client.id)],
    ['a worker about another worker of the job', () => review(worker, pendingWorker)],
  ])('refuses %s', async (_label, attempt) => {
    const before = await count();
    expect((await attempt()).error).not.toBeNull();
    expect(await count()).toBe(before);
  });

  it('the same client rates another completed worker of the job', async () => {
    expect((await review(client, third, 1)).error).toBeNull();
  });

  it('every signed-in user reads reviews and the rated users\' names for the leaderboard; anon does not', async () => {
    const reader = await member('worker');
    const { data, error } = await reader.db.from('reviews').select('reviewee_id, rating').eq('job_id', jobId);
    expect(error).toBeNull();
    expect(data).toHaveLength(3);
    const leaders = await reader.db.from('profiles').select('id, full_name, specialization').in('id', [worker.id, client.id, pendingWorker.id]);
    expect(leaders.data?.map((p) => p.id).sort()).toEqual([worker.id, client.id].sort());
    expect((await anon().from('reviews').select('id').eq('job_id', jobId)).data ?? []).toEqual([]);
    // nobody edits or removes a review
    await client.db.from('reviews').update({ rating: 1 }).eq('job_id', jobId);
    await client.db.from('reviews').delete().eq('job_id', jobId);
    expect(await sql(`select rating from public.reviews where job_id = $1 order by rating`, [jobId])).toEqual([
      { rating: 1 },
      { rating: 4 },
      { rating: 5 },
    ]);
  });
});
