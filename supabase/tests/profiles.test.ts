import crypto from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { anon, service, signIn, sql, uniqueEmail } from '../../local-backend/test/helpers.js';
import { apply, member, postJob, setApplication, type Actor } from './fixtures.js';

describe('profiles made at sign-up', () => {
  it.each([
    ['worker', 'worker'],
    ['client', 'client'],
    ['admin', null],
    ['Worker', null],
    [undefined, null],
  ])('sign-up role %s gives the profile role %s', async (given, expected) => {
    const data: Record<string, unknown> = { full_name: 'Amani Uwase', phone: '0788123456' };
    if (given !== undefined) data.role = given;
    const { client: db, user } = await signIn(uniqueEmail('signup'), data);
    const { data: row, error } = await db.from('profiles').select('*').eq('id', user.id).single();
    expect(error).toBeNull();
    expect(row).toMatchObject({
      full_name: 'Amani Uwase',
      phone: '0788123456',
      role: expected,
      has_paid_registration: false,
      is_phone_verified: false,
      is_id_verified: false,
      paid_at: null,
    });
  });
});

describe('profile fields a user may change', () => {
  let user: Actor;
  let other: Actor;
  beforeAll(async () => {
    [user, other] = await Promise.all([member('worker', { ready: false }), member('worker', { ready: false })]);
  });

  it('a user saves their own specialization', async () => {
    const { error } = await user.db.from('profiles').update({ specialization: 'Plumber' }).eq('id', user.id);
    expect(error).toBeNull();
    expect((await sql(`select specialization from public.profiles where id = $1`, [user.id]))[0].specialization).toBe(
      'Plumber',
    );
  });

  it.each([
    ['has_paid_registration', true],
    ['is_phone_verified', true],
    ['is_id_verified', true],
    ['role', 'admin'],
    ['paid_at', '2026-01-01T00:00:00Z'],
    ['payment_method', 'mtn_momo'],
    ['full_name', 'Someone Else'],
  ])('a user cannot set their own %s', async (column, value) => {
    const before = (await sql(`select * from public.profiles where id = $1`, [user.id]))[0];
    const { error } = await user.db.from('profiles').update({ [column]: value }).eq('id', user.id);
    expect(error).not.toBeNull();
    expect((await sql(`select * from public.profiles where id = $1`, [user.id]))[0]).toEqual(before);
  });

  it('nobody writes another user\'s profile, and anon writes none', async () => {
    await user.db.from('profiles').update({ specialization: 'Hacker' }).eq('id', other.id);
    await anon().from('profiles').update({ specialization: 'Hacker' }).eq('id', other.id);
    const { error } = await user.db.from('profiles').insert({ id: crypto.randomUUID(), role: 'admin' });
    expect(error).not.toBeNull();
    expect((await sql(`select specialization from public.profiles where id = $1`, [other.id]))[0].specialization).toBeNull();
  });

  it('the admin team (service role) sets the flags', async () => {
    const { error } = await service()
      .from('profiles')
      .update({ is_phone_verified: true, is_id_verified: true })
      .eq('id', other.id);
    expect(error).toBeNull();
    expect((await sql(`select is_id_verified from public.profiles where id = $1`, [other.id]))[0].is_id_verified).toBe(
      true,
    );
  });
});

describe('who reads a profile', () => {
  // hired: an accepted application joins them; applicant: a pending one only; rated: reviewed by
  // a stranger's client, so the leaderboard knows them; unpaid: signed in, registration not done
  let client: Actor;
  let hired: Actor;
  let applicant: Actor;
  let stranger: Actor;
  let unpaid: Actor;
  let admin: Actor;
  let rated: Actor;
  let actors: Record<string, Actor>;
  beforeAll(async () => {
    [client, hired, applicant, stranger, unpaid, admin, rated] = await Promise.all([
      member('client'),
      member('worker'),
      member('worker'),
      member('worker'),
      member('worker', { ready: false }),
      member('admin'),
      member('worker'),
    ]);
    actors = { client, hired, applicant, stranger, unpaid, admin, rated };
    await Promise.all(
      Object.values(actors).map((a, i) =>
        sql(`update public.profiles set phone = $2, district = 'Gasabo', specialization = $3 where id = $1`, [a.id, `07880000${i}`, `Trade ${i}`]),
      ),
    );
    const job = await postJob(client, { workersNeeded: 3 });
    await setApplication(await apply(hired, job.id), { status: 'accepted' });
    await apply(applicant, job.id);
    await setApplication(await apply(rated, job.id), { status: 'completed' });
    const { error } = await client.db
      .from('reviews')
      .insert({ job_id: job.id, reviewer_id: client.id, reviewee_id: rated.id, rating: 5, comment: '' });
    expect(error).toBeNull();
  });

  const row = async (id: string) => (await sql(`select full_name, phone, specialization from public.profiles where id = $1`, [id]))[0];
  const db = (reader: string | null) => (reader ? actors[reader].db : anon());

  it.each([
    ['the user themselves', 'applicant', 'applicant', true],
    ['an admin', 'admin', 'applicant', true],
    ['the client of a job the worker applied to', 'client', 'applicant', false],
    ['the client of a hired worker', 'client', 'hired', false],
    ['a hired worker, reading the client', 'hired', 'client', false],
    ['a stranger', 'stranger', 'applicant', false],
    ['an unpaid account, reading a rated user', 'unpaid', 'rated', false],
    ['a stranger, reading a rated user', 'stranger', 'rated', false],
    ['anon', null, 'applicant', false],
  ] as const)('the whole row: %s (%s reads %s) → %s', async (_label, reader, target, expected) => {
    const { data } = await db(reader).from('profiles').select('*').eq('id', actors[target].id);
    expect((data ?? []).length).toBe(expected ? 1 : 0);
  });

  it('no embed reaches another person\'s row: reviews, applications, jobs', async () => {
    const viaReview = await unpaid.db
      .from('reviews')
      .select('rating, reviewee:profiles!reviews_reviewee_id_fkey(full_name, phone)')
      .eq('reviewee_id', rated.id);
    expect(viaReview.data).toEqual([{ rating: 5, reviewee: null }]);
    const viaApplications = await client.db.from('job_applications').select('worker_id, profiles(*)').eq('worker_id', hired.id);
    expect(viaApplications.data).toEqual([{ worker_id: hired.id, profiles: null }]);
    const viaJob = await hired.db
      .from('job_applications')
      .select('jobs(client_profiles:profiles!jobs_client_id_fkey(*))')
      .eq('worker_id', hired.id);
    expect(viaJob.data).toEqual([{ jobs: { client_profiles: null } }]);
  });

  it.each([
    ['the user themselves: everything the card holds', 'applicant', 'applicant', 'all'],
    ['an admin: everything', 'admin', 'hired', 'all'],
    ['the client, of a pending applicant: name and specialization, no phone', 'client', 'applicant', 'no phone'],
    ['the client, of a hired worker: with the phone', 'client', 'hired', 'all'],
    ['the client, of a completed worker: with the phone', 'client', 'rated', 'all'],
    ['the hired worker, of the client: name and phone', 'hired', 'client', 'name and phone'],
    ['a pending applicant, of the client: nothing', 'applicant', 'client', 'nothing'],
    ['a stranger: nothing', 'stranger', 'applicant', 'nothing'],
    ['an unpaid account, of a rated user: nothing', 'unpaid', 'rated', 'nothing'],
  ] as const)('the card: %s', async (_label, reader, target, shown) => {
    const { data, error } = await db(reader).rpc('profile_card', { p_profile_id: actors[target].id });
    expect(error).toBeNull();
    const p = await row(actors[target].id);
    expect(data).toEqual(
      {
        all: p,
        'no phone': { ...p, phone: null },
        'name and phone': { full_name: p.full_name, phone: p.phone },
        nothing: null,
      }[shown],
    );
  });

  it('anon gets no card', async () => {
    const { data, error } = await anon().rpc('profile_card', { p_profile_id: client.id });
    expect(error?.message).toMatch(/permission denied/);
    expect(data).toBeNull();
  });

  it('the phone goes once the hire is cancelled, both ways', async () => {
    const [boss, worker] = await Promise.all([member('client'), member('worker')]);
    const job = await postJob(boss, { workersNeeded: 1 });
    const id = await apply(worker, job.id);
    await setApplication(id, { status: 'accepted' });
    expect((await boss.db.rpc('profile_card', { p_profile_id: worker.id })).data.phone).toBe('0788123456');
    expect((await worker.db.rpc('profile_card', { p_profile_id: boss.id })).data.phone).toBe('0788123456');
    await setApplication(id, { status: 'rejected', rejection_reason: 'Plans changed' });
    expect((await boss.db.rpc('profile_card', { p_profile_id: worker.id })).data).toMatchObject({ full_name: 'Test worker', phone: null });
    expect((await worker.db.rpc('profile_card', { p_profile_id: boss.id })).data).toBeNull();
  });

  it('the app\'s list reads embed the cards: phones of hires only', async () => {
    const forJob = await client.db
      .from('job_applications')
      .select('worker_id, status, profiles:worker_profile')
      .in('worker_id', [hired.id, applicant.id]);
    expect(forJob.error).toBeNull();
    const phoneOf = Object.fromEntries(forJob.data!.map((a) => [a.worker_id, a.profiles.phone]));
    expect(phoneOf).toEqual({ [hired.id]: (await row(hired.id)).phone, [applicant.id]: null });

    const mine = async (worker: Actor) =>
      (await worker.db.from('job_applications').select('jobs(client_id, client_profiles:client_profile)').eq('worker_id', worker.id).single()).data;
    const c = await row(client.id);
    expect(await mine(hired)).toEqual({ jobs: { client_id: client.id, client_profiles: { full_name: c.full_name, phone: c.phone } } });
    expect(await mine(applicant)).toEqual({ jobs: { client_id: client.id, client_profiles: null } });
  });

  it('a made-up application row gains nothing: the card looks at the real applications', async () => {
    const { data, error } = await stranger.db.rpc('worker_profile', {
      p_application: { id: crypto.randomUUID(), job_id: crypto.randomUUID(), worker_id: hired.id, status: 'accepted' },
    });
    expect(error).toBeNull();
    expect(data).toBeNull();
  });
});

describe('my_profile: the caller\'s own row in one request', () => {
  const confirmedPayment = (who: Actor, role = 'worker') =>
    sql(
      `insert into public.payments (user_id, email, role, method, amount, payer_phone, txn_code, status, confirmed_at)
       values ($1, $2, $3, 'mtn_momo', 500, '0788123456', 'TX-1', 'confirmed', now())`,
      [who.id, who.email, role],
    );

  it('the owner gets the row a select of every column gives, after activating a confirmed payment', async () => {
    const owner = await member('worker', { ready: false });
    await confirmedPayment(owner);
    const { data, error } = await owner.db.rpc('my_profile').maybeSingle();
    expect(error).toBeNull();
    expect(data).toMatchObject({ id: owner.id, has_paid_registration: true, payment_method: 'mtn_momo' });
    expect(data).toEqual((await owner.db.from('profiles').select('*').eq('id', owner.id).single()).data);
  });

  it('another user gets only their own row and activates nobody else\'s payment', async () => {
    const [owner, other] = await Promise.all([member('worker', { ready: false }), member('client')]);
    await confirmedPayment(owner);
    const { data, error } = await other.db.rpc('my_profile');
    expect(error).toBeNull();
    expect((data as { id: string }[]).map((r) => r.id)).toEqual([other.id]);
    expect((await sql(`select has_paid_registration from public.profiles where id = $1`, [owner.id]))[0]).toEqual({
      has_paid_registration: false,
    });
  });

  it.each([
    ['anon', anon],
    ['the service role, which has no user', service],
  ])('%s may not call it', async (_label, db) => {
    const { data, error } = await db().rpc('my_profile');
    expect(data).toBeNull();
    expect(error?.code).toBe('42501');
  });

  it('an account without a row gets none', async () => {
    const owner = await member('worker', { ready: false });
    await sql('delete from public.profiles where id = $1', [owner.id]);
    expect(await owner.db.rpc('my_profile')).toMatchObject({ error: null, data: [] });
  });

  it('a failing activation still gives the row', async () => {
    const owner = await member('worker', { ready: false });
    await confirmedPayment(owner);
    const name = `fail_${owner.id.replaceAll('-', '')}`;
    // only this user's profile refuses the activation's update
    await sql(`create function public.${name}() returns trigger language plpgsql as $$ begin raise exception 'broken'; end $$`);
    await sql(
      `create trigger ${name} before update on public.profiles for each row
       when (old.id = '${owner.id}') execute function public.${name}()`,
    );
    try {
      const { data, error } = await owner.db.rpc('my_profile').maybeSingle();
      expect(error).toBeNull();
      expect(data).toMatchObject({ id: owner.id, has_paid_registration: false });
    } finally {
      await sql(`drop trigger ${name} on public.profiles; drop function public.${name}()`);
    }
  });
});
