// The admin team's tools: payments, verification, admins, test mode and the registration settings,
// all through the service role. The actions go through the console's admin functions, so each one
// is checked and written to the audit log exactly as the console's are.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

export const USAGE = `Usage: npm run admin -- [--data DIR | --url URL --key SECRET_KEY] <command>

The key is the project's secret key (sb_secret_…) or its service_role JWT; by default both the URL
and the key come from the local backend's keys.json (DIR/keys.json, DIR defaults to .local-backend).

Commands:
  payments [--pending]          list registration payments, newest first
  confirm-payment ID            confirm a pending payment
  reject-payment ID REASON      reject a pending payment with a reason the user will see
  verify EMAIL [--phone] [--id] mark the user's phone and/or national ID as verified (both when neither is given)
  suspend EMAIL REASON          suspend the account (no sign-in, sessions ended, no posting or applying)
  restore EMAIL                 lift the account's suspension
  make-admin EMAIL              give the user the admin role
  test-mode on|off              switch the registration test mode
  settings [--worker-fee RWF] [--client-fee RWF] [--mtn NUMBER] [--airtel NUMBER]
                                show the registration settings, or change the fees and merchant numbers`;

export class AdminError extends Error {}

type Settings = {
  test_mode: boolean | null;
  worker_fee: number | string;
  client_fee: number | string;
  mtn_number: string | null;
  airtel_number: string | null;
};

// what a project without a settings row works with (private.registration_settings)
const DEFAULT_SETTINGS = {
  test_mode: false,
  worker_fee: 500,
  client_fee: 5000,
  mtn_number: '0788 000 000',
  airtel_number: '0733 000 000',
};

const SETTINGS_FLAGS: Record<string, 'worker_fee' | 'client_fee' | 'mtn_number' | 'airtel_number'> = {
  '--worker-fee': 'worker_fee',
  '--client-fee': 'client_fee',
  '--mtn': 'mtn_number',
  '--airtel': 'airtel_number',
};

/** The changes `settings` was asked for, checked before anything is written. */
function settingsChanges(args: string[]): Record<string, number | string> {
  const changes: Record<string, number | string> = {};
  for (let i = 0; i < args.length; i += 2) {
    const column = SETTINGS_FLAGS[args[i]];
    const value = args[i + 1]?.trim();
    if (!column) throw new AdminError(`settings does not know ${args[i]}`);
    if (!value) throw new AdminError(`${args[i]} needs a value`);
    if (column.endsWith('_fee')) {
      if (!/^\d{1,9}$/.test(value)) throw new AdminError(`${args[i]} must be a whole number of RWF`);
      changes[column] = Number(value);
    } else {
      // a number people dial: digits and spaces, optionally after a +
      if (!/^\+?[0-9][0-9 ]{5,18}[0-9]$/.test(value)) throw new AdminError(`${args[i]} must be a phone number`);
      changes[column] = value;
    }
  }
  return changes;
}

/** Why `key` cannot act as the service role, or null when it can. */
export function serviceKeyProblem(key: string): string | null {
  if (key.startsWith('sb_secret_')) return null;
  if (key.startsWith('sb_publishable_')) return 'The publishable key cannot act as the service role: pass the secret key (sb_secret_…)';
  let role: unknown;
  try {
    role = JSON.parse(Buffer.from(key.split('.')[1] ?? '', 'base64url').toString('utf8'))?.role;
  } catch {
    role = undefined;
  }
  if (role === 'service_role') return null;
  if (role === undefined) return 'The key is neither a secret key (sb_secret_…) nor a service_role JWT';
  return `The key's role is ${String(role)}, not service_role: pass the secret key (sb_secret_…)`;
}

/** A client acting as the service role, with a secret key or the legacy service_role JWT. */
export function adminClient(url: string, serviceKey: string): SupabaseClient {
  const problem = serviceKeyProblem(serviceKey);
  if (problem) throw new AdminError(problem);
  return createClient(url, serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
}

function fail(what: string, error: { message: string } | null): asserts error is null {
  if (error) throw new AdminError(`${what}: ${error.message}`);
}

async function userIdByEmail(db: SupabaseClient, email: string): Promise<string> {
  const wanted = email.trim().toLowerCase();
  for (let page = 1; ; page++) {
    const { data, error } = await db.auth.admin.listUsers({ page, perPage: 1000 });
    fail('Could not list users', error);
    const hit = data.users.find((u) => u.email?.toLowerCase() === wanted);
    if (hit) return hit.id;
    if (data.users.length < 1000) throw new AdminError(`No user with e-mail ${email}`);
  }
}

type Payment = {
  id: string;
  user_id: string | null;
  email: string | null;
  role: string | null;
  method: string;
  amount: number;
  status: string;
  payer_phone: string | null;
  txn_code: string | null;
  rejection_reason: string | null;
  created_at: string;
};

async function pendingPayment(db: SupabaseClient, id: string): Promise<Payment> {
  const { data, error } = await db.from('payments').select('*').eq('id', id).maybeSingle();
  fail('Could not read the payment', error);
  if (!data) throw new AdminError(`No payment ${id}`);
  if (data.status !== 'pending') throw new AdminError(`Payment ${id} is ${data.status}, not pending`);
  return data as Payment;
}

/** Runs one command; returns the lines to print. */
export async function runAdmin(db: SupabaseClient, argv: string[]): Promise<string[]> {
  const [command, ...args] = argv;
  switch (command) {
    case 'payments': {
      let q = db.from('payments').select('*').order('created_at', { ascending: false }).limit(1000);
      if (args.includes('--pending')) q = q.eq('status', 'pending');
      const { data, error } = await q;
      fail('Could not list payments', error);
      if (!data.length) return ['No payments.'];
      return (data as Payment[]).map((p) =>
        [
          p.id,
          p.created_at,
          p.status,
          p.method,
          `${Math.round(Number(p.amount))} RWF`,
          p.role ?? '-',
          p.email ?? '-',
          p.payer_phone ? `payer ${p.payer_phone}` : '',
          p.txn_code ? `txn ${p.txn_code}` : '',
          p.rejection_reason ? `reason: ${p.rejection_reason}` : '',
        ]
          .filter(Boolean)
          .join('  '),
      );
    }
    case 'confirm-payment': {
      const [id] = args;
      if (!id) throw new AdminError('confirm-payment needs a payment id');
      const payment = await pendingPayment(db, id);
      const { error } = await db.rpc('admin_confirm_payment', { p_id: id });
      fail('Could not confirm', error);
      if (!payment.user_id) {
        // a payment made before sign-in belongs to nobody until the phone that made it presents it
        return [
          `Payment ${id} confirmed. It is not linked to an account yet: it counts once the phone that paid signs in with ${payment.email ?? 'its address'}.`,
        ];
      }
      const { data: profile, error: readError } = await db
        .from('profiles')
        .select('has_paid_registration')
        .eq('id', payment.user_id)
        .maybeSingle();
      fail('Could not read the account', readError);
      return [
        profile?.has_paid_registration
          ? `Payment ${id} confirmed. The account of ${payment.email ?? payment.user_id} is activated.`
          : `Payment ${id} confirmed. The account of ${payment.email ?? payment.user_id} is not activated: the payment is for another role than its profile's.`,
      ];
    }
    case 'reject-payment': {
      const [id, ...words] = args;
      const reason = words.join(' ').trim();
      if (!id || !reason) throw new AdminError('reject-payment needs a payment id and a reason');
      await pendingPayment(db, id);
      const { error } = await db.rpc('admin_reject_payment', { p_id: id, p_reason: reason });
      fail('Could not reject', error);
      return [`Payment ${id} rejected: ${reason}`];
    }
    case 'verify': {
      const email = args.find((a) => !a.startsWith('--'));
      if (!email) throw new AdminError('verify needs an e-mail address');
      const phone = args.includes('--phone');
      const id = args.includes('--id');
      const both = !phone && !id;
      const userId = await userIdByEmail(db, email);
      const { error } = await db.rpc('admin_set_verification', {
        p_user: userId,
        p_phone_verified: phone || both ? true : null,
        p_id_verified: id || both ? true : null,
      });
      if (error?.code === 'P0002') throw new AdminError(`${email} has no profile`);
      fail('Could not verify', error);
      const set = [...(phone || both ? ['is_phone_verified'] : []), ...(id || both ? ['is_id_verified'] : [])];
      return [`${email}: ${set.join(', ')} set.`];
    }
    case 'suspend':
    case 'restore': {
      const [email, ...words] = args;
      const reason = words.join(' ').trim();
      const suspend = command === 'suspend';
      if (!email || (suspend && !reason)) {
        throw new AdminError(suspend ? 'suspend needs an e-mail address and a reason' : 'restore needs an e-mail address');
      }
      const userId = await userIdByEmail(db, email);
      const { error } = await db.rpc('admin_set_suspended', {
        p_user: userId,
        p_suspended: suspend,
        p_reason: suspend ? reason : null,
      });
      if (error?.code === 'P0002') throw new AdminError(`${email} has no profile`);
      fail(suspend ? 'Could not suspend' : 'Could not restore', error);
      return [suspend ? `${email} is suspended: ${reason}` : `${email} is restored.`];
    }
    case 'make-admin': {
      const [email] = args;
      if (!email) throw new AdminError('make-admin needs an e-mail address');
      const userId = await userIdByEmail(db, email);
      const { data, error } = await db.from('profiles').update({ role: 'admin' }).eq('id', userId).select('id');
      fail('Could not change the role', error);
      if (!data.length) throw new AdminError(`${email} has no profile`);
      return [`${email} is now an admin.`];
    }
    case 'test-mode': {
      const [mode] = args;
      if (mode !== 'on' && mode !== 'off') throw new AdminError('test-mode needs on or off');
      // creates the settings row with the app's defaults when a project has none
      const { error } = await db.rpc('admin_update_settings', { p_test_mode: mode === 'on' });
      fail('Could not switch test mode', error);
      return [`Test mode is ${mode}.`];
    }
    case 'settings': {
      const changes = settingsChanges(args);
      let row: Settings | null;
      if (Object.keys(changes).length) {
        const { data, error } = await db.rpc('admin_update_settings', {
          p_worker_fee: changes.worker_fee ?? null,
          p_client_fee: changes.client_fee ?? null,
          p_mtn_number: changes.mtn_number ?? null,
          p_airtel_number: changes.airtel_number ?? null,
        });
        fail('Could not change the settings', error);
        row = data as Settings;
      } else {
        // only a look: nothing is written, nothing logged
        const { data, error } = await db.from('app_settings').select('*').eq('id', 1).maybeSingle();
        fail('Could not read the settings', error);
        row = data as Settings | null;
      }
      const shown = row ?? { ...DEFAULT_SETTINGS, test_mode: null };
      return [
        `Test mode: ${shown.test_mode ? 'on (registration is free)' : 'off'}${row ? '' : ' (no settings row yet)'}`,
        `Worker fee: ${Math.round(Number(shown.worker_fee))} RWF`,
        `Client fee: ${Math.round(Number(shown.client_fee))} RWF`,
        `MTN MoMo merchant number: ${shown.mtn_number ?? '-'}`,
        `Airtel Money merchant number: ${shown.airtel_number ?? '-'}`,
      ];
    }
    default:
      throw new AdminError(command ? `Unknown command: ${command}\n\n${USAGE}` : USAGE);
  }
}
