import { beforeAll, describe, expect, it } from 'vitest';
import { anon, sql } from '../../local-backend/test/helpers.js';
import { anyCategory, apply, jobRow, kigali, member, moveStart, postJob, setApplication, type Actor } from './fixtures.js';

describe('categories', () => {
  it('anon and signed-in users read them; nobody but the service role writes them', async () => {
    const user = await member('admin');
    for (const db of [anon(), user.db]) {
      const { data, error } = await db.from('categories').select('id, name_en, name_rw').eq('is_active', true);
      expect(error).toBeNull();
      expect(data!.length).toBeGreaterThanOrEqual(12);
    }
    const { error } = await user.db.from('categories').insert({ name_en: 'Hacking', name_rw: 'Hacking' });
    expect(error).not.toBeNull();
    expect(await sql(`select 1 from public.categories where name_en = 'Hacking'`)).toHaveLength(0);
  });
});

describe('posting and managing jobs', () => {
  let client: Actor;
  let other: Actor;
  beforeAll(async () => {
    [client, other] = await Promise.all([member('client'), member('client')]);
  });

  it('a verified client posts a job and gets the stored row back, without its private address', async () => {
    const job = await postJob(client, { cell: 'Kamatamu', directions: 'Blue gate' });
    expect(job).toMatchObject({ status: 'open', cell: null, exact_address_instructions: null });
    expect(await sql(`select cell, exact_address_instructions from private.job_locations where job_id = $1`, [job.id]))
      .toEqual([{ cell: 'Kamatamu', exact_address_instructions: 'Blue gate' }]);
  });

  it.each([
    ['an unpaid client', async () => member('client', { ready: false })],
    ['a worker', async () => member('worker')],
    ['a client without verified ID', async () => {
      const c = await member('client');
      await sql(`update public.profiles set is_id_verified = false where id = $1`, [c.id]);
      return c;
    }],
  ])('%s cannot post', async (_label, make) => {
    const who = await make();
    const { error } = await who.db.from('jobs').insert({
      category_id: await anyCategory(), title: 'Nope', description: 'x', budget_type: 'daily', budget_amount: 100,
      workers_needed: 1, start_at: kigali(48), end_at: kigali(50), district: 'Gasabo', sector: 'x', client_id: who.id,
    });
    expect(error).not.toBeNull();
    expect(await sql(`select 1 from public.jobs where client_id = $1`, [who.id])).toHaveLength(0);
  });

  it('a client cannot post in another client\'s name, nor choose its status', async () => {
    const base = {
      category_id: await anyCategory(), title: 'Forged', description: 'x', budget_type: 'daily', budget_amount: 100,
      workers_needed: 1, start_at: kigali(48), end_at: kigali(50), district: 'Gasabo', sector: 'x',
    };
    expect((await client.db.from('jobs').insert({ ...base, client_id: other.id })).error).not.toBeNull();
    expect((await client.db.from('jobs').insert({ ...base, client_id: client.id, status: 'completed' })).error).not.toBeNull();
    expect(await sql(`select 1 from public.jobs where title = 'Forged'`)).toHaveLength(0);
  });

  it.each([
    ['an amount of 0', { budget_amount: 0 }],
    ['no workers', { workers_needed: 0 }],
    ['an end before the start', { end_at: kigali(1) }],
    ['an unknown budget type', { budget_type: 'weekly' }],
    // a job without a category would break every worker's list
    ['no category', { category_id: null }],
  ])('refuses %s', async (_label, change) => {
    const { error } = await client.db.from('jobs').insert({
      category_id: await anyCategory(), title: 'Invalid', description: 'x', budget_type: 'daily', budget_amount: 100,
      workers_needed: 1, start_at: kigali(48), end_at: kigali(50), district: 'Gasabo', sector: 'x',
      client_id: client.id, ...change,
    });
    expect(error).not.toBeNull();
  });

  it('only the job\'s client edits or deletes it', async () => {
    const job = await postJob(client, { title: 'Original' });
    const worker = await member('worker');
    for (const who of [other, worker]) {
      await who.db.from('jobs').update({ title: 'Hijacked' }).eq('id', job.id);
      await who.db.from('jobs').delete().eq('id', job.id);
    }
    await anon().from('jobs').delete().eq('id', job.id);
    expect((await jobRow(job.id)).title).toBe('Original');

    const edit = await client.db
      .from('jobs')
      .update({ title: 'Edited', workers_needed: 3, start_at: kigali(30), end_at: kigali(40) })
      .eq('id', job.id);
    expect(edit.error).toBeNull();
    expect(await jobRow(job.id)).toMatchObject({ title: 'Edited', workers_needed: 3 });

    // columns outside the edit dialog stay the backend's
    const forbidden = await client.db.from('jobs').update({ client_id: other.id }).eq('id', job.id);
    expect(forbidden.error).not.toBeNull();
    const address = await client.db.from('jobs').update({ cell: 'Elsewhere' }).eq('id', job.id);
    expect(address.error).not.toBeNull();
  });

  it('deleting a job removes its applications and reviews with it', async () => {
    const worker = await member('worker');
    const job = await postJob(client);
    const app = await apply(worker, job.id);
    await setApplication(app, { status: 'completed' });
    expect((await client.db.from('reviews').insert({
      job_id: job.id, reviewer_id: client.id, reviewee_id: worker.id, rating: 4, comment: 'Good',
    })).error).toBeNull();
    expect((await client.db.from('jobs').delete().eq('id', job.id)).error).toBeNull();
    expect(await sql(`select 1 from public.job_applications where job_id = $1`, [job.id])).toHaveLength(0);
    expect(await sql(`select 1 from public.reviews where job_id = $1`, [job.id])).toHaveLength(0);
    expect(await sql(`select 1 from private.job_locations where job_id = $1`, [job.id])).toHaveLength(0);
  });

  it('anon reads no jobs', async () => {
    await postJob(client);
    const { data } = await anon().from('jobs').select('id').limit(1);
    expect(data ?? []).toEqual([]);
  });
});

describe('a job\'s cell and directions', () => {
  let client: Actor;
  let hired: Actor;
  let pending: Actor;
  let stranger: Actor;
  let jobId: string;
  let hire: string;
  beforeAll(async () => {
    [client, hired, pending, stranger] = await Promise.all([
      member('client'), member('worker'), member('worker'), member('worker'),
    ]);
    jobId = (await postJob(client, { workersNeeded: 2, startInHours: 72, title: 'Secret place job' })).id;
    hire = await apply(hired, jobId);
    await apply(pending, jobId);
    await setApplication(hire, { status: 'accepted' });
  });

  const reveal = (who: Actor) => who.db.rpc('reveal_job_location', { p_job_id: jobId });
  const secret = [{ cell: 'Kamatamu', exact_address_instructions: 'Blue gate, second house' }];

  it('never comes out of a select, an embed or the search', async () => {
    for (const who of [client, hired, pending, stranger]) {
      const direct = await who.db.from('jobs').select('*').eq('id', jobId).single();
      expect(direct.data).toMatchObject({ cell: null, exact_address_instructions: null });
      const named = await who.db.from('jobs').select('id, cell, exact_address_instructions').eq('id', jobId).single();
      expect(named.data).toMatchObject({ cell: null, exact_address_instructions: null });
      const search = await who.db.rpc('search_open_jobs', { p_search: 'Secret place', p_category_id: null, p_district: '' });
      expect(search.error).toBeNull();
      expect(JSON.stringify(search.data)).not.toMatch(/Kamatamu|Blue gate/);
      expect(Object.keys((search.data as object[])[0])).not.toContain('cell');
    }
    const embed = await hired.db.from('job_applications').select('*, jobs(*)').eq('job_id', jobId);
    expect(embed.error).toBeNull();
    expect(JSON.stringify(embed.data)).not.toMatch(/Kamatamu|Blue gate/);
  });

  it('the client always gets them', async () => {
    expect((await reveal(client)).data).toEqual(secret);
  });

  it.each([
    ['a stranger', () => stranger],
    ['a pending applicant', () => pending],
    ['the hired worker more than 24 hours before the start', () => hired],
  ])('%s gets nothing', async (_label, who) => {
    const { data, error } = await reveal(who());
    expect(error).toBeNull();
    expect(data).toEqual([]);
  });

  it('the hired worker gets them from 24 hours before the start, also once the work is completed', async () => {
    await moveStart(jobId, 23.9);
    expect((await reveal(hired)).data).toEqual(secret);
    expect((await reveal(pending)).data).toEqual([]);
    expect((await reveal(stranger)).data).toEqual([]);
    await setApplication(hire, { status: 'completed' });
    expect((await reveal(hired)).data).toEqual(secret);
    await setApplication(hire, { status: 'accepted' });
    await moveStart(jobId, 24.1);
    expect((await reveal(hired)).data).toEqual([]);
  });

  it('anon may not ask', async () => {
    const { error } = await anon().rpc('reveal_job_location', { p_job_id: jobId });
    expect(error).not.toBeNull();
  });
});

describe('search_open_jobs', () => {
  let client: Actor;
  let worker: Actor;
  const tag = `Q${Math.random().toString(36).slice(2, 8)}`;
  const ids: Record<string, string> = {};
  beforeAll(async () => {
    [client, worker] = await Promise.all([member('client'), member('worker')]);
    const category = (await sql(`select id from public.categories where name_en = 'Plumbing'`))[0]?.id ?? null;
    ids.plain = (await postJob(client, { title: `${tag} painter`, district: 'Huye' })).id;
    ids.percent = (await postJob(client, { title: `${tag} 100% done`, district: 'huye', categoryId: category })).id;
    ids.underscore = (await postJob(client, { title: `${tag} a_b`, description: 'back\\slash' })).id;
    ids.full = (await postJob(client, { title: `${tag} full` })).id;
    ids.ended = (await postJob(client, { title: `${tag} ended` })).id;
    await sql(`update public.jobs set start_at = $2, end_at = $3 where id = $1`, [ids.ended, kigali(-10), kigali(-1)]);
    const taken = await apply(worker, ids.full);
    await setApplication(taken, { status: 'accepted' }); // one place: the job is now completed
    await apply(worker, ids.plain);
  });

  const search = async (p_search: string, p_district = '', p_category_id: string | null = null) => {
    const { data, error } = await worker.db.rpc('search_open_jobs', { p_search, p_category_id, p_district });
    expect(error).toBeNull();
    return data as { id: string; title: string; taken: number; pending_count: number; accepted_count: number; category_name: string | null }[];
  };
  const found = async (...args: Parameters<typeof search>) =>
    (await search(...args)).filter((r) => r.title.startsWith(tag)).map((r) => r.id).sort();

  it('shows open, unfinished jobs, newest first, with their counts', async () => {
    const rows = (await search(tag)).filter((r) => r.title.startsWith(tag));
    expect(rows.map((r) => r.id)).toEqual([ids.underscore, ids.percent, ids.plain]);
    expect(rows.find((r) => r.id === ids.plain)).toMatchObject({ taken: 0, pending_count: 1, accepted_count: 0 });
    expect(rows.find((r) => r.id === ids.percent)!.category_name).toBe('Plumbing');
  });

  it.each([
    ['the text in other letter case', () => [tag.toLowerCase() + ' PAINTER'], () => [ids.plain]],
    ['a % taken literally', () => [`${tag} 100%`], () => [ids.percent]],
    ['a lone % matching only a literal %', () => ['%'], () => [ids.percent]],
    ['an _ taken literally', () => [`${tag} a_b`], () => [ids.underscore]],
    ['an _ not matching other characters', () => [`${tag} pa_nter`], () => []],
    ['a backslash taken literally', () => ['back\\slash'], () => [ids.underscore]],
    ['quotes and SQL text taken literally', () => [`${tag}' or '1'='1`], () => []],
    ['the district in any letter case', () => [tag, 'HUYE'], () => [ids.percent, ids.plain].sort()],
    ['the category\'s Kinyarwanda name', () => ['Gusana amazi'], () => [ids.percent]],
  ])('matches %s', async (_label, args, expected) => {
    expect(await found(...(args() as [string, string?]))).toEqual(expected().sort());
  });

  it('filters by category', async () => {
    const category = (await sql(`select category_id from public.jobs where id = $1`, [ids.percent]))[0].category_id;
    expect(await found('', '', category)).toEqual([ids.percent]);
  });

  it('answers at most 200 rows, and not to anon', async () => {
    expect((await search('')).length).toBeLessThanOrEqual(200);
    const { error } = await anon().rpc('search_open_jobs', { p_search: '', p_category_id: null, p_district: '' });
    expect(error).not.toBeNull();
  });
});

describe('the posted-jobs figures', () => {
  it('the job\'s client reads taken, pending_count and accepted_count; others get none', async () => {
    const [client, a, b, c, stranger] = await Promise.all([
      member('client'), member('worker'), member('worker'), member('worker'), member('client'),
    ]);
    const job = await postJob(client, { workersNeeded: 3 });
    const [x, y] = [await apply(a, job.id), await apply(b, job.id)];
    await apply(c, job.id);
    await setApplication(x, { status: 'accepted' });
    await setApplication(y, { status: 'completed' });
    const select = 'id, status, taken, pending_count, accepted_count';
    const own = await client.db.from('jobs').select(select).eq('id', job.id).single();
    expect(own.error).toBeNull();
    expect(own.data).toMatchObject({ status: 'open', taken: 2, pending_count: 1, accepted_count: 1 });
    const theirs = await stranger.db.from('jobs').select(select).eq('id', job.id).single();
    expect(theirs.data).toMatchObject({ taken: null, pending_count: null, accepted_count: null });
  });
});
