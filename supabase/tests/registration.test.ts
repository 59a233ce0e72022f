// Registration settings and payments. Every case that depends on test mode lives in this file,
// which switches the mode itself (tests of one file run one after another).
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { anon, latestCode, service, signIn, sql, uniqueEmail } from '../../local-backend/test/helpers.js';
import { databaseBefore, insertAccount, type DeployedDatabase } from './deployed-database.js';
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
const activate = (db: SupabaseClient, paymentId?: string) =>
  db.rpc('activate_my_registration', paymentId ? { p_payment_id: paymentId } : {});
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

    // signs up with the address in other letters and without a role; the device that paid
    // presents the payment's id
    const { client: db, user } = await signIn(email.toUpperCase(), { full_name: 'New Client' });
    expect((await activate(db, id)).error).toBeNull();
    expect(await payment(id)).toMatchObject({ user_id: user.id });
    expect(await profile(user.id)).toMatchObject({
      has_paid_registration: true,
      payment_method: 'test',
      role: 'client',
      is_phone_verified: false,
      is_id_verified: false,
    });
    expect((await profile(user.id)).paid_at).not.toBeNull();

    // the payment gate's read finds it by user id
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

describe('a payment follows its payer\'s profile', () => {
  beforeEach(() => setTestMode(false));

  // the request's role counts only for an account without one
  it.each([
    ['a client asking for the worker fee', 'client', 'worker', 'client', 'client_fee'],
    ['a worker asking for the client fee', 'worker', 'client', 'worker', 'worker_fee'],
    ['an account without a role', null, 'worker', 'worker', 'worker_fee'],
    ['an admin not yet paid, as a client', 'admin', 'admin', 'client', 'client_fee'],
  ] as const)('%s pays for the profile\'s role', async (_label, profileRole, asked, role, fee) => {
    const user = await member(profileRole === 'admin' ? 'client' : profileRole, { ready: false });
    if (profileRole === 'admin') await sql(`update public.profiles set role = 'admin' where id = $1`, [user.id]);
    const id = await paidId(await pay(user.db, momo(user.email, asked)));
    expect(await payment(id)).toMatchObject({ role, amount: String(original[fee]), user_id: user.id });
  });

  it('activation never marks a profile paid by a payment made for another role', async () => {
    const client = await member('client', { ready: false });
    // the worker fee, paid as a visitor for the client's own address, then presented by the client
    const cheap = await paidId(await pay(anon(), momo(client.email, 'worker')));
    await service().from('payments').update({ status: 'confirmed', confirmed_at: new Date().toISOString() }).eq('id', cheap);
    expect((await activate(client.db, cheap)).error).toBeNull();
    expect(await payment(cheap)).toMatchObject({ user_id: client.id, role: 'worker', amount: String(original.worker_fee) });
    expect(await profile(client.id)).toMatchObject({ has_paid_registration: false, role: 'client' });

    // the client fee is what activates a client
    const fair = await paidId(await pay(client.db, momo(client.email)));
    await service().from('payments').update({ status: 'confirmed', confirmed_at: new Date().toISOString() }).eq('id', fair);
    await activate(client.db);
    expect(await profile(client.id)).toMatchObject({ has_paid_registration: true, role: 'client', payment_method: 'mtn_momo' });
  });

  it('opening the app (my_profile) activates by the same rules: a linked payment for the profile\'s role', async () => {
    const client = await member('client', { ready: false });
    const confirmNow = (id: string) =>
      service().from('payments').update({ status: 'confirmed', confirmed_at: new Date().toISOString() }).eq('id', id);
    const opened = async () => {
      const { data, error } = await client.db.rpc('my_profile').maybeSingle<{ has_paid_registration: boolean }>();
      expect(error).toBeNull();
      return data?.has_paid_registration;
    };
    // made for the client's address by someone else, never presented: not the client's
    const byAddress = await paidId(await pay(anon(), momo(client.email, 'client')));
    await confirmNow(byAddress);
    expect(await opened()).toBe(false);
    expect((await payment(byAddress)).user_id).toBeNull();

    // linked, but the worker fee
    await sql(
      `insert into public.payments (user_id, email, role, method, amount, payer_phone, txn_code, status, confirmed_at)
       values ($1, $2, 'worker', 'mtn_momo', 500, '0788123456', 'TX-2', 'confirmed', now())`,
      [client.id, client.email],
    );
    expect(await opened()).toBe(false);

    await confirmNow(await paidId(await pay(client.db, momo(client.email))));
    expect(await opened()).toBe(true);
  });
});

describe('registration details', () => {
  const details = (db: SupabaseClient, full_name: string, phone: string, role: string) =>
    db.rpc('set_my_registration_details', { p_full_name: full_name, p_phone: phone, p_role: role });
  const who = async (id: string) =>
    (await sql(`select full_name, phone, role from public.profiles where id = $1`, [id]))[0];

  it('a stranger\'s code request for an address fixes nothing: its owner registers with their own details', async () => {
    await setTestMode(true);
    const email = uniqueEmail('owner');
    // the stranger asks a code for the owner's address, with sign-up data of their choosing
    const planted = await anon().auth.signInWithOtp({
      email,
      options: { data: { full_name: 'Someone Else', phone: '0780000000', role: 'client' } },
    });
    expect(planted.error).toBeNull();

    // the owner registers as a worker: pays on their device, reads the mailed code, signs in
    const paid = await paidId(await pay(anon(), { p_email: email, p_role: 'worker', p_method: 'test' }));
    await confirm(anon(), paid);
    const owner = anon();
    const { data, error } = await owner.auth.verifyOtp({ email, token: await latestCode(email), type: 'email' });
    expect(error).toBeNull();
    expect((await details(owner, ' Aline Uwase ', '0781112223', 'worker')).error).toBeNull();
    expect((await activate(owner, paid)).error).toBeNull();
    expect(await profile(data.user!.id)).toMatchObject({
      full_name: 'Aline Uwase',
      phone: '0781112223',
      role: 'worker',
      has_paid_registration: true,
    });
  });

  it.each([
    ['a role other than worker or client', ['Ann', '0781234567', 'admin'], /role/i],
    ['a phone that is not 07 and eight digits', ['Ann', '+250781234567', 'worker'], /phone/i],
    ['blank names', ['   ', '0781234567', 'worker'], /Full names are required/],
    ['names over 100 characters', ['A'.repeat(101), '0781234567', 'worker'], /too long/],
  ])('refuses %s and changes nothing', async (_label, [name, phone, role], message) => {
    const user = await member('client', { ready: false });
    const before = await who(user.id);
    expect((await details(user.db, name, phone, role)).error?.message).toMatch(message);
    expect(await who(user.id)).toEqual(before);
  });

  it('only the caller\'s own unpaid profile: anon, paid users and admins are refused, a stranger changes only themselves', async () => {
    const [victim, stranger, paid, admin] = await Promise.all([
      member('worker', { ready: false }),
      member('client', { ready: false }),
      member('worker'),
      member('admin'),
    ]);
    const victimBefore = await who(victim.id);
    expect((await details(anon(), 'Anon', '0781234567', 'client')).error).not.toBeNull();
    for (const done of [paid, admin]) {
      const before = await who(done.id);
      expect((await details(done.db, 'New Name', '0781234567', 'worker')).error?.message).toMatch(/already complete/);
      expect(await who(done.id)).toEqual(before);
    }
    expect((await details(stranger.db, 'Stranger', '0789999999', 'worker')).error).toBeNull();
    expect(await who(stranger.id)).toEqual({ full_name: 'Stranger', phone: '0789999999', role: 'worker' });
    expect(await who(victim.id)).toEqual(victimBefore);
  });
});

describe('payments made before sign-in', () => {
  beforeEach(() => setTestMode(true));

  it('are linked only when the device that paid presents the id, under the same address', async () => {
    const email = uniqueEmail('early');
    const id = await paidId(await pay(anon(), { p_email: email, p_role: 'worker', p_method: 'test' }));
    await confirm(anon(), id);
    const [owner, stranger, admin] = await Promise.all([
      signIn(email, { full_name: 'Owner', role: 'worker' }),
      member('worker', { ready: false }),
      member('admin'),
    ]);

    // the address alone links nothing, nor does the id in another address's session
    expect((await activate(owner.client)).error).toBeNull();
    for (const db of [stranger.db, admin.db]) expect((await activate(db, id)).error).toBeNull();
    expect((await activate(anon(), id)).error).not.toBeNull();
    expect(await payment(id)).toMatchObject({ user_id: null });
    expect((await profile(stranger.id)).has_paid_registration).toBe(false);
    expect(await owner.client.from('payments').select('id')).toMatchObject({ data: [] });

    expect((await activate(owner.client, id)).error).toBeNull();
    expect(await payment(id)).toMatchObject({ user_id: owner.user.id });
    expect(await profile(owner.user.id)).toMatchObject({ has_paid_registration: true, role: 'worker' });
    expect(await owner.client.from('payments').select('id')).toMatchObject({ data: [{ id }] });
  });

  it('a payment planted for someone\'s address is never theirs: not read, not linked, not blocking their own', async () => {
    await setTestMode(false);
    const victim = await member('worker', { ready: false });
    const planted = await paidId(await pay(anon(), momo(victim.email, 'client')));
    await service().from('payments').update({ status: 'confirmed', confirmed_at: new Date().toISOString() }).eq('id', planted);

    await activate(victim.db);
    const seen = await victim.db.from('payments').select('*').order('created_at', { ascending: false }).limit(1);
    expect(seen.data).toEqual([]);
    expect(await payment(planted)).toMatchObject({ user_id: null });
    expect((await profile(victim.id)).has_paid_registration).toBe(false);
    // the victim pays for themselves as usual
    const own = await paidId(await pay(victim.db, momo(victim.email)));
    expect(await payment(own)).toMatchObject({ user_id: victim.id, role: 'worker', status: 'pending' });
  });
});

describe('one pending payment per person', () => {
  beforeEach(() => setTestMode(false));
  // the sign the app reads: HTTP 409 with code PT409
  const refusal = (r: { status: number; error: { code?: string; message: string } | null }) => [r.status, r.error?.code, r.error?.message];

  it('per address for visitors, even when asked at once, and again once the first is decided', async () => {
    const email = uniqueEmail('twice');
    const results = await Promise.all([1, 2, 3].map((n) => pay(anon(), { ...momo(n === 2 ? email.toUpperCase() : email), p_txn_code: `T${n}` })));
    expect(results.filter((r) => r.error === null)).toHaveLength(1);
    for (const r of results.filter((r) => r.error)) {
      expect(refusal(r)).toEqual([409, 'PT409', 'A payment for this e-mail address is already waiting to be checked by the Zentora team']);
    }
    const [first] = await sql(`select id from public.payments where lower(email) = lower($1)`, [email]);
    await service().from('payments').update({ status: 'failed', rejection_reason: 'Unknown code' }).eq('id', first.id);
    await paidId(await pay(anon(), momo(email)));
  });

  it('per account when signed in; an account keeps one pending when it presents another', async () => {
    const user = await member('client', { ready: false });
    const first = await paidId(await pay(user.db, momo(user.email, 'client')));
    const again = await pay(user.db, { ...momo(user.email, 'client'), p_txn_code: 'TX2' });
    expect(refusal(again)).toEqual([409, 'PT409', 'You already have a payment waiting to be checked by the Zentora team']);

    // an e-mail-only pending payment for the same address, as an older app version left it
    const [{ id: older }] = await sql(
      `insert into public.payments (email, role, method, amount, payer_phone, txn_code, status)
       values ($1, 'client', 'mtn_momo', 5000, '0788123456', 'OLD', 'pending') returning id`,
      [user.email],
    );
    await activate(user.db, older);
    expect(await payment(older)).toMatchObject({ user_id: null });
    expect(await sql(`select id from public.payments where user_id = $1 and status = 'pending'`, [user.id])).toEqual([{ id: first }]);
  });
});

describe('one pending payment per person, held by the table for every writer', () => {
  const insert = (userId: string | null, email: string, status = 'pending') =>
    service().from('payments').insert({ user_id: userId, email, role: 'worker', method: 'mtn_momo', amount: 500, status }).select('id').single();

  it('the admin team\'s tools add no second pending payment to an account or an unlinked address', async () => {
    const user = await member('worker', { ready: false });
    expect((await insert(user.id, user.email)).error).toBeNull();
    const visitorEmail = uniqueEmail('table');
    expect((await insert(null, visitorEmail)).error).toBeNull();

    expect((await insert(user.id, uniqueEmail('elsewhere'))).error).toMatchObject({ code: '23505' });
    expect((await insert(null, visitorEmail.toUpperCase())).error).toMatchObject({ code: '23505' });
    // a decided one may be added, but not put back to pending beside the waiting one
    const failed = await insert(user.id, user.email, 'failed');
    expect(failed.error).toBeNull();
    expect((await service().from('payments').update({ status: 'pending' }).eq('id', failed.data!.id)).error).toMatchObject({ code: '23505' });
    expect(await sql(`select count(*)::int as n from public.payments where user_id = $1 and status = 'pending'`, [user.id])).toEqual([{ n: 1 }]);
  });

  it('an unlinked payment for an account\'s address does not block the account\'s own', async () => {
    await setTestMode(false);
    const user = await member('worker', { ready: false });
    expect((await insert(null, user.email)).error).toBeNull();
    await paidId(await pay(user.db, momo(user.email)));
    expect(await sql(`select count(*)::int as n from public.payments where lower(email) = lower($1) and status = 'pending'`, [user.email]))
      .toEqual([{ n: 2 }]);
  });
});

describe('a project that already holds several pending payments for one person', () => {
  let db: DeployedDatabase;
  const ids: Record<string, string> = {};
  beforeAll(async () => {
    db = await databaseBefore('0019', 'pending');
    const account = await insertAccount(db.superuser, 'many@example.test');
    const add = async (name: string, userId: string | null, email: string, status: string, minutesAgo: number) => {
      const [{ id }] = (
        await db.superuser.query(
          `insert into public.payments (user_id, email, role, method, amount, payer_phone, txn_code, status, created_at)
           values ($1, $2, 'worker', 'mtn_momo', 500, '0788123456', $3, $4, now() - make_interval(mins => $5))
           returning id`,
          [userId, email, name, status, minutesAgo],
        )
      ).rows;
      ids[name] = id;
    };
    // an account's three, the newest inserted first; an address's two in other letters; a
    // lone one and one of the account's address without a link, which stay as they are
    await add('account newest', account, 'many@example.test', 'pending', 1);
    await add('account oldest', account, 'many@example.test', 'pending', 30);
    await add('account older', account, 'many@example.test', 'pending', 20);
    await add('account confirmed', account, 'many@example.test', 'confirmed', 40);
    await add('address older', null, 'Twice@Example.test', 'pending', 10);
    await add('address newest', null, 'twice@example.test', 'pending', 5);
    await add('lone', null, 'once@example.test', 'pending', 50);
    await add('unlinked for the account', null, 'many@example.test', 'pending', 60);
    await db.rest();
  });
  afterAll(() => db?.drop());

  it('the migration keeps each person\'s newest pending and closes the older ones with a reason', async () => {
    const rows = (await db.superuser.query(`select id, status, rejection_reason from public.payments`)).rows;
    const byName = Object.fromEntries(
      Object.entries(ids).map(([name, id]) => {
        const row = rows.find((r) => r.id === id)!;
        return [name, [row.status, row.rejection_reason]];
      }),
    );
    const replaced = ['failed', 'Replaced by a newer payment'];
    expect(byName).toEqual({
      'account newest': ['pending', null],
      'account oldest': replaced,
      'account older': replaced,
      'account confirmed': ['confirmed', null],
      'address older': replaced,
      'address newest': ['pending', null],
      lone: ['pending', null],
      'unlinked for the account': ['pending', null],
    });
  });
});

describe('the payment rate', () => {
  beforeEach(() => setTestMode(false));

  it('a visitor\'s sixth payment for one address within the hour is refused with 429, and not recorded', async () => {
    const email = uniqueEmail('rate');
    for (let n = 1; n <= 5; n++) {
      const id = await paidId(await pay(anon(), { ...momo(email), p_txn_code: `R${n}` }));
      // decided, so that the one-pending rule does not stop the next one first
      await service().from('payments').update({ status: 'failed', rejection_reason: 'Unknown code' }).eq('id', id);
    }
    const sixth = await pay(anon(), { ...momo(email), p_txn_code: 'R6' });
    expect([sixth.status, sixth.error?.message]).toEqual([429, 'Too many payments for this e-mail address. Please try again in an hour.']);
    expect(await sql(`select count(*)::int as n from public.payments where lower(email) = lower($1)`, [email])).toEqual([{ n: 5 }]);
  });
});
