// Registration settings and payments. Every case that depends on test mode lives in this file,
// which switches the mode itself (tests of one file run one after another).
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { anon, service, signIn, sql, uniqueEmail } from '../../local-backend/test/helpers.js';
import { member, type Actor } from './fixtures.js';

const setTestMode = (on: boolean) => sql(`update public.app_settings set test_mode = $1 where id = 1`, [on]);
const original = { test_mode: true, worker_fee: 500, client_fee: 5000 };

beforeAll(async () => {
  Object.assign(original, (await sql(`select test_mode, worker_fee, client_fee from public.app_settings where id = 1`))[0]);
});
afterAll(async () => {
  await sql(`update public.app_settings set test_mode = $1, worker_fee = $2, client_fee = $3 where id = 1`, [
    original.test_mode,
    original.worker_fee,
    original.client_fee,
  ]);
});

interface PayArgs {
  p_email: string;
  p_role: string;
  p_method: string;
  p_payer_phone?: string | null;
  p_txn_code?: string | null;
}
const pay = (db: SupabaseClient, args: PayArgs) =>
  db.rpc('create_registration_payment', { p_payer_phone: null, p_txn_code: null, ...args });
const confirm = (db: SupabaseClient, id: string) => db.rpc('confirm_registration_payment', { p_id: id });
const payment = async (id: string) => (await sql(`select * from public.payments where id = $1`, [id]))[0];
const profile = async (id: string) => (await sql(`select * from public.profiles where id = $1`, [id]))[0];
const momo = (email: string, role = 'worker') => ({
  p_email: email,
  p_role: role,
  p_method: 'mtn_momo',
  p_payer_phone: '0788123456',
  p_txn_code: 'TX12345',
});

async function paidId(res: { data: unknown; error: unknown }): Promise<string> {
  expect(res.error).toBeNull();
  expect(typeof res.data).toBe('string');
  return res.data as string;
}

describe('registration settings', () => {
  it('anon and signed-in users read the settings row', async () => {
    const user = await member('worker', { ready: false });
    for (const db of [anon(), user.db]) {
      const { data, error } = await db.from('app_settings').select('*').eq('id', 1).maybeSingle();
      expect(error).toBeNull();
      expect(data).toMatchObject({ id: 1, mtn_number: '0788 000 000', airtel_number: '0733 000 000' });
    }
  });

  it('only the service role changes them', async () => {
    const user = await member('admin');
    const before = (await sql(`select * from public.app_settings`))[0];
    await anon().from('app_settings').update({ worker_fee: 1 }).eq('id', 1);
    await user.db.from('app_settings').update({ worker_fee: 1 }).eq('id', 1);
    const { error } = await user.db.from('app_settings').upsert({ id: 1, worker_fee: 1, client_fee: 1, test_mode: true });
    expect(error).not.toBeNull();
    expect((await sql(`select * from public.app_settings`))[0]).toEqual(before);
    const byService = await service().from('app_settings').update({ worker_fee: before.worker_fee }).eq('id', 1).select();
    expect(byService.error).toBeNull();
    expect(byService.data).toHaveLength(1);
  });
});

describe('in test mode', () => {
  beforeEach(() => setTestMode(true));

  it.each([
    ['a role other than worker or client', { p_role: 'admin' }, /role/i],
    ['an unknown method', { p_method: 'cash' }, /method/i],
    ['a payer phone that is not 07 and eight digits', { p_payer_phone: '+250788123456' }, /phone/i],
    ['an empty transaction code', { p_txn_code: '   ' }, /transaction code/i],
    ['an e-mail without @', { p_email: 'nobody.example.test' }, /e-mail/i],
  ])('refuses %s and records nothing', async (_label, change, message) => {
    const email = uniqueEmail('invalid');
    const { data, error } = await pay(anon(), { ...momo(email), ...change });
    expect(data).toBeNull();
    expect(error?.message).toMatch(message);
    expect(await sql(`select 1 from public.payments where lower(email) = lower($1)`, [email])).toHaveLength(0);
  });

  it('a visitor pays before signing up, then the first activation marks the new account paid', async () => {
    const email = uniqueEmail('visitor');
    const id = await paidId(await pay(anon(), { p_email: email, p_role: 'client', p_method: 'test' }));
    expect(await payment(id)).toMatchObject({ user_id: null, status: 'pending', amount: '0', role: 'client' });
    expect((await confirm(anon(), id)).error).toBeNull();
    expect(await payment(id)).toMatchObject({ status: 'confirmed' });

    // signs up with the address in other letters and without a role
    const { client: db, user } = await signIn(email.toUpperCase(), { full_name: 'New Client' });
    expect((await db.rpc('activate_my_registration')).error).toBeNull();
    expect(await payment(id)).toMatchObject({ user_id: user.id });
    expect(await profile(user.id)).toMatchObject({
      has_paid_registration: true,
      payment_method: 'test',
      role: 'client',
      is_phone_verified: false,
      is_id_verified: false,
    });
    expect((await profile(user.id)).paid_at).not.toBeNull();

    // the payment gate's reads find it by user id and by e-mail
    const byUser = await db.from('payments').select('*').eq('user_id', user.id);
    expect(byUser.data).toHaveLength(1);
  });

  it('a signed-in user pays by mobile money: the fee comes from the settings, confirmation is immediate', async () => {
    await sql(`update public.app_settings set worker_fee = 700 where id = 1`);
    const user = await member('worker', { ready: false });
    const id = await paidId(await pay(user.db, momo(user.email)));
    expect(await payment(id)).toMatchObject({
      user_id: user.id,
      amount: '700',
      payer_phone: '0788123456',
      txn_code: 'TX12345',
    });
    expect((await confirm(user.db, id)).error).toBeNull();
    expect((await confirm(user.db, id)).error).toBeNull(); // again: nothing more happens
    expect((await user.db.rpc('activate_my_registration')).error).toBeNull();
    expect(await profile(user.id)).toMatchObject({ has_paid_registration: true, payment_method: 'mtn_momo', role: 'worker' });
    await sql(`update public.app_settings set worker_fee = $1 where id = 1`, [original.worker_fee]);
  });

  it('a signed-in user pays only for their own address, and not twice', async () => {
    const user = await member('worker', { ready: false });
    const other = await pay(user.db, { p_email: uniqueEmail('other'), p_role: 'worker', p_method: 'test' });
    expect(other.error?.message).toMatch(/e-mail/i);
    await confirm(user.db, await paidId(await pay(user.db, { p_email: user.email, p_role: 'worker', p_method: 'No' })));
    await user.db.rpc('activate_my_registration');
    const again = await pay(user.db, { p_email: user.email, p_role: 'worker', p_method: 'test' });
    expect(again.error?.message).toMatch(/already paid/i);
  });
});

describe('outside test mode', () => {
  beforeEach(() => setTestMode(false));

  it.each(['test', 'No'])('method "%s" is not available', async (method) => {
    const user = await member('client', { ready: false });
    for (const [db, email] of [
      [anon(), uniqueEmail('visitor')],
      [user.db, user.email],
    ] as const) {
      const { data, error } = await pay(db, { p_email: email, p_role: 'client', p_method: method });
      expect(data).toBeNull();
      expect(error?.message).toMatch(/test mode is off/);
    }
    expect(await sql(`select 1 from public.payments where user_id = $1`, [user.id])).toHaveLength(0);
  });

  it('a waived payment recorded in test mode cannot be confirmed once test mode is off', async () => {
    await setTestMode(true);
    const id = await paidId(await pay(anon(), { p_email: uniqueEmail('late'), p_role: 'worker', p_method: 'test' }));
    await setTestMode(false);
    expect((await confirm(anon(), id)).error?.message).toMatch(/test mode is off/);
    expect((await payment(id)).status).toBe('pending');
  });

  it('mobile money waits for the admin team; activation acts only once it is confirmed', async () => {
    const user = await member('client', { ready: false });
    const id = await paidId(await pay(user.db, momo(user.email, 'client')));
    expect((await confirm(user.db, id)).error).toBeNull();
    expect(await payment(id)).toMatchObject({ status: 'pending', amount: String(original.client_fee) });
    expect((await user.db.rpc('activate_my_registration')).error).toBeNull();
    expect((await profile(user.id)).has_paid_registration).toBe(false);

    // the admin tools confirm with the service role
    const { error } = await service()
      .from('payments')
      .update({ status: 'confirmed', confirmed_at: new Date().toISOString() })
      .eq('id', id);
    expect(error).toBeNull();
    await user.db.rpc('activate_my_registration');
    expect(await profile(user.id)).toMatchObject({ has_paid_registration: true, is_id_verified: false });
  });

  it('a rejected payment cannot be confirmed', async () => {
    const user = await member('worker', { ready: false });
    const id = await paidId(await pay(user.db, momo(user.email)));
    await service().from('payments').update({ status: 'failed', rejection_reason: 'No such transaction' }).eq('id', id);
    await setTestMode(true);
    expect((await confirm(user.db, id)).error).not.toBeNull();
    expect((await payment(id)).status).toBe('failed');
  });
});

describe('payments belong to their payer', () => {
  let victim: Actor;
  let stranger: Actor;
  let victimPayment: string;
  let visitorPayment: string;
  let visitorEmail: string;
  beforeAll(async () => {
    await setTestMode(true);
    [victim, stranger] = await Promise.all([member('worker', { ready: false }), member('worker', { ready: false })]);
    victimPayment = await paidId(await pay(victim.db, momo(victim.email)));
    visitorEmail = uniqueEmail('visitor');
    visitorPayment = await paidId(await pay(anon(), { ...momo(visitorEmail) }));
  });

  it.each([
    ['a stranger', () => stranger.db, () => victimPayment],
    ['anon, on a payment tied to an account', () => anon(), () => victimPayment],
    ['a signed-in stranger, on a visitor\'s e-mail-only payment', () => stranger.db, () => visitorPayment],
  ])('%s cannot confirm it', async (_label, db, id) => {
    const { error } = await confirm(db(), id());
    expect(error?.message).toMatch(/not found/i);
    expect((await payment(id())).status).toBe('pending');
  });

  it('nobody reads someone else\'s payments', async () => {
    const byId = await stranger.db.from('payments').select('*').eq('id', victimPayment);
    expect(byId.data).toEqual([]);
    const byEmail = await stranger.db.from('payments').select('*').eq('email', visitorEmail);
    expect(byEmail.data).toEqual([]);
    const all = await stranger.db.from('payments').select('id');
    expect(all.data).toEqual([]);
    const asAnon = await anon().from('payments').select('id');
    expect(asAnon.data ?? []).toEqual([]);
    const own = await victim.db.from('payments').select('id');
    expect(own.data).toEqual([{ id: victimPayment }]);
  });

  it('nobody writes payments directly', async () => {
    const insert = await stranger.db.from('payments').insert({
      user_id: stranger.id,
      email: stranger.email,
      role: 'worker',
      method: 'mtn_momo',
      amount: 0,
      status: 'confirmed',
    });
    expect(insert.error).not.toBeNull();
    await victim.db.from('payments').update({ status: 'confirmed' }).eq('id', victimPayment);
    await anon().from('payments').update({ status: 'confirmed' }).eq('id', visitorPayment);
    expect((await payment(victimPayment)).status).toBe('pending');
    expect((await payment(visitorPayment)).status).toBe('pending');
    expect(await sql(`select 1 from public.payments where user_id = $1`, [stranger.id])).toHaveLength(0);
  });

  it('activation without a confirmed payment changes nothing; anon cannot activate', async () => {
    expect((await stranger.db.rpc('activate_my_registration')).error).toBeNull();
    expect((await victim.db.rpc('activate_my_registration')).error).toBeNull(); // pending only
    for (const who of [stranger, victim]) expect((await profile(who.id)).has_paid_registration).toBe(false);
    expect((await anon().rpc('activate_my_registration')).error).not.toBeNull();
  });

  it('the owner confirms their own payment', async () => {
    expect((await confirm(victim.db, victimPayment)).error).toBeNull();
    expect((await payment(victimPayment)).status).toBe('confirmed');
    expect((await confirm(anon(), visitorPayment)).error).toBeNull();
    expect((await payment(visitorPayment)).status).toBe('confirmed');
  });
});
