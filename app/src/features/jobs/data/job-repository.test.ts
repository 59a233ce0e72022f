// JobRepository and the category reads against the real local backend.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DateTime } from '@/core/datetime';
import { failureText } from '@/core/failures';
import { CategoryRepository } from '@/features/categories/data/category-repository';
import {
  arrangeApplication,
  CLEANING,
  ELECTRICAL,
  member,
  moveStart,
  newJob,
  recordingClient,
  sql,
  type Member,
} from '../../../../test/jobs-fixtures';
import { JobRepository } from './job-repository';

let client: Member;
let worker: Member;
let jobs: JobRepository;

beforeAll(async () => {
  [client, worker] = await Promise.all([member('client'), member('worker')]);
  jobs = new JobRepository(client.client);
});

describe('createJob', () => {
  it('refuses without a signed-in user and sends nothing', async () => {
    const anon = await recordingClient();
    const failure = await new JobRepository(anon.client).createJob(newJob()).catch((e: unknown) => e);
    expect(failureText(failure)).toBe('Not authenticated');
    expect(anon.requests).toEqual([]);
  });

  it('stores the job as the signed-in client, its place privately, and returns the stored row', async () => {
    const given = newJob({ title: 'Wash windows', cell: 'Bibare', exactAddressInstructions: 'Blue gate' });
    const posted = await jobs.createJob(given);
    expect(posted.startAt.equals(given.startAt)).toBe(true);
    expect(posted).toMatchObject({ title: 'Wash windows', status: 'open', cell: null, exactAddressInstructions: null, taken: 0 });
    expect(posted.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(posted.createdAt).not.toBeNull();
    const [stored] = await sql(`select client_id, to_jsonb(j) ->> 'start_at' as start_at from public.jobs j where id = $1`, [posted.id]);
    expect(stored.client_id).toBe(client.id);
    // the wall-clock value, written and read back without a zone
    expect(posted.startAt.isUtc).toBe(false);
    expect(DateTime.parse(stored.start_at).equals(posted.startAt)).toBe(true);
    expect(await jobs.revealLocation(posted.id!)).toEqual({ cell: 'Bibare', instructions: 'Blue gate' });
  });

  it('stores empty cell and directions as nothing', async () => {
    const posted = await jobs.createJob(newJob());
    expect(await sql(`select cell, exact_address_instructions from private.job_locations where job_id = $1`, [posted.id])).toEqual([
      { cell: null, exact_address_instructions: null },
    ]);
  });

  it('passes the backend\'s refusal on: a worker cannot post', async () => {
    await expect(new JobRepository(worker.client).createJob(newJob())).rejects.toMatchObject({ code: '42501' });
  });

  it('passes the backend\'s job rules on in their own words', async () => {
    await expect(jobs.createJob(newJob({ startInHours: -48 }))).rejects.toMatchObject({ message: 'The start cannot be in the past.' });
    const hired = (await jobs.createJob(newJob())).id!;
    await arrangeApplication(hired, 'accepted');
    await expect(jobs.updateJob(hired, { start_at: newJob({ startInHours: 96 }).startAt.toIsoString() })).rejects.toMatchObject({
      message: 'The time and place of a job cannot change once a worker is hired.',
    });
    await expect(jobs.deleteJob(hired)).rejects.toMatchObject({ message: 'A job with a hired worker cannot be deleted.' });
  });
});

describe('getOpenJobs', () => {
  const tag = crypto.randomUUID().slice(0, 6);
  let first: string;
  let second: string;
  beforeAll(async () => {
    first = (await jobs.createJob(newJob({ title: `Roof ${tag} repair`, categoryId: ELECTRICAL, district: 'Huye', workersNeeded: 3 }))).id!;
    second = (await jobs.createJob(newJob({ title: `Fence ${tag}`, description: `painting 100% of it`, categoryId: CLEANING }))).id!;
    await arrangeApplication(first, 'accepted');
    await arrangeApplication(first, 'pending');
    await arrangeApplication(first, 'pending');
  });

  it('finds jobs by part of the text, newest first, with the figures and category name, never the private place', async () => {
    const found = await new JobRepository(worker.client).getOpenJobs(null, '', tag);
    expect(found.map((j) => j.id)).toEqual([second, first]);
    expect(found[1]).toMatchObject({ categoryName: 'Electrical', taken: 1, acceptedCount: 1, pendingCount: 2, cell: null });
  });

  it.each<[string, string | null, string, boolean, ('first' | 'second')[]]>([
    ['category', ELECTRICAL, '', true, ['first']],
    ['district in any case', null, 'HUYE', true, ['first']],
    ['category and district that do not meet', CLEANING, 'Huye', true, []],
    ['category alone (empty text and district filter nothing)', CLEANING, '', false, ['second']],
  ])('filters by %s', async (_, categoryId, district, withText, expected) => {
    const found = await new JobRepository(worker.client).getOpenJobs(categoryId, district, withText ? tag : '');
    const ids = { first, second };
    expect(found.map((j) => j.id).filter((id) => id === first || id === second)).toEqual(expected.map((k) => ids[k]));
  });

  it('reads the search text literally', async () => {
    const repo = new JobRepository(worker.client);
    expect((await repo.getOpenJobs(null, '', `100%`)).map((j) => j.id)).toContain(second);
    expect((await repo.getOpenJobs(null, '', `${tag.slice(0, 2)}%${tag.slice(3)}`)).map((j) => j.id)).toEqual([]);
    expect((await repo.getOpenJobs(null, '', `'); delete from jobs; --`))).toEqual([]);
  });

  it('leaves out full and finished jobs', async () => {
    const full = (await jobs.createJob(newJob({ title: `Full ${tag}` }))).id!;
    await arrangeApplication(full, 'accepted');
    const past = (await jobs.createJob(newJob({ title: `Past ${tag}` }))).id!;
    await moveStart(past, -30);
    const ids = (await new JobRepository(worker.client).getOpenJobs(null, '', tag)).map((j) => j.id);
    expect(ids).not.toContain(full);
    expect(ids).not.toContain(past);
  });
});

describe('getMyPostedJobs', () => {
  it('answers an empty list without a request when nobody is signed in', async () => {
    const anon = await recordingClient();
    expect(await new JobRepository(anon.client).getMyPostedJobs()).toEqual([]);
    expect(anon.requests).toEqual([]);
  });

  it('gives the client\'s own jobs newest first with real hired and pending counts', async () => {
    const own = await member('client');
    const repo = new JobRepository(own.client);
    const older = (await repo.createJob(newJob({ title: 'Older', workersNeeded: 3 }))).id!;
    const newer = (await repo.createJob(newJob({ title: 'Newer', categoryId: ELECTRICAL }))).id!;
    await arrangeApplication(older, 'accepted');
    await arrangeApplication(older, 'completed');
    await arrangeApplication(older, 'pending');
    await arrangeApplication(older, 'rejected');
    await jobs.createJob(newJob({ title: 'Someone else\'s' }));

    const mine = await repo.getMyPostedJobs();
    expect(mine.map((j) => [j.id, j.title])).toEqual([
      [newer, 'Newer'],
      [older, 'Older'],
    ]);
    expect(mine[0]).toMatchObject({ categoryName: 'Electrical', acceptedCount: 0, pendingCount: 0, taken: 0 });
    expect(mine[1]).toMatchObject({ categoryName: 'Cleaning', acceptedCount: 1, pendingCount: 1, taken: 2, status: 'open' });
  });

  it('shows a full job as completed and a job moved on by the client by its member name', async () => {
    const own = await member('client');
    const repo = new JobRepository(own.client);
    const full = (await repo.createJob(newJob({ title: 'Full' }))).id!;
    await arrangeApplication(full, 'accepted');
    const started = (await repo.createJob(newJob({ title: 'Started' }))).id!;
    await repo.updateJob(started, { status: 'in_progress' });
    const statuses = Object.fromEntries((await repo.getMyPostedJobs()).map((j) => [j.title, j.status]));
    expect(statuses).toEqual({ Full: 'completed', Started: 'inProgress' });
  });

  it('gives no one else the counts of a job', async () => {
    const id = (await jobs.createJob(newJob())).id!;
    await arrangeApplication(id, 'pending');
    const { data } = await worker.client.from('jobs').select('id, pending_count, taken').eq('id', id).single();
    expect(data).toEqual({ id, pending_count: null, taken: null });
  });
});

describe('updateJob and deleteJob', () => {
  it('changes the eight columns of the edit dialog and nothing else', async () => {
    const job = await jobs.createJob(newJob({ title: 'Before', cell: 'Bibare' }));
    await jobs.updateJob(job.id!, {
      title: 'After',
      description: 'New text',
      workers_needed: 4,
      budget_amount: 7000,
      district: 'Musanze',
      sector: 'Muhoza',
      start_at: '2030-01-02T08:00:00.000',
      end_at: '2030-01-02T17:00:00.000',
    });
    const [after] = (await jobs.getMyPostedJobs()).filter((j) => j.id === job.id);
    expect(after).toMatchObject({ title: 'After', description: 'New text', workersNeeded: 4, budgetAmount: 7000, district: 'Musanze', sector: 'Muhoza' });
    expect(after.startAt.toIsoString()).toBe('2030-01-02T08:00:00.000');
    expect(await jobs.revealLocation(job.id!)).toEqual({ cell: 'Bibare', instructions: null });
  });

  it('a workers count below the hires already made is refused and changes nothing', async () => {
    const id = (await jobs.createJob(newJob({ workersNeeded: 2 }))).id!;
    await arrangeApplication(id, 'accepted');
    await arrangeApplication(id, 'accepted');
    await expect(jobs.updateJob(id, { title: 'Smaller', workers_needed: 1 })).rejects.toMatchObject({ message: expect.stringMatching(/fewer than the 2 workers/) });
    expect(await sql(`select title, workers_needed from public.jobs where id = $1`, [id])).toEqual([
      { title: expect.stringMatching(/^Job /), workers_needed: 2 },
    ]);
  });

  it('deletes the job with its applications', async () => {
    const id = (await jobs.createJob(newJob())).id!;
    await arrangeApplication(id, 'pending');
    await jobs.deleteJob(id);
    expect(await sql(`select 1 from public.jobs where id = $1`, [id])).toEqual([]);
    expect(await sql(`select 1 from public.job_applications where job_id = $1`, [id])).toEqual([]);
  });
});

describe('revealLocation', () => {
  it('gives nothing to a worker until hired and 24 hours before the start', async () => {
    const id = (await jobs.createJob(newJob({ cell: 'Kamatamu', exactAddressInstructions: 'Green door', startInHours: 30 }))).id!;
    const hired = await member('worker');
    const repo = new JobRepository(hired.client);
    expect(await repo.revealLocation(id)).toBeNull();
    await arrangeApplication(id, 'accepted', hired.id);
    expect(await repo.revealLocation(id)).toBeNull();
    await moveStart(id, 20);
    expect(await repo.revealLocation(id)).toEqual({ cell: 'Kamatamu', instructions: 'Green door' });
    expect(await new JobRepository(worker.client).revealLocation(id)).toBeNull();
  });
});

describe('the categories of the post form and of the jobs list filter', () => {
  const names = [`Zz inactive ${crypto.randomUUID()}`, `Zz unknown ${crypto.randomUUID()}`];
  beforeAll(async () => {
    await sql(`insert into public.categories (name_en, name_rw, is_active) values ($1, 'x', false), ($2, 'y', null)`, names);
  });
  afterAll(async () => {
    await sql(`delete from public.categories where name_en = any ($1)`, [names]);
  });

  it('gives the active categories only, English names from Z to A', async () => {
    const categories = await new CategoryRepository(worker.client).getActiveCategories();
    const seeded = await sql<{ name_en: string }>(`select name_en from public.categories where is_active`);
    expect(categories.map((c) => c.nameEn)).toEqual(seeded.map((c) => c.name_en).sort().reverse());
    expect(categories.map((c) => c.nameEn)).not.toContain(names[0]);
    expect(categories.map((c) => c.nameEn)).not.toContain(names[1]);
  });

  it('gives the jobs list filter every category, inactive ones too, with both names, as the backend lists them', async () => {
    const categories = await new CategoryRepository(worker.client).getFilterCategories();
    const all = await sql<{ id: string; name_en: string; name_rw: string }>(`select id, name_en, name_rw from public.categories`);
    expect(categories).toEqual(all.map((c) => ({ id: c.id, nameEn: c.name_en, nameRw: c.name_rw })));
    expect(categories.filter((c) => names.includes(c.nameEn)).map((c) => c.nameRw)).toEqual(['x', 'y']);
  });
});
