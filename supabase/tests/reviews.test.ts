import crypto from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { anon, service, sql } from '../../local-backend/test/helpers.js';
import { anyCategory, apply, member, postJob, setApplication, type Actor } from './fixtures.js';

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

  it('every signed-in user reads reviews, anon does not, and nobody edits or removes one', async () => {
    const reader = await member('worker');
    const { data, error } = await reader.db.from('reviews').select('reviewee_id, rating').eq('job_id', jobId);
    expect(error).toBeNull();
    expect(data).toHaveLength(3);
    expect((await anon().from('reviews').select('id').eq('job_id', jobId)).data ?? []).toEqual([]);
    await client.db.from('reviews').update({ rating: 1 }).eq('job_id', jobId);
    await client.db.from('reviews').delete().eq('job_id', jobId);
    expect(await sql(`select rating from public.reviews where job_id = $1 order by rating`, [jobId])).toEqual([
      { rating: 1 },
      { rating: 4 },
      { rating: 5 },
    ]);
  });
});

describe('the leaderboard', () => {
  let jobId: string;
  let reader: Actor;
  beforeAll(async () => {
    const client = await member('client');
    jobId = (await postJob(client)).id;
    reader = await member('worker');
  });

  // Users made in SQL, each rated by reviewers of its own; every test of the run adds to the
  // same board, so each case finds its users by their unique names.
  const tag = () => crypto.randomUUID().slice(0, 8);
  const newUsers = (n: number, name: string | null, role = 'worker', id: string | null = null) =>
    sql<{ id: string }>(
      `insert into auth.users (id, email, raw_user_meta_data)
       select coalesce($4, gen_random_uuid()), 'board-' || gen_random_uuid() || '@example.test',
              jsonb_build_object('full_name', $2::text, 'phone', '0788999999', 'role', $3::text)
       from generate_series(1, $1) returning id`,
      [n, name, role, id],
    );
  interface Arranged {
    reviewIds?: string[];
    role?: string;
    userId?: string;
  }
  async function rated(name: string, ratings: number[], { reviewIds, role = 'worker', userId }: Arranged = {}) {
    const [{ id }] = await newUsers(1, name, role, userId ?? null);
    const reviewers = await newUsers(ratings.length, 'Reviewer', 'client');
    await sql(
      `insert into public.reviews (id, job_id, reviewer_id, reviewee_id, rating)
       select coalesce(r.review_id, gen_random_uuid()), $1, r.reviewer, $2, r.rating
       from unnest($3::uuid[], $4::int[], $5::uuid[]) as r(reviewer, rating, review_id)`,
      [jobId, id, reviewers.map((r) => r.id), ratings, reviewIds ?? ratings.map(() => null)],
    );
    return id;
  }
  const board = async (db = reader.db, limit: number | null = null) => {
    const { data, error } = await db.rpc('leaderboard', { p_limit: limit });
    expect(error).toBeNull();
    return data as { rank: number; full_name: string | null; specialization: string | null; role: string; average: number; review_count: number }[];
  };
  const orderOf = async (names: string[]) => (await board()).filter((l) => names.includes(l.full_name!)).map((l) => l.full_name);

  it.each<[string, [string, number[]][], string[]]>([
    ['equal averages: more reviews first', [['B', [5]], ['A', [5, 5]]], ['A', 'B']],
    ['a higher average beats more reviews', [['C', [5, 4]], ['B', [5]]], ['B', 'C']],
    ['4.25 against 4.3: exact averages, not rounded ones', [['X', [5, 4, 4, 4]], ['Y', [5, 4, 4, 4, 5, 4, 4, 4, 5, 4]]], ['Y', 'X']],
    ['equal fractions are equal averages', [['P', [3, 4]], ['Q', [3, 4, 4, 3]]], ['Q', 'P']],
  ])('ranks: %s', async (_label, groups, expected) => {
    const t = tag();
    for (const [name, ratings] of groups) await rated(`${name} ${t}`, ratings);
    expect(await orderOf(expected.map((n) => `${n} ${t}`))).toEqual(expected.map((n) => `${n} ${t}`));
  });

  it('equal in average and count: the one whose earliest review comes first by id, not by time or user id', async () => {
    const t = tag();
    const ids = Array.from({ length: 6 }, () => crypto.randomUUID()).sort();
    await rated(`Later ${t}`, [4, 4], { reviewIds: [ids[1], ids[3]], userId: ids[4] });
    await rated(`Earlier ${t}`, [4, 4], { reviewIds: [ids[2], ids[0]], userId: ids[5] });
    expect(await orderOf([`Later ${t}`, `Earlier ${t}`])).toEqual([`Earlier ${t}`, `Later ${t}`]);
  });

  it('gives rank, name, specialization, role, average and count only, ten by default', async () => {
    const t = tag();
    const id = await rated(`Mason ${t}`, [5, 4, 4]);
    await sql(`update public.profiles set specialization = 'Masonry' where id = $1`, [id]);
    const all = await board();
    expect(all.map((l) => l.rank)).toEqual(all.map((_, i) => i + 1));
    expect(all.find((l) => l.full_name === `Mason ${t}`)).toEqual({
      rank: expect.any(Number),
      full_name: `Mason ${t}`,
      specialization: 'Masonry',
      role: 'worker',
      average: expect.closeTo(13 / 3, 12),
      review_count: 3,
    });
    expect((await reader.db.rpc('leaderboard')).data).toEqual(all.slice(0, 10));
    expect(await board(reader.db, 3)).toEqual(all.slice(0, 3));
    expect(JSON.stringify(all)).not.toContain('0788999999');
  });

  it('ranks workers only, by the ratings they got as a job\'s worker', async () => {
    // the client and the worker of a completed job rate each other through the API
    const [client, worker] = await Promise.all([member('client'), member('worker')]);
    const job = (await postJob(client)).id;
    await setApplication(await apply(worker, job), { status: 'completed' });
    const t = tag();
    await sql(`update public.profiles set full_name = $2 where id = $1`, [client.id, `Client ${t}`]);
    await sql(`update public.profiles set full_name = $2 where id = $1`, [worker.id, `Worker ${t}`]);
    for (const [from, to, rating] of [[client, worker, 3], [worker, client, 5]] as const) {
      const { error } = await from.db.from('reviews').insert({ job_id: job, reviewer_id: from.id, reviewee_id: to.id, rating });
      expect(error).toBeNull();
    }
    // arranged past the rules: a client rated as a job's worker, and a worker rated both as a
    // job's worker and as the client of a job of their own
    await rated(`Former worker ${t}`, [5], { role: 'client' });
    const both = await rated(`Both ${t}`, [2]);
    const [{ id: own }] = await sql<{ id: string }>(
      `insert into public.jobs (client_id, category_id, title, description, budget_amount, start_at, end_at, district, sector)
       values ($1, $2, 'Own job', 'Posted as a client', 5000, now() + interval '3 days', now() + interval '3 days 8 hours', 'Gasabo', 'Kacyiru')
       returning id`,
      [both, await anyCategory()],
    );
    await sql(`insert into public.reviews (job_id, reviewer_id, reviewee_id, rating) values ($1, $2, $3, 5)`, [own, worker.id, both]);

    const mine = (await board()).filter((l) => l.full_name?.endsWith(t));
    expect(mine.map(({ full_name, role, average, review_count }) => ({ full_name, role, average, review_count }))).toEqual([
      { full_name: `Worker ${t}`, role: 'worker', average: 3, review_count: 1 },
      { full_name: `Both ${t}`, role: 'worker', average: 2, review_count: 1 },
    ]);
  });

  it('counts every review, beyond the rows one read answers', async () => {
    const name = `Busy ${tag()}`;
    await rated(name, Array(1001).fill(5));
    expect((await board()).find((l) => l.full_name === name)).toMatchObject({ average: 5, review_count: 1001 });
  });

  it('is read by every signed-in account and the service role, not by anon', async () => {
    const [unpaid, admin] = await Promise.all([member('worker', { ready: false }), member('admin')]);
    const top = await board(reader.db, 5);
    for (const db of [unpaid.db, admin.db, service()]) expect(await board(db, 5)).toEqual(top);
    const { error } = await anon().rpc('leaderboard', { p_limit: 5 });
    expect(error?.message).toMatch(/permission denied/);
  });
});
