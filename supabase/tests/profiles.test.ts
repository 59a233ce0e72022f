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
  let client: Actor;
  let applicant: Actor;
  let stranger: Actor;
  let admin: Actor;
  let rated: Actor;
  beforeAll(async () => {
    [client, applicant, stranger, admin, rated] = await Promise.all([
      member('client'),
      member('worker'),
      member('worker'),
      member('admin'),
      member('worker'),
    ]);
    const job = await postJob(client, { workersNeeded: 2 });
    await apply(applicant, job.id);
    const done = await apply(rated, job.id);
    await setApplication(done, { status: 'completed' });
    const { error } = await client.db
      .from('reviews')
      .insert({ job_id: job.id, reviewer_id: client.id, reviewee_id: rated.id, rating: 5, comment: '' });
    expect(error).toBeNull();
  });

  const visible = async (reader: Actor | null, target: Actor) => {
    const { data, error } = await (reader?.db ?? anon()).from('profiles').select('id, full_name, phone').eq('id', target.id);
    // anon has no read grant at all; signed-in users get rows or none
    if (reader) expect(error).toBeNull();
    return (data ?? []).length === 1;
  };

  it.each([
    ['the user themselves', 'applicant', 'applicant', true],
    ['the client of a job the worker applied to', 'client', 'applicant', true],
    ['the worker who applied, reading the client', 'applicant', 'client', true],
    ['an admin', 'admin', 'applicant', true],
    ['a stranger', 'stranger', 'applicant', false],
    ['a stranger, reading the client', 'stranger', 'client', false],
    ['anon', null, 'applicant', false],
    ['any signed-in user, reading a rated user', 'stranger', 'rated', true],
    ['anon, reading a rated user', null, 'rated', false],
  ] as const)('%s: %s reads %s → %s', async (_label, reader, target, expected) => {
    const actors = { client, applicant, stranger, admin, rated } as Record<string, Actor>;
    expect(await visible(reader ? actors[reader] : null, actors[target])).toBe(expected);
  });

  it('a client reads an applicant through the application embed', async () => {
    const { data, error } = await client.db
      .from('job_applications')
      .select('worker_id, profiles(full_name, phone)')
      .eq('worker_id', applicant.id)
      .single();
    expect(error).toBeNull();
    expect(data!.profiles).toEqual({ full_name: 'Test worker', phone: '0788123456' });
  });
});
