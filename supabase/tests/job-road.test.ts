// One job end to end, with the app's own queries (select strings, embeds, filters and orders),
// so every rightful step is known to work under the rules.
import { beforeAll, describe, expect, it } from 'vitest';
import { sql } from '../../local-backend/test/helpers.js';
import { kigali, member, moveStart, type Actor } from './fixtures.js';

const POSTED_JOBS =
  'id, client_id, category_id, title, description, budget_type, budget_amount, workers_needed, start_at, end_at, ' +
  'district, sector, status, assigned_worker_id, created_at, arrived_at, completed_at, finished_at, finished_note, ' +
  'categories(name_en, name_rw)';
const JOB_EMBED = 'jobs(title, district, sector, status, start_at, client_id, client_profiles:client_profile)';

describe('the road of one job', () => {
  let client: Actor;
  let worker: Actor;
  let jobId: string;
  let applicationId: string;
  beforeAll(async () => {
    [client, worker] = await Promise.all([member('client'), member('worker')]);
    await sql(`update public.profiles set specialization = 'Electrician' where id = $1`, [worker.id]);
  });

  it('1. the client posts a job from an active category', async () => {
    const categories = await client.db
      .from('categories')
      .select('*')
      .eq('is_active', true)
      .order('name_en', { ascending: false, nullsFirst: false });
    expect(categories.error).toBeNull();
    const electrical = categories.data!.find((c) => c.name_en === 'Electrical')!;
    const { data, error } = await client.db
      .from('jobs')
      .insert({
        category_id: electrical.id, title: 'Wire a new kiosk', description: 'Sockets and lights',
        budget_type: 'fixed', budget_amount: 30000, workers_needed: 1,
        start_at: kigali(30), end_at: kigali(38), district: 'Nyarugenge', sector: 'Nyamirambo',
        cell: 'Rugarama', exact_address_instructions: 'Behind the mosque', client_id: client.id,
      })
      .select()
      .single();
    expect(error).toBeNull();
    jobId = data!.id;
  });

  it('2. the worker finds it by text, category name and district', async () => {
    const { data, error } = await worker.db.rpc('search_open_jobs', {
      p_search: 'kiosk', p_category_id: null, p_district: 'Nyarugenge',
    });
    expect(error).toBeNull();
    expect(data).toEqual([expect.objectContaining({ id: jobId, category_name: 'Electrical', taken: 0, pending_count: 0 })]);
    const spec = await worker.db.from('profiles').select('specialization').eq('id', worker.id).maybeSingle();
    expect(spec.data).toEqual({ specialization: 'Electrician' });
  });

  it('3. the worker applies after the app\'s own checks', async () => {
    const existing = await worker.db.from('job_applications').select('id').eq('job_id', jobId).eq('worker_id', worker.id).maybeSingle();
    expect(existing).toMatchObject({ data: null, error: null });
    const job = await worker.db.from('jobs').select('workers_needed').eq('id', jobId).single();
    expect(job.data).toEqual({ workers_needed: 1 });
    const taken = await worker.db.from('job_applications').select('id').eq('job_id', jobId).in('status', ['accepted', 'completed']);
    expect(taken.data).toEqual([]);
    const { error } = await worker.db.from('job_applications').insert({ job_id: jobId, worker_id: worker.id, message: 'I am an electrician' });
    expect(error).toBeNull();
  });

  it('4. the client sees the application with the applicant, the figures and the trust pack', async () => {
    const posted = await client.db
      .from('jobs')
      .select(`${POSTED_JOBS}, taken, pending_count, accepted_count`)
      .eq('client_id', client.id)
      .order('created_at', { ascending: false, nullsFirst: false });
    expect(posted.error).toBeNull();
    expect(posted.data![0]).toMatchObject({
      id: jobId, status: 'open', categories: { name_en: 'Electrical' }, pending_count: 1, taken: 0,
    });
    const apps = await client.db
      .from('job_applications')
      .select('*, profiles:worker_profile')
      .eq('job_id', jobId)
      .order('created_at', { ascending: false, nullsFirst: false });
    expect(apps.error).toBeNull();
    // the phone waits for the hire
    expect(apps.data).toEqual([
      expect.objectContaining({
        worker_id: worker.id, status: 'pending', profiles: { full_name: 'Test worker', phone: null, specialization: 'Electrician' },
      }),
    ]);
    applicationId = apps.data![0].id;
    const card = await client.db.rpc('profile_card', { p_profile_id: worker.id });
    expect(card.data).toMatchObject({ specialization: 'Electrician' });
    const docs = await client.db.from('worker_documents').select('*').eq('worker_id', worker.id).order('created_at', { ascending: false });
    expect(docs.error).toBeNull();
  });

  it('5. the client hires; the last place completes the job', async () => {
    const { data: app } = await client.db.from('job_applications').select('job_id').eq('id', applicationId).single();
    expect(app).toEqual({ job_id: jobId });
    expect((await client.db.from('job_applications').update({ status: 'accepted' }).eq('id', applicationId)).error).toBeNull();
    expect((await client.db.from('jobs').update({ status: 'completed' }).eq('id', jobId)).error).toBeNull();
    const { data } = await client.db.from('jobs').select('status').eq('id', jobId).single();
    expect(data).toEqual({ status: 'completed' });
  });

  it('6. the worker sees the hire and the client, and gets the place from 24 hours before the start', async () => {
    const mine = await worker.db
      .from('job_applications')
      .select(`*, ${JOB_EMBED}`)
      .eq('worker_id', worker.id)
      .in('status', ['accepted', 'completed'])
      .order('created_at', { ascending: false, nullsFirst: false });
    expect(mine.error).toBeNull();
    expect(mine.data![0]).toMatchObject({
      status: 'accepted',
      jobs: { title: 'Wire a new kiosk', client_id: client.id, client_profiles: { full_name: 'Test client', phone: '0788123456' } },
    });
    expect((await worker.db.rpc('reveal_job_location', { p_job_id: jobId })).data).toEqual([]);
    await moveStart(jobId, 2);
    expect((await worker.db.rpc('reveal_job_location', { p_job_id: jobId })).data).toEqual([
      { cell: 'Rugarama', exact_address_instructions: 'Behind the mosque' },
    ]);
  });

  it('7. the worker shares the live position, which the client follows', async () => {
    const up = await worker.db
      .from('live_locations')
      .upsert({ worker_id: worker.id, lat: -1.97, lng: 30.04, updated_at: kigali(0) }, { onConflict: 'worker_id' });
    expect(up.error).toBeNull();
    const seen = await client.db.from('live_locations').select('lat, lng').eq('worker_id', worker.id).maybeSingle();
    expect(seen.data).toEqual({ lat: -1.97, lng: 30.04 });
  });

  it('8. the worker arrives and sends the finished task; the client approves it', async () => {
    await moveStart(jobId, 0); // the start has come
    expect((await worker.db.from('job_applications').update({ arrived_at: kigali(0) }).eq('id', applicationId)).error).toBeNull();
    expect((await worker.db.from('job_applications').update({ finished_at: kigali(0), finished_note: 'All done' }).eq('id', applicationId)).error)
      .toBeNull();
    expect((await client.db.from('job_applications').update({ status: 'completed' }).eq('id', applicationId)).error).toBeNull();
    const open = await client.db.from('job_applications').select('id').eq('job_id', jobId).eq('status', 'accepted');
    const done = await client.db.from('job_applications').select('id').eq('job_id', jobId).eq('status', 'completed');
    expect([open.data, done.data!.length]).toEqual([[], 1]);
    expect((await client.db.from('jobs').update({ status: 'completed' }).eq('id', jobId)).error).toBeNull();
  });

  it('9. both rate each other; the badge and the leaderboard read the ratings', async () => {
    const byClient = await client.db.from('reviews').insert({ job_id: jobId, reviewer_id: client.id, reviewee_id: worker.id, rating: 5, comment: 'Murakoze' });
    const byWorker = await worker.db.from('reviews').insert({ job_id: jobId, reviewer_id: worker.id, reviewee_id: client.id, rating: 4, comment: '' });
    expect([byClient.error, byWorker.error]).toEqual([null, null]);
    const reader = await member('worker');
    const badge = await reader.db.from('reviews').select('*').eq('reviewee_id', worker.id).order('created_at', { ascending: false, nullsFirst: false });
    expect(badge.data!.map((r) => r.rating)).toEqual([5]);
    const board = await reader.db.rpc('leaderboard', { p_limit: null });
    expect(board.error).toBeNull();
    expect(board.data).toContainEqual(
      expect.objectContaining({ full_name: 'Test worker', specialization: 'Electrician', average: 5, review_count: 1 }),
    );
  });
});
