// RegistrationRepository against the real local backend, through the real supabase-js.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { deadUrl } from '../../../../test/backend';
import { env, paymentsOf, signedInSharedClient, sql, uniqueEmail, withSettings } from '../../../../test/registration-fixtures';
import { RegistrationRepository } from './registration-repository';

/** A client that records every request it sends. */
function recordingClient() {
  const requests: { url: string; body: unknown }[] = [];
  const client = createClient(env().url, env().anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: {
      fetch: (input, init) => {
        requests.push({ url: String(input), body: typeof init?.body === 'string' ? JSON.parse(init.body) : init?.body });
        return fetch(input, init);
      },
    },
  });
  return { client, requests, restCalls: () => requests.filter((r) => r.url.includes('/rest/v1/')) };
}

async function signInRecording(email: string) {
  const rec = recordingClient();
  await rec.client.auth.signInWithOtp({ email });
  const mails = await (await fetch(`${env().url}/mailbox/api/messages?to=${encodeURIComponent(email)}`)).json();
  const { error } = await rec.client.auth.verifyOtp({ email, token: mails[0].code, type: 'email' });
  if (error) throw error;
  return rec;
}

const anonRepo = (client?: SupabaseClient) =>
  new RegistrationRepository(client ?? createClient(env().url, env().anonKey, { auth: { persistSession: false } }));

describe('getSettings', () => {
  it.each([
    ['the seeded row', {}, { testMode: true, workerFee: 500, clientFee: 5000, mtnNumber: '0788 000 000' }],
    ['test mode null and no numbers', { test_mode: null, mtn_number: null, airtel_number: null }, { testMode: false, mtnNumber: '0788 000 000', airtelNumber: '0733 000 000' }],
    ['real fees and own numbers', { test_mode: false, worker_fee: 500.0, client_fee: 7500.5, mtn_number: '0788 123 123', airtel_number: '0733 456 456' }, { testMode: false, workerFee: 500, clientFee: 7500.5, mtnNumber: '0788 123 123', airtelNumber: '0733 456 456' }],
    ['no row at all: paid registration', null, { testMode: false, workerFee: 500, clientFee: 5000, mtnNumber: '0788 000 000', airtelNumber: '0733 000 000' }],
  ] as const)('%s', async (_name, row, expected) => {
    await withSettings(row, async () => {
      expect(await anonRepo().getSettings()).toMatchObject(expected);
    });
  });
});

describe('getMyLatestPayment', () => {
  it('without a session gives none and sends nothing', async () => {
    const rec = recordingClient();
    expect(await new RegistrationRepository(rec.client).getMyLatestPayment()).toBeNull();
    expect(rec.requests).toEqual([]);
  });

  it('reads only the payments linked to the account, newest by created_at, one request each time', async () => {
    const email = uniqueEmail('early');
    const visitor = anonRepo();
    const early = await withSettings({ test_mode: true }, async () => {
      const id = await visitor.createPendingPayment({ email, method: 'test', payerPhone: null, role: 'client', txnCode: null });
      await visitor.confirmPayment(id);
      return id;
    });
    const rec = await signInRecording(email);
    const repo = new RegistrationRepository(rec.client);
    const reads = async () => {
      const before = rec.restCalls().length;
      const latest = await repo.getMyLatestPayment();
      return { latest, calls: rec.restCalls().slice(before).map((r) => decodeURIComponent(r.url)) };
    };

    // made under the address alone, it may be anyone's: not the account's until its id is presented
    const unlinked = await reads();
    expect(unlinked.latest).toBeNull();
    expect(unlinked.calls).toHaveLength(1);
    expect(unlinked.calls[0]).toMatch(/payments\?.*user_id=eq\..*order=created_at\.desc\.nullslast/);

    await repo.activateMyRegistration(early);
    expect((await reads()).latest).toEqual({ status: 'confirmed', method: 'test', amount: 0, rejectionReason: null });

    // inserted first but made later: order is by created_at, not by insertion
    const [{ id: userId }] = await sql('select id from auth.users where email = $1', [email]);
    await sql(
      `insert into public.payments (user_id, email, role, method, amount, status, rejection_reason, created_at)
       values ($1, $2, 'client', 'mtn_momo', 5000, 'failed', 'Code not found', now() + interval '1 minute')`,
      [userId, email],
    );
    const linked = await reads();
    expect(linked.latest).toEqual({ status: 'failed', method: 'mtn_momo', amount: 5000, rejectionReason: 'Code not found' });
    expect(linked.calls).toHaveLength(1);
  });

  it('a rejected payment under the user id keeps its reason', async () => {
    const email = uniqueEmail('paid');
    const rec = await signInRecording(email);
    const repo = new RegistrationRepository(rec.client);
    await withSettings({ test_mode: false }, async () => {
      const id = await repo.createPendingPayment({ email, method: 'mtn_momo', payerPhone: '0788123456', role: 'worker', txnCode: 'ABC' });
      await sql(`update public.payments set status = 'failed', rejection_reason = 'Code not found' where id = $1`, [id]);
    });
    const before = rec.restCalls().length;

    expect(await repo.getMyLatestPayment()).toEqual({ status: 'failed', method: 'mtn_momo', amount: 500, rejectionReason: 'Code not found' });
    expect(rec.restCalls().slice(before)).toHaveLength(1);
  });

  it('a user with no payment anywhere gets none', async () => {
    const rec = await signInRecording(uniqueEmail('none'));
    expect(await new RegistrationRepository(rec.client).getMyLatestPayment()).toBeNull();
  });
});

describe('paying', () => {
  it('a waived payment sends null phone and code, not empty text', async () => {
    const rec = recordingClient();
    const email = uniqueEmail('free');
    await withSettings({ test_mode: true }, async () => {
      const id = await new RegistrationRepository(rec.client).createPendingPayment({ email, method: 'test', payerPhone: null, role: 'worker', txnCode: null });
      expect(typeof id).toBe('string');
    });
    const call = rec.restCalls().find((r) => r.url.endsWith('/rpc/create_registration_payment'));
    expect(call?.body).toEqual({ p_email: email, p_role: 'worker', p_method: 'test', p_payer_phone: null, p_txn_code: null });
  });

  it('signed in, test mode: create, confirm and activate leave the profile paid', async () => {
    const { client, user, email } = await signedInSharedClient({ full_name: 'Ann', phone: '0788000111', role: 'worker' });
    const repo = new RegistrationRepository(client);
    await withSettings({ test_mode: true }, async () => {
      const id = await repo.createPendingPayment({ email, method: 'No', payerPhone: null, role: 'worker', txnCode: null });
      await repo.confirmPayment(id);
      await repo.activateMyRegistration();
    });
    const [profile] = await sql('select has_paid_registration, payment_method from public.profiles where id = $1', [user.id]);
    expect(profile).toEqual({ has_paid_registration: true, payment_method: 'No' });
    expect(await repo.getMyLatestPayment()).toMatchObject({ status: 'confirmed', method: 'No', amount: 0 });
  });

  it('test mode confirms mobile money at once too, keeping the fee, the phone and the code', async () => {
    const { client, user, email } = await signedInSharedClient();
    const repo = new RegistrationRepository(client);
    await withSettings({ test_mode: true, client_fee: 4000 }, async () => {
      const id = await repo.createPendingPayment({ email, method: 'mtn_momo', payerPhone: '0788123456', role: 'client', txnCode: 'M1' });
      await repo.confirmPayment(id);
      await repo.activateMyRegistration();
    });
    expect(await paymentsOf(email)).toMatchObject([{ status: 'confirmed', amount: '4000', payer_phone: '0788123456', txn_code: 'M1' }]);
    const [profile] = await sql('select has_paid_registration from public.profiles where id = $1', [user.id]);
    expect(profile.has_paid_registration).toBe(true);
  });

  it('outside test mode mobile money stays pending after confirm, and activation leaves the profile unpaid', async () => {
    const { client, user, email } = await signedInSharedClient();
    const repo = new RegistrationRepository(client);
    await withSettings({ test_mode: false, client_fee: 6000 }, async () => {
      const id = await repo.createPendingPayment({ email, method: 'airtel_money', payerPhone: ' 0733123456 ', role: 'client', txnCode: 'X9' });
      await repo.confirmPayment(id);
      await repo.activateMyRegistration();
    });
    expect(await paymentsOf(email)).toMatchObject([{ status: 'pending', method: 'airtel_money', amount: '6000', payer_phone: '0733123456', txn_code: 'X9', user_id: user.id }]);
    const [profile] = await sql('select has_paid_registration from public.profiles where id = $1', [user.id]);
    expect(profile.has_paid_registration).toBe(false);
  });

  it.each([
    ['a waived method outside test mode', { test_mode: false }, { method: 'test', payerPhone: null, txnCode: null }, 'test mode is off'],
    ['"No" outside test mode', { test_mode: false }, { method: 'No', payerPhone: null, txnCode: null }, 'test mode is off'],
    ['mobile money without a phone', { test_mode: false }, { method: 'mtn_momo', payerPhone: null, txnCode: 'T' }, 'payer phone'],
    ['mobile money without a code', { test_mode: true }, { method: 'airtel_money', payerPhone: '0733123456', txnCode: null }, 'transaction code'],
    ['an unknown method', { test_mode: true }, { method: 'cash', payerPhone: null, txnCode: null }, 'Invalid payment method'],
  ])('the backend refuses %s, and the failure reaches the caller', async (_name, settings, payment, message) => {
    const email = uniqueEmail('bad');
    await withSettings(settings, async () => {
      await expect(anonRepo().createPendingPayment({ email, role: 'client', ...payment })).rejects.toThrow(message);
    });
    expect(await paymentsOf(email)).toEqual([]);
  });
});

describe('completeRegistration', () => {
  const details = { fullName: 'Aline Uwase', phone: '0781112223', role: 'worker' as const };
  const profileOf = async (email: string) =>
    (
      await sql(
        `select p.full_name, p.phone, p.role, p.has_paid_registration from public.profiles p
         join auth.users u on u.id = p.id where u.email = $1`,
        [email],
      )
    )[0];

  it('sets the newcomer’s own details over the sign-up data, links the payment made before sign-in and activates', async () => {
    const email = uniqueEmail('newcomer');
    const paymentId = await withSettings({ test_mode: true }, async () => {
      const id = await anonRepo().createPendingPayment({ email, method: 'test', payerPhone: null, role: 'worker', txnCode: null });
      await anonRepo().confirmPayment(id);
      return id;
    });
    // the sign-up data came with someone's code request for this address
    const { client } = await signedInSharedClient({ full_name: 'Someone Else', phone: '0780000000', role: 'client' }, email);
    expect(await new RegistrationRepository(client).completeRegistration({ ...details, paymentId })).toBe(true);
    expect(await profileOf(email)).toEqual({ full_name: 'Aline Uwase', phone: '0781112223', role: 'worker', has_paid_registration: true });
    expect(await paymentsOf(email)).toMatchObject([{ id: paymentId, status: 'confirmed' }]);
  });

  it('a refusal is an answer too (an account already paid keeps its details); an unreachable backend is not', async () => {
    const { client, email, user } = await signedInSharedClient({ full_name: 'Paid Person', phone: '0788000111', role: 'client' });
    await sql('update public.profiles set has_paid_registration = true where id = $1', [user.id]);
    const paymentId = '00000000-0000-4000-8000-000000000000';
    expect(await new RegistrationRepository(client).completeRegistration({ ...details, paymentId })).toBe(true);
    expect(await profileOf(email)).toMatchObject({ full_name: 'Paid Person', role: 'client' });

    const unreachable = createClient(await deadUrl(), env().anonKey, { auth: { persistSession: false } });
    expect(await new RegistrationRepository(unreachable).completeRegistration({ ...details, paymentId })).toBe(false);
  });
});
