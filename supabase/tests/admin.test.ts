// The admin console's functions, per actor and per action, through the real API. Changes of the
// settings and the day-by-day figures run on a database of their own: the shared one holds other
// files' rows and settings.
import crypto from 'node:crypto';
import type { RealtimeChannel, RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';
import type pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { anon, service, signIn, sql } from '../../local-backend/test/helpers.js';
import { databaseBefore, insertAccount, type DeployedDatabase } from './deployed-database.js';
import { apply, member, postJob, setApplication, type Actor } from './fixtures.js';

const REFUSAL = 'Only the Zentora admin team can do this';
const NOBODY = '00000000-0000-4000-8000-000000000000';

/** A signed-in newcomer's pending MTN MoMo payment; returns its id. */
async function payByMomo(who: Actor): Promise<string> {
  const { data, error } = await who.db.rpc('create_registration_payment', {
    p_email: who.email,
    p_role: 'worker',
    p_method: 'mtn_momo',
    p_payer_phone: '0788123456',
    p_txn_code: 'TX-ADMIN',
  });
  expect(error).toBeNull();
  return data as string;
}

const profile = async (id: string) => (await sql(`select * from public.profiles where id = $1`, [id]))[0];
/** Signs in once more, the code's resend wait moved into the past. */
async function signInAgain(email: string) {
  await sql(`update local_backend.auth_codes set sent_at = now() - interval '2 minutes' where email = $1`, [email]);
  return signIn(email);
}

const auditOf = async (targetId: string) =>
  sql(`select actor_id, actor_label, action, target_type, target_label, reason, details
       from public.admin_audit_log where target_id = $1 order by id`, [targetId]);

let admin: Actor;
let adminLabel: string;
let client: Actor;
let worker: Actor;
beforeAll(async () => {
  [admin, client, worker] = await Promise.all([member('admin'), member('client'), member('worker')]);
  adminLabel = `Test admin <${admin.email}>`;
});

describe('who may call the admin functions', () => {
  // arguments that let an admin through the door without changing anything: the answer after it
  // is the function's own (a read, or a refusal of an unknown id or a bad value)
  const calls: [string, Record<string, unknown>, string | null][] = [
    ['admin_payments', { p_status: 'pending' }, null],
    ['admin_verification_queue', {}, null],
    ['admin_people', { p_query: 'Test' }, null],
    ['admin_person', { p_user: NOBODY }, 'No such person'],
    ['admin_figures', { p_days: 7 }, null],
    ['admin_confirm_payment', { p_id: NOBODY }, 'No such payment'],
    ['admin_reject_payment', { p_id: NOBODY, p_reason: 'No such code' }, 'No such payment'],
    ['admin_set_verification', { p_user: NOBODY, p_phone_verified: true }, 'No such person'],
    ['admin_set_suspended', { p_user: NOBODY, p_suspended: true, p_reason: 'Fraud' }, 'No such person'],
    ['admin_remove_job', { p_job: NOBODY, p_reason: 'Fraud' }, 'No such job'],
    ['admin_update_settings', { p_worker_fee: -1 }, 'The worker fee must be a whole number of RWF from 0 to 999999999'],
  ];
  const actors: [string, () => SupabaseClient, boolean][] = [
    ['an admin', () => admin.db, true],
    ['the service role', service, true],
    ['a client', () => client.db, false],
    ['a worker', () => worker.db, false],
    ['anon', anon, false],
  ];

  it.each(actors)('%s', async (_who, db, allowed) => {
    for (const [fn, args, after] of calls) {
      const res = await db().rpc(fn, args);
      if (allowed) {
        expect([fn, res.error?.message ?? null]).toEqual([fn, after]);
      } else {
        expect([fn, res.status, res.error?.code, res.error?.message]).toEqual([fn, 403, 'PT403', REFUSAL]);
      }
    }
  });

  it('the door comes before any check of the input', async () => {
    const res = await client.db.rpc('admin_reject_payment', { p_id: NOBODY, p_reason: '   ' });
    expect([res.status, res.error?.message]).toEqual([403, REFUSAL]);
  });

  it('the audit log is read by admins only and written by nobody through the API', async () => {
    const newcomer = await member('worker', { ready: false });
    const paymentId = await payByMomo(newcomer);
    expect((await admin.db.rpc('admin_reject_payment', { p_id: paymentId, p_reason: 'Unreadable code' })).error).toBeNull();
    const read = (db: SupabaseClient) => db.from('admin_audit_log').select('*').eq('target_id', paymentId);

    expect((await read(admin.db)).data).toMatchObject([
      { actor_id: admin.id, actor_label: adminLabel, action: 'reject_payment', target_type: 'payment', reason: 'Unreadable code' },
    ]);
    expect((await read(service())).data).toHaveLength(1);
    for (const db of [client.db, worker.db, newcomer.db]) expect((await read(db)).data).toEqual([]);
    expect((await read(anon())).error).not.toBeNull();

    const row = { actor_label: 'me', action: 'suspend', target_type: 'person', target_id: paymentId };
    for (const db of [admin.db, client.db, anon(), service()]) {
      const writes = await Promise.all([
        db.from('admin_audit_log').insert(row),
        db.from('admin_audit_log').update({ reason: 'changed' }).eq('target_id', paymentId),
        db.from('admin_audit_log').delete().eq('target_id', paymentId),
      ]);
      for (const w of writes) expect(w.error).not.toBeNull();
    }
    expect(await auditOf(paymentId)).toMatchObject([{ action: 'reject_payment', reason: 'Unreadable code' }]);
  });
});

describe('payments', () => {
  it('confirming a linked payment activates the account at once and puts it in the verification queue', async () => {
    const newcomer = await member('worker', { ready: false });
    await sql(`update public.profiles set full_name = 'Ama Newcomer' where id = $1`, [newcomer.id]);
    const id = await payByMomo(newcomer);

    const pending = await admin.db.rpc('admin_payments', {});
    expect(pending.data.find((p: { id: string }) => p.id === id)).toMatchObject({
      status: 'pending', method: 'mtn_momo', role: 'worker', email: newcomer.email, full_name: 'Ama Newcomer',
      payer_phone: '0788123456', txn_code: 'TX-ADMIN', user_id: newcomer.id, confirmed_at: null,
    });

    expect((await admin.db.rpc('admin_confirm_payment', { p_id: id })).error).toBeNull();
    expect(await profile(newcomer.id)).toMatchObject({ has_paid_registration: true, payment_method: 'mtn_momo', role: 'worker' });
    expect((await profile(newcomer.id)).paid_at).not.toBeNull();
    const queue = await admin.db.rpc('admin_verification_queue');
    expect(queue.data.find((p: { id: string }) => p.id === newcomer.id)).toMatchObject({
      full_name: 'Ama Newcomer', email: newcomer.email, is_phone_verified: false, is_id_verified: false, documents: [],
    });
    const { data: all } = await admin.db.rpc('admin_payments', { p_status: null });
    expect(all.find((p: { id: string }) => p.id === id)).toMatchObject({ status: 'confirmed' });
    expect((await admin.db.rpc('admin_payments', {})).data.map((p: { id: string }) => p.id)).not.toContain(id);

    const again = await admin.db.rpc('admin_confirm_payment', { p_id: id });
    expect([again.error?.code, again.error?.message]).toEqual(['P0001', 'This payment is no longer pending']);
    expect(await auditOf(id)).toMatchObject([
      { actor_id: admin.id, action: 'confirm_payment', target_label: `Ama Newcomer <${newcomer.email}>`, details: { activated: true } },
    ]);
  });

  it('a rejection needs a reason, and the newcomer reads the one given', async () => {
    const newcomer = await member('worker', { ready: false });
    const id = await payByMomo(newcomer);
    for (const [reason, message] of [
      ['  ', 'Give a reason'],
      [null, 'Give a reason'],
      ['x'.repeat(501), 'The reason can be at most 500 characters.'],
    ] as const) {
      const res = await admin.db.rpc('admin_reject_payment', { p_id: id, p_reason: reason });
      expect([res.status, res.error?.message]).toEqual([400, message]);
    }
    expect((await admin.db.rpc('admin_reject_payment', { p_id: id, p_reason: '  Code not found \n' })).error).toBeNull();
    const { data } = await newcomer.db.from('payments').select('status, rejection_reason').eq('id', id).single();
    expect(data).toEqual({ status: 'failed', rejection_reason: 'Code not found' });
    expect((await admin.db.rpc('admin_confirm_payment', { p_id: id })).error?.message).toBe('This payment is no longer pending');
  });
});

describe('verification', () => {
  it('each flag on its own, and the newcomer may apply once both are set', async () => {
    const newcomer = await member('worker', { ready: false });
    await admin.db.rpc('admin_confirm_payment', { p_id: await payByMomo(newcomer) });
    await sql(
      `insert into public.worker_documents (worker_id, doc_type, title, file_path) values ($1, 'national_id', 'ID', $2)`,
      [newcomer.id, `${newcomer.id}/id.jpg`],
    );
    const job = await postJob(client);
    const queued = async () =>
      (await admin.db.rpc('admin_verification_queue')).data.find((p: { id: string }) => p.id === newcomer.id);
    const flags = async () => {
      const { data } = await newcomer.db.rpc('my_profile').single<Record<string, unknown>>();
      return [data?.is_phone_verified, data?.is_id_verified];
    };
    expect((await queued()).documents).toMatchObject([{ doc_type: 'national_id', file_path: `${newcomer.id}/id.jpg` }]);

    const none = await admin.db.rpc('admin_set_verification', { p_user: newcomer.id });
    expect(none.error?.message).toBe('Choose the phone check, the ID check or both');

    expect((await admin.db.rpc('admin_set_verification', { p_user: newcomer.id, p_phone_verified: true })).error).toBeNull();
    expect(await flags()).toEqual([true, false]);
    expect(await queued()).toMatchObject({ is_phone_verified: true, is_id_verified: false });
    const early = await newcomer.db.from('job_applications').insert({ job_id: job.id, worker_id: newcomer.id });
    expect(early.error?.code).toBe('42501');
    expect((await profile(newcomer.id)).verified_at).toBeNull();

    expect((await admin.db.rpc('admin_set_verification', { p_user: newcomer.id, p_id_verified: true })).error).toBeNull();
    expect(await flags()).toEqual([true, true]);
    expect(await queued()).toBeUndefined();
    expect((await profile(newcomer.id)).verified_at).not.toBeNull();
    await apply(newcomer, job.id);

    // setting a flag it already has logs nothing; taking one back is logged and clears the moment
    await admin.db.rpc('admin_set_verification', { p_user: newcomer.id, p_phone_verified: false, p_id_verified: true });
    expect(await flags()).toEqual([false, true]);
    expect((await profile(newcomer.id)).verified_at).toBeNull();
    expect((await auditOf(newcomer.id)).map((r) => [r.action, r.actor_label])).toEqual([
      ['verify_phone', adminLabel],
      ['verify_id', adminLabel],
      ['unverify_phone', adminLabel],
    ]);
  });
});

describe('suspension', () => {
  it('ends the sessions, refuses sign-in, refresh, posting and applying, and restoring undoes it', async () => {
    const [suspect, poster] = await Promise.all([member('worker'), member('client')]);
    const job = await postJob(client);
    const refreshToken = (await suspect.db.auth.getSession()).data.session!.refresh_token;

    const blank = await admin.db.rpc('admin_set_suspended', { p_user: suspect.id, p_suspended: true, p_reason: ' ' });
    expect(blank.error?.message).toBe('Give a reason');
    const self = await admin.db.rpc('admin_set_suspended', { p_user: admin.id, p_suspended: true, p_reason: 'Test' });
    expect(self.error?.message).toBe('You cannot suspend your own account');

    for (const who of [suspect, poster]) {
      const res = await admin.db.rpc('admin_set_suspended', { p_user: who.id, p_suspended: true, p_reason: 'Fake documents' });
      expect(res.error).toBeNull();
    }
    expect(await sql(`select 1 from auth.sessions where user_id = $1`, [suspect.id])).toEqual([]);
    expect(await sql(`select 1 from auth.refresh_tokens where user_id = $1`, [suspect.id])).toEqual([]);
    expect((await suspect.db.auth.refreshSession({ refresh_token: refreshToken })).error).not.toBeNull();
    await expect(signInAgain(suspect.email)).rejects.toThrow(/banned/i);

    // their access tokens are still valid for a while: the database itself refuses them
    const { data: own } = await suspect.db.rpc('my_profile').single<Record<string, unknown>>();
    expect(own).toMatchObject({ suspension_reason: 'Fake documents' });
    expect(own?.suspended_at).not.toBeNull();
    const applied = await suspect.db.from('job_applications').insert({ job_id: job.id, worker_id: suspect.id });
    expect(applied.error?.code).toBe('42501');
    const posted = await poster.db.from('jobs').insert({
      category_id: (await sql(`select id from public.categories limit 1`))[0].id,
      title: 'Suspended job', description: 'x', budget_amount: 5000,
      start_at: '2099-01-01T08:00:00', end_at: '2099-01-01T16:00:00',
      district: 'Gasabo', sector: 'Kacyiru', client_id: poster.id,
    });
    expect(posted.error?.code).toBe('42501');
    const lifted = await suspect.db.from('profiles').update({ suspended_at: null }).eq('id', suspect.id);
    expect(lifted.error?.code).toBe('42501');
    const people = await admin.db.rpc('admin_people', { p_query: suspect.email });
    expect(people.data).toMatchObject([{ id: suspect.id }]);
    expect(people.data[0].suspended_at).not.toBeNull();

    expect((await admin.db.rpc('admin_set_suspended', { p_user: suspect.id, p_suspended: false })).error).toBeNull();
    expect(await profile(suspect.id)).toMatchObject({ suspended_at: null, suspension_reason: null });
    const back = await signInAgain(suspect.email);
    expect((await back.client.from('job_applications').insert({ job_id: job.id, worker_id: suspect.id })).error).toBeNull();
    expect((await auditOf(suspect.id)).map((r) => [r.action, r.reason])).toEqual([
      ['suspend', 'Fake documents'],
      ['restore', null],
    ]);
  });

  it('a suspended admin is no longer an admin', async () => {
    const other = await member('admin');
    expect((await admin.db.rpc('admin_set_suspended', { p_user: other.id, p_suspended: true, p_reason: 'Left the team' })).error).toBeNull();
    const res = await other.db.rpc('admin_payments', {});
    expect([res.status, res.error?.message]).toEqual([403, REFUSAL]);
  });
});

describe('removing a job', () => {
  it('cancels it with the reason, rejects the pending applications, keeps the hired ones and takes it out of search', async () => {
    const title = `Removed job ${crypto.randomUUID().slice(0, 8)}`;
    const job = await postJob(client, { title, workersNeeded: 3 });
    const [waiting, hired] = await Promise.all([member('worker'), member('worker')]);
    const pendingId = await apply(waiting, job.id);
    const hiredId = await apply(hired, job.id);
    await setApplication(hiredId, { status: 'accepted' });
    const search = async () =>
      ((await worker.db.rpc('search_open_jobs', { p_search: title })).data as { id: string }[]).map((j) => j.id);
    expect(await search()).toEqual([job.id]);

    const blank = await admin.db.rpc('admin_remove_job', { p_job: job.id, p_reason: '' });
    expect(blank.error?.message).toBe('Give a reason');
    expect((await admin.db.rpc('admin_remove_job', { p_job: job.id, p_reason: 'Not a real job' })).error).toBeNull();

    const row = (await sql(`select status, removal_reason, removed_at from public.jobs where id = $1`, [job.id]))[0];
    expect(row).toMatchObject({ status: 'cancelled', removal_reason: 'Not a real job' });
    expect(row.removed_at).not.toBeNull();
    const { data: seen } = await waiting.db.from('job_applications').select('status, rejection_reason').eq('id', pendingId).single();
    expect(seen).toEqual({ status: 'rejected', rejection_reason: 'This job was removed by the Zentora team.' });
    expect((await sql(`select status from public.job_applications where id = $1`, [hiredId]))[0].status).toBe('accepted');
    expect(await search()).toEqual([]);

    // its client cannot bring it back
    const reopened = await client.db.from('jobs').update({ status: 'open' }).eq('id', job.id);
    expect(reopened.error?.message).toBe('This job was removed by the Zentora team.');
    expect((await admin.db.rpc('admin_remove_job', { p_job: job.id, p_reason: 'Again' })).error?.message).toBe(
      'This job has already been removed',
    );
    expect(await auditOf(job.id)).toMatchObject([
      { actor_id: admin.id, action: 'remove_job', target_type: 'job', target_label: title, reason: 'Not a real job',
        details: { applications_rejected: 1, status_before: 'open' } },
    ]);

    const { data: person } = await admin.db.rpc('admin_person', { p_user: waiting.id });
    expect(person.applications).toMatchObject([{ id: pendingId, job_id: job.id, job_title: title, status: 'rejected' }]);
    const { data: poster } = await admin.db.rpc('admin_person', { p_user: client.id });
    expect(poster.profile).toMatchObject({ id: client.id, email: client.email, role: 'client', suspended_at: null });
    expect(poster.jobs.find((j: { id: string }) => j.id === job.id)).toMatchObject({ status: 'cancelled', removal_reason: 'Not a real job' });
  });
});

describe('people search', () => {
  it('matches name, e-mail or phone without case, and LIKE wildcards only literally', async () => {
    const tag = crypto.randomUUID().slice(0, 8);
    const [a, b] = await Promise.all([member('worker'), member('client')]);
    await sql(`update public.profiles set full_name = $2 where id = $1`, [a.id, `Zoe ${tag} 10%`]);
    await sql(`update public.profiles set full_name = $2, phone = $3 where id = $1`, [b.id, `Zoe ${tag} 100`, '0781239999']);
    const people = async (q: string | null) =>
      (await admin.db.rpc('admin_people', { p_query: q })).data as { id: string; created_at: string }[];
    const ids = async (q: string | null) => (await people(q)).map((p) => p.id).sort();
    expect(await ids(`zOE ${tag.toUpperCase()}`)).toEqual([a.id, b.id].sort());
    expect(await ids(`${tag} 10%`)).toEqual([a.id]);
    expect(await ids(`${tag}_1`)).toEqual([]);
    expect(await ids(b.email.toUpperCase())).toEqual([b.id]);
    expect(await ids('0781239999')).toEqual([b.id]);
    for (const blank of ['  ', null]) {
      const newest = (await people(blank)).map((p) => Date.parse(p.created_at));
      expect(newest.length).toBeGreaterThan(1);
      expect(newest.length).toBeLessThanOrEqual(50);
      expect(newest).toEqual([...newest].sort((x, y) => y - x));
    }
  });
});

type Change = RealtimePostgresChangesPayload<Record<string, unknown>>;
describe('realtime', () => {
  const channels: RealtimeChannel[] = [];
  afterAll(() => Promise.all(channels.map((c) => c.unsubscribe())));

  async function listen(who: Actor) {
    const changes: Change[] = [];
    await who.db.realtime.setAuth((await who.db.auth.getSession()).data.session!.access_token);
    const channel = who.db
      .channel(`payments-${who.id}`)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'payments' }, (p) => changes.push(p as Change));
    channels.push(channel);
    await new Promise<void>((resolve, reject) =>
      channel.subscribe((status, err) => {
        if (status === 'SUBSCRIBED') resolve();
        else if (status !== 'CLOSED') reject(err ?? new Error(status));
      }),
    );
    return changes;
  }

  it('an admin hears new and handled payments; a worker hears only their own', async () => {
    const [newcomer, listener] = await Promise.all([member('worker', { ready: false }), member('worker', { ready: false })]);
    const [heardByAdmin, heardByWorker] = await Promise.all([listen(admin), listen(listener)]);
    const theirs = await payByMomo(newcomer);
    await admin.db.rpc('admin_confirm_payment', { p_id: theirs });
    const own = await payByMomo(listener); // last: everything before it has been decided

    await vi.waitFor(() => expect(heardByWorker.some((c) => (c.new as { id?: string }).id === own)).toBe(true), { timeout: 5000 });
    await vi.waitFor(() => expect(heardByAdmin.some((c) => (c.new as { id?: string }).id === own)).toBe(true), { timeout: 5000 });
    expect(heardByWorker.map((c) => [c.eventType, (c.new as { id: string }).id])).toEqual([['INSERT', own]]);
    const mine = heardByAdmin.filter((c) => [theirs, own].includes((c.new as { id: string }).id));
    expect(mine.map((c) => [c.eventType, (c.new as { id: string }).id, (c.new as { status: string }).status])).toEqual([
      ['INSERT', theirs, 'pending'],
      ['UPDATE', theirs, 'confirmed'],
      ['INSERT', own, 'pending'],
    ]);
  });
});

// ---- on a database of its own ------------------------------------------------------------

describe('settings and figures', () => {
  let db: DeployedDatabase;
  let adminId: string;

  /** Runs SQL in one transaction as the admin's session would, as PostgREST sets it up. */
  async function asAdmin(text: string, params: unknown[] = []) {
    const c: pg.PoolClient = await db.superuser.connect();
    try {
      await c.query('begin');
      await c.query(`select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)`, [
        JSON.stringify({ sub: adminId, role: 'authenticated' }),
      ]);
      const { rows } = await c.query(text, params);
      await c.query('commit');
      return rows;
    } catch (e) {
      await c.query('rollback');
      throw e;
    } finally {
      c.release();
    }
  }

  beforeAll(async () => {
    db = await databaseBefore('9999', 'admin');
    adminId = await insertAccount(db.superuser, 'boss@example.test');
    await db.superuser.query(
      `update public.profiles set role = 'admin', full_name = 'Boss', created_at = now() - interval '100 days' where id = $1`,
      [adminId],
    );
  });
  afterAll(() => db?.drop());

  it('settings: refused values change nothing; a change is logged with before and after; a missing row is made', async () => {
    const settings = async () => (await db.superuser.query(`select * from public.app_settings`)).rows;
    const before = await settings();
    for (const [args, message] of [
      ['p_worker_fee => 10.5', 'The worker fee must be a whole number of RWF from 0 to 999999999'],
      ['p_client_fee => 1000000000', 'The client fee must be a whole number of RWF from 0 to 999999999'],
      [`p_client_fee => 'NaN'`, 'The client fee must be a whole number of RWF from 0 to 999999999'],
      [`p_mtn_number => '0788-000-000'`, 'The MTN MoMo merchant number must be a phone number'],
      [`p_airtel_number => '12345'`, 'The Airtel Money merchant number must be a phone number'],
    ]) {
      await expect(asAdmin(`select public.admin_update_settings(${args})`)).rejects.toThrow(message);
    }
    expect(await settings()).toEqual(before);

    const [{ row }] = await asAdmin(
      `select public.admin_update_settings(p_test_mode => true, p_worker_fee => 700, p_mtn_number => ' +250 788 123 456 ') as row`,
    );
    const after = { test_mode: true, worker_fee: 700, client_fee: 5000, mtn_number: '+250 788 123 456', airtel_number: '0733 000 000' };
    expect(row).toEqual(after);
    const log = async () =>
      (await db.superuser.query(`select actor_id, actor_label, action, details from public.admin_audit_log order by id desc limit 1`)).rows[0];
    expect(await log()).toEqual({
      actor_id: adminId,
      actor_label: 'Boss <boss@example.test>',
      action: 'update_settings',
      details: { before: { ...after, test_mode: false, worker_fee: 500, mtn_number: '0788 000 000' }, after },
    });

    await db.superuser.query(`delete from public.app_settings`);
    const [{ row: made }] = await asAdmin(`select public.admin_update_settings(p_client_fee => 0) as row`);
    expect(made).toEqual({ test_mode: false, worker_fee: 500, client_fee: 0, mtn_number: '0788 000 000', airtel_number: '0733 000 000' });
    expect((await log()).details).toEqual({ before: null, after: made });
  });

  it('figures: per Kigali day, a moment before and after its midnight on either side, zero-filled, today last', async () => {
    const [{ today }] = (await db.superuser.query(`select ((now() at time zone 'Africa/Kigali')::date)::text as today`)).rows;
    const day = (back: number) => new Date(Date.parse(`${today}T00:00:00Z`) - back * 86_400_000).toISOString().slice(0, 10);
    // moments as Kigali wall-clock text: 'D' is today's midnight, so 'D - 1 second' is yesterday
    const c = await db.superuser.connect();
    try {
      await c.query('begin');
      await c.query(`set local session_replication_role = replica`); // rows as they are, no triggers
      await c.query(
        `with m as (select ($1::date::timestamp at time zone 'Africa/Kigali') as d)
         insert into public.profiles (id, full_name, role, created_at, paid_at, verified_at,
                                      has_paid_registration, is_phone_verified, is_id_verified)
         select gen_random_uuid(), 'Figure', 'worker', v.created_at, v.paid_at, v.verified_at, v.paid_at is not null,
                v.verified_at is not null, v.verified_at is not null
         from m cross join lateral (values
           (m.d - interval '1 second', m.d + interval '1 second', m.d + interval '2 seconds'),
           (m.d + interval '1 second', null, null),
           (m.d - interval '3 days' + interval '1 hour', m.d - interval '1 day' - interval '1 second', null),
           (m.d - interval '40 days', m.d - interval '40 days', m.d - interval '40 days')
         ) as v(created_at, paid_at, verified_at)`,
        [today],
      );
      await c.query(
        `with m as (select ($1::date::timestamp at time zone 'Africa/Kigali') as d)
         insert into public.jobs (client_id, category_id, title, description, start_at, end_at, district, sector,
                                  budget_amount, status, created_at, filled_at, completed_at)
         select $2, (select id from public.categories limit 1), 'Figure', 'x', '2099-01-01', '2099-01-02',
                'Gasabo', 'Kacyiru', 1000, v.status, v.created_at, v.filled_at, v.completed_at
         from m cross join lateral (values
           ('completed', m.d - interval '1 second', m.d + interval '1 second', m.d + interval '3 seconds'),
           ('assigned', m.d - interval '1 day' - interval '1 second', m.d - interval '1 second', null::timestamptz),
           ('open', m.d + interval '5 hours', null, null)
         ) as v(status, created_at, filled_at, completed_at)`,
        [today, adminId],
      );
      await c.query('commit');
    } finally {
      c.release();
    }

    const figures = async (days: number) => (await asAdmin(`select public.admin_figures($1) as f`, [days]))[0].f;
    const zero = { registered: 0, paid: 0, verified: 0, jobs_posted: 0, jobs_filled: 0, jobs_completed: 0 };
    const week = await figures(7);
    expect(week.days).toEqual([
      { ...zero, day: day(6) },
      { ...zero, day: day(5) },
      { ...zero, day: day(4) },
      { ...zero, day: day(3), registered: 1 },
      { ...zero, day: day(2), paid: 1, jobs_posted: 1 },
      { ...zero, day: day(1), registered: 1, jobs_posted: 1, jobs_filled: 1 },
      { ...zero, day: day(0), registered: 1, paid: 1, verified: 1, jobs_posted: 1, jobs_filled: 1, jobs_completed: 1 },
    ]);
    expect(week.totals).toEqual({ registered: 3, paid: 2, verified: 1, jobs_posted: 3, jobs_filled: 2, jobs_completed: 1 });
    expect((await figures(1)).days).toEqual([week.days[6]]);
    await expect(figures(0)).rejects.toThrow('Choose from 1 to 366 days');
  });
});

describe('rows stored before the console', () => {
  let db: DeployedDatabase;
  afterAll(() => db?.drop());

  it('get the moments they can tell: verified at payment, filled at the first hire, completed at the last', async () => {
    db = await databaseBefore('0022', 'console');
    const [clientId, workerId] = [await insertAccount(db.superuser, 'c@example.test'), await insertAccount(db.superuser, 'w@example.test')];
    await db.superuser.query(
      `update public.profiles set role = 'client', has_paid_registration = true, paid_at = now() - interval '9 days',
              is_phone_verified = true, is_id_verified = true where id = $1`,
      [clientId],
    );
    const { rows } = await db.superuser.query(
      `insert into public.jobs (client_id, category_id, title, description, start_at, end_at, district, sector, budget_amount)
       values ($1, (select id from public.categories limit 1), 'Old job', 'x', '2099-01-01', '2099-01-02', 'Gasabo', 'Kacyiru', 1000)
       returning id`,
      [clientId],
    );
    await db.superuser.query(
      `insert into public.job_applications (job_id, worker_id, status, updated_at) values ($1, $2, 'accepted', now() - interval '2 days')`,
      [rows[0].id, workerId],
    );
    await db.rest();

    const { rows: [row] } = await db.superuser.query(
      `select j.status, j.filled_at = a.updated_at as filled_at_hire, j.completed_at = a.updated_at as completed_at_hire,
              p.verified_at = p.paid_at as verified_at_payment, w.verified_at
       from public.jobs j join public.job_applications a on a.job_id = j.id
       join public.profiles p on p.id = j.client_id join public.profiles w on w.id = a.worker_id`,
    );
    expect(row).toEqual({ status: 'completed', filled_at_hire: true, completed_at_hire: true, verified_at_payment: true, verified_at: null });
  });
});
