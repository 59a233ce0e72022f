import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { anon, service, sql } from '../../local-backend/test/helpers.js';
import { anyCategory, applicationRow, apply, jobRow, kigali, member, moveStart, postJob, setApplication, type Actor } from './fixtures.js';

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

  it('deleting a job without a hire removes its applications with it', async () => {
    const [a, b, c] = await Promise.all([member('worker'), member('worker'), member('worker')]);
    const job = await postJob(client, { workersNeeded: 2 });
    await apply(a, job.id);
    await setApplication(await apply(b, job.id), { status: 'rejected' });
    await setApplication(await apply(c, job.id), { status: 'cancelled' });
    expect((await client.db.from('jobs').delete().eq('id', job.id)).error).toBeNull();
    expect(await sql(`select 1 from public.job_applications where job_id = $1`, [job.id])).toHaveLength(0);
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

/** The ISO text `hours` after another (both Rwanda wall-clock, without a zone). */
const after = (iso: string, hours: number) => new Date(Date.parse(`${iso}Z`) + hours * 3_600_000).toISOString().slice(0, 23);
const long = (n: number) => 'x'.repeat(n);
const PAST = 'The start cannot be in the past.';
const DURATION = 'A job must end after it starts and last maximum 14 days.';
const HIRED_PLACE = 'The time and place of a job cannot change once a worker is hired.';

describe('the post form\'s rules, held for every poster', () => {
  let client: Actor;
  let admin: Actor;
  let inactive: string;
  beforeAll(async () => {
    [client, admin] = await Promise.all([member('client'), member('admin')]);
    [{ id: inactive }] = await sql(`insert into public.categories (name_en, name_rw, is_active) values ('Retired kind', 'x', false) returning id`);
  });
  afterAll(() => sql(`delete from public.categories where id = $1`, [inactive]));

  const row = async (who: Actor, change: Record<string, unknown>) => {
    const start = kigali(48);
    return {
      category_id: await anyCategory(), title: 'Carry sand', description: 'Two trucks of sand', budget_type: 'daily',
      budget_amount: 5000, workers_needed: 2, start_at: start, end_at: after(start, 8), district: 'Gasabo',
      sector: 'Kacyiru', cell: null, exact_address_instructions: null, client_id: who.id, ...change,
    };
  };
  const jobsOf = async (who: Actor) => Number((await sql(`select count(*) from public.jobs where client_id = $1`, [who.id]))[0].count);

  it.each([
    ['a start two days ago', () => ({ start_at: kigali(-48), end_at: kigali(-40) }), PAST],
    ['a start 20 minutes ago', () => ({ start_at: kigali(-1 / 3), end_at: kigali(8) }), PAST],
    ['an end before the start', () => ({ start_at: kigali(48), end_at: kigali(47) }), DURATION],
    ['an end at the start', () => { const s = kigali(48); return { start_at: s, end_at: s }; }, DURATION],
    ['300 days of work', () => { const s = kigali(48); return { start_at: s, end_at: after(s, 300 * 24) }; }, DURATION],
    ['14 days and a second', () => { const s = kigali(48); return { start_at: s, end_at: after(s, 14 * 24 + 1 / 3600) }; }, DURATION],
    ['100000 workers', () => ({ workers_needed: 100000 }), 'A job can take at most 100 workers.'],
    ['no worker', () => ({ workers_needed: 0 }), 'At least 1 worker'],
    ['an amount of 0', () => ({ budget_amount: 0 }), 'Enter a valid amount'],
    ['an amount that is not a number', () => ({ budget_amount: 'NaN' }), 'Enter a valid amount'],
    ['an amount over 10000000 RWF', () => ({ budget_amount: 10000000.5 }), 'The amount can be at most 10000000 RWF.'],
    ['a blank title', () => ({ title: ' \n\t ' }), 'Title is required'],
    ['a title of 121 characters', () => ({ title: long(121) }), 'The title can be at most 120 characters.'],
    ['a blank description', () => ({ description: '  ' }), 'Description is required'],
    ['a description of 2001 characters', () => ({ description: long(2001) }), 'The description can be at most 2000 characters.'],
    ['a blank district', () => ({ district: '' }), 'District is required'],
    ['a district of 61 characters', () => ({ district: long(61) }), 'The district can be at most 60 characters.'],
    ['a blank sector', () => ({ sector: ' ' }), 'Sector is required'],
    ['a sector of 61 characters', () => ({ sector: long(61) }), 'The sector can be at most 60 characters.'],
    ['a cell of 61 characters', () => ({ cell: long(61) }), 'The cell can be at most 60 characters.'],
    ['directions of 501 characters', () => ({ exact_address_instructions: long(501) }), 'The directions can be at most 500 characters.'],
    ['a category no longer offered', () => ({ category_id: inactive }), 'Choose a category'],
  ])('refuses %s in the form\'s words', async (_label, change, message) => {
    for (const who of [client, admin]) {
      const before = await jobsOf(who);
      const { error } = await who.db.from('jobs').insert(await row(who, change()));
      expect(error?.message).toBe(message);
      expect(await jobsOf(who)).toBe(before);
    }
  });

  it('accepts every limit itself', async () => {
    const s = kigali(48);
    for (const change of [
      { start_at: kigali(-1 / 6), end_at: kigali(8) }, // within the 15 minutes' grace
      { start_at: s, end_at: after(s, 14 * 24) },
      { workers_needed: 100, budget_amount: 10000000 },
      { budget_amount: 0.5 },
      { title: long(120), description: long(2000), district: long(60), sector: long(60), cell: long(60), exact_address_instructions: long(500) },
    ]) {
      const { error } = await client.db.from('jobs').insert(await row(client, change));
      expect({ change, error }).toEqual({ change, error: null });
    }
  });

  it('the service role, which may post for the admin team, keeps the lengths too', async () => {
    const { error } = await service().from('jobs').insert(await row(client, { title: long(121) }));
    expect(error?.code).toBe('23514');
    const place = await service().from('jobs').insert(await row(client, { cell: long(61) }));
    expect(place.error?.code).toBe('23514');
  });

  it('anon posts nothing', async () => {
    const { error } = await anon().from('jobs').insert(await row(client, {}));
    expect(error).not.toBeNull();
  });
});

describe('editing a job, as the edit dialog does', () => {
  let client: Actor;
  beforeAll(async () => {
    client = await member('client');
  });

  it.each([
    ['a start moved two days back', () => ({ start_at: kigali(-48) }), PAST],
    ['an end 15 days after the start', (j: Record<string, string>) => ({ end_at: after(j.start_at, 15 * 24) }), DURATION],
    ['an end before the start', (j: Record<string, string>) => ({ end_at: after(j.start_at, -1) }), DURATION],
    ['101 workers', () => ({ workers_needed: 101 }), 'A job can take at most 100 workers.'],
    ['an empty title', () => ({ title: '' }), 'Title is required'],
    ['an amount of 0', () => ({ budget_amount: 0 }), 'Enter a valid amount'],
    ['a sector of 61 characters', () => ({ sector: long(61) }), 'The sector can be at most 60 characters.'],
  ])('refuses %s and keeps the job as it was', async (_label, change, message) => {
    const job = await postJob(client);
    const before = await jobRow(job.id);
    const { error } = await client.db.from('jobs').update(change(before)).eq('id', job.id);
    expect(error?.message).toBe(message);
    expect(await jobRow(job.id)).toEqual(before);
  });

  it('a job that has started stays editable in what the edit leaves alone, its times written back as read', async () => {
    const job = await postJob(client);
    await moveStart(job.id, -2); // superuser SQL may set any time
    const read = (await client.db.from('jobs').select('start_at, end_at, district, sector').eq('id', job.id).single()).data!;
    const before = await jobRow(job.id);
    const { error } = await client.db.from('jobs').update({ ...read, title: 'Still running' }).eq('id', job.id);
    expect(error).toBeNull();
    expect(await jobRow(job.id)).toMatchObject({ title: 'Still running', start_at: before.start_at, end_at: before.end_at });
    // but not moved to another time in the past
    const moved = await client.db.from('jobs').update({ start_at: after(read.start_at, -1) }).eq('id', job.id);
    expect(moved.error?.message).toBe(PAST);
  });
});

describe('a job with a hire', () => {
  let client: Actor;
  let worker: Actor;
  let stranger: Actor;
  let admin: Actor;
  beforeAll(async () => {
    [client, worker, stranger, admin] = await Promise.all([member('client'), member('worker'), member('client'), member('admin')]);
  });

  /** A job of `client` starting in `hours`, with `worker`'s application in the given status. */
  async function hiredJob(status = 'accepted', hours = 72) {
    const job = await postJob(client, { startInHours: hours, workersNeeded: 2 });
    const app = await apply(worker, job.id);
    await setApplication(app, { status });
    return { jobId: job.id, app };
  }

  it.each([
    ['accepted', 'a later start', (j: Record<string, string>) => ({ start_at: after(j.start_at, 24), end_at: after(j.end_at, 24) })],
    ['accepted', 'an earlier end', (j: Record<string, string>) => ({ end_at: after(j.end_at, -1) })],
    ['accepted', 'another district', () => ({ district: 'Huye' })],
    ['accepted', 'another sector', () => ({ sector: 'Ngoma' })],
    ['completed', 'a later start', (j: Record<string, string>) => ({ start_at: after(j.start_at, 1) })],
  ])('keeps its time and place: a hire %s refuses %s', async (status, _label, change) => {
    const { jobId } = await hiredJob(status);
    const before = await jobRow(jobId);
    const { error } = await client.db.from('jobs').update(change(before)).eq('id', jobId);
    expect(error?.message).toBe(HIRED_PLACE);
    expect(await jobRow(jobId)).toEqual(before);
  });

  it('takes the edit dialog\'s other changes, with the time and place written back unchanged', async () => {
    const { jobId } = await hiredJob();
    const read = (await client.db.from('jobs').select('start_at, end_at, district, sector').eq('id', jobId).single()).data!;
    const { error } = await client.db
      .from('jobs')
      .update({ ...read, title: 'Bring gloves', description: 'And boots', budget_amount: 6000, workers_needed: 3 })
      .eq('id', jobId);
    expect(error).toBeNull();
    expect(await jobRow(jobId)).toMatchObject({ title: 'Bring gloves', budget_amount: 6000, workers_needed: 3 });
  });

  it('cannot dodge the 24-hour rule by moving the start away, cancelling and moving it back', async () => {
    const { jobId, app } = await hiredJob('accepted', 23);
    const before = await jobRow(jobId);
    const away = await client.db.from('jobs').update({ start_at: kigali(48), end_at: kigali(56) }).eq('id', jobId);
    expect(away.error?.message).toBe(HIRED_PLACE);
    const cancel = await client.db.from('job_applications').update({ status: 'rejected', rejection_reason: 'x' }).eq('id', app);
    expect(cancel.error?.message).toBe('Too late to cancel. Cancellations are allowed only 24 hours before the job starts.');
    expect(await jobRow(jobId)).toEqual(before);
    expect((await applicationRow(app)).status).toBe('accepted');
  });

  it('moves again once the hire is given up in time', async () => {
    const { jobId, app } = await hiredJob();
    expect((await worker.db.from('job_applications').update({ status: 'cancelled', rejection_reason: 'Sick' }).eq('id', app)).error).toBeNull();
    const moved = await client.db.from('jobs').update({ start_at: kigali(96), end_at: kigali(100) }).eq('id', jobId);
    expect(moved.error).toBeNull();
  });

  it.each([
    ['its client, in words the app can show', () => client.db, 'A job with a hired worker cannot be deleted.'],
    ['another client', () => stranger.db, null],
    ['an admin', () => admin.db, null],
    ['anon', () => anon(), 'any'],
  ])('is deleted by nobody: %s', async (_label, db, message) => {
    for (const status of ['accepted', 'completed']) {
      const { jobId, app } = await hiredJob(status);
      const { error } = await db().from('jobs').delete().eq('id', jobId);
      if (message === 'any') expect(error).not.toBeNull();
      else expect(error?.message ?? null).toBe(message);
      expect(await jobRow(jobId)).toBeDefined();
      expect(await applicationRow(app)).toMatchObject({ status });
    }
  });

  it('an admin\'s own hired job is refused alike', async () => {
    const job = await postJob(admin);
    await setApplication(await apply(worker, job.id), { status: 'accepted' });
    expect((await admin.db.from('jobs').delete().eq('id', job.id)).error?.message).toBe('A job with a hired worker cannot be deleted.');
  });

  it('keeps its reviews: the client cannot delete the job, and not even superuser SQL takes them with it', async () => {
    const { jobId, app } = await hiredJob('completed');
    expect((await client.db.from('reviews').insert({
      job_id: jobId, reviewer_id: client.id, reviewee_id: worker.id, rating: 2, comment: 'Late',
    })).error).toBeNull();
    // a repair that took the hire back leaves the review
    await setApplication(app, { status: 'rejected' });
    expect((await client.db.from('jobs').delete().eq('id', jobId)).error?.message).toBe('A job with reviews cannot be deleted.');
    await expect(sql(`delete from public.jobs where id = $1`, [jobId])).rejects.toMatchObject({ code: '23503' });
    expect(await sql(`select rating from public.reviews where job_id = $1`, [jobId])).toEqual([{ rating: 2 }]);
  });
});
