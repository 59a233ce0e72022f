// Fixtures for the admin console's tests: an admin, newcomers who paid and wait, and a worker,
// each signed in through the real e-mail code flow; superuser SQL only for what the app cannot
// do (the admin role, a payment recorded as the payment screen would).
import type { SupabaseClient } from '@supabase/supabase-js';
import { signedInSharedClient, sql, uniqueEmail } from './registration-fixtures';

export interface Person {
  id: string;
  email: string;
  name: string;
  client: SupabaseClient;
}

const tag = () => crypto.randomUUID().slice(0, 6);

/**
 * Someone signed in with the app's client: `ready` (the default) makes the account paid and
 * verified, as the admin team leaves it.
 */
export async function person(role: 'client' | 'worker' | 'admin', opts: { ready?: boolean; name?: string; phone?: string } = {}): Promise<Person> {
  const name = opts.name ?? `Test ${role} ${tag()}`;
  const email = uniqueEmail(role);
  // admin never comes from sign-up data
  const { client, user } = await signedInSharedClient({ full_name: name, phone: opts.phone ?? '0788123456', role: role === 'admin' ? 'client' : role }, email);
  if (role === 'admin' || (opts.ready ?? true)) {
    await sql(
      `update public.profiles
       set role = $2, has_paid_registration = true, paid_at = now(), payment_method = 'test',
           is_phone_verified = true, is_id_verified = true
       where id = $1`,
      [user.id, role],
    );
  }
  return { id: user.id, email, name, client };
}

export const admin = () => person('admin');

/** A newcomer who sent a mobile-money payment that waits for the admin team; returns its id too. */
export async function payingNewcomer(role: 'client' | 'worker' = 'worker', opts: { name?: string; txnCode?: string } = {}) {
  const who = await person(role, { ready: false, name: opts.name });
  const paymentId = await pendingPayment(who, opts.txnCode);
  return { ...who, paymentId };
}

/** A pending payment as the payment screen records it for a signed-in account. */
export async function pendingPayment(who: Pick<Person, 'id' | 'email'> & { role?: string }, txnCode = `MP-${tag()}`): Promise<string> {
  const [{ id }] = await sql<{ id: string }>(
    `insert into public.payments (user_id, email, role, method, amount, payer_phone, txn_code, status)
     select $1, $2, p.role, 'mtn_momo', case p.role when 'worker' then 500 else 5000 end, '0788777666', $3, 'pending'
     from public.profiles p where p.id = $1
     returning id`,
    [who.id, who.email, txnCode],
  );
  return id;
}

/** A paid newcomer whose checks are still to do, with no payment waiting. */
export async function paidNewcomer(role: 'client' | 'worker' = 'worker', opts: { name?: string } = {}) {
  const who = await person(role, { ready: false, name: opts.name });
  await sql(`update public.profiles set has_paid_registration = true, paid_at = now(), payment_method = 'mtn_momo' where id = $1`, [who.id]);
  return who;
}

export const profileRow = async (id: string) =>
  (
    await sql<{
      has_paid_registration: boolean;
      is_phone_verified: boolean;
      is_id_verified: boolean;
      suspended_at: Date | null;
      suspension_reason: string | null;
    }>(`select has_paid_registration, is_phone_verified, is_id_verified, suspended_at, suspension_reason from public.profiles where id = $1`, [id])
  )[0];

export { sql };
