// Fixtures for the registration tests: the shared backend client signed in through the real
// e-mail code flow, exclusive use of the one settings row, and the snack bars seen one by one.
import { createClient, type SupabaseClient, type User } from '@supabase/supabase-js';
import { act, screen, waitFor } from '@testing-library/react';
import type { UserEvent } from '@testing-library/user-event';
import pg from 'pg';
import { expect } from 'vitest';
import { appMessengerKey } from '@/core/app-messenger';
import { env, latestCode, sql, uniqueEmail } from '../../local-backend/test/helpers';
import { appClient } from './backend';

export { env, latestCode, sql, uniqueEmail };

/** A fresh shared client signed in as a new user whose sign-up data is `data`. */
export async function signedInSharedClient(
  data: Record<string, unknown> = { full_name: 'Test Person', phone: '0788123456', role: 'client' },
  email = uniqueEmail('reg'),
): Promise<{ client: SupabaseClient; user: User; email: string }> {
  const client = await appClient();
  const sent = await client.auth.signInWithOtp({ email, options: { data } });
  if (sent.error) throw sent.error;
  const { data: session, error } = await client.auth.verifyOtp({ email, token: await latestCode(email), type: 'email' });
  if (error) throw error;
  return { client, user: session.user!, email };
}

/** An account made by the admin team's tools, to which no code has been mailed yet. */
export async function existingAccount(tag = 'known'): Promise<string> {
  const email = uniqueEmail(tag);
  const admin = createClient(env().url, env().serviceRoleKey, { auth: { persistSession: false, autoRefreshToken: false } });
  const { error } = await admin.auth.admin.createUser({ email, email_confirm: true });
  if (error) throw error;
  return email;
}

export interface SettingsRow {
  test_mode: boolean | null;
  worker_fee: number;
  client_fee: number;
  mtn_number: string | null;
  airtel_number: string | null;
}

export const seededSettings: SettingsRow = {
  test_mode: true,
  worker_fee: 500,
  client_fee: 5000,
  mtn_number: '0788 000 000',
  airtel_number: '0733 000 000',
};

// Test mode is one row for the whole backend, and test files run side by side: whoever
// depends on it holds this lock for the whole test.
const SETTINGS_LOCK = 7_241_001;

/**
 * Runs `fn` with the settings row set to `row` (null: no row at all), holding the settings lock,
 * and puts the seeded row back afterwards.
 */
export async function withSettings<T>(row: Partial<SettingsRow> | null, fn: () => Promise<T>): Promise<T> {
  const lock = new pg.Client({ connectionString: env().databaseUrl });
  await lock.connect();
  try {
    await lock.query('select pg_advisory_lock($1)', [SETTINGS_LOCK]);
    await writeSettings(row === null ? null : { ...seededSettings, ...row });
    return await fn();
  } finally {
    try {
      await writeSettings(seededSettings);
    } finally {
      await lock.query('select pg_advisory_unlock($1)', [SETTINGS_LOCK]).catch(() => undefined);
      await lock.end();
    }
  }
}

async function writeSettings(row: SettingsRow | null) {
  await sql('delete from public.app_settings');
  if (row) {
    await sql(
      `insert into public.app_settings (id, test_mode, worker_fee, client_fee, mtn_number, airtel_number)
       values (1, $1, $2, $3, $4, $5)`,
      [row.test_mode, row.worker_fee, row.client_fee, row.mtn_number, row.airtel_number],
    );
  }
}

/** The payments recorded for an address, oldest first, as the admin team sees them. */
export function paymentsOf(email: string) {
  return sql<{
    id: string;
    user_id: string | null;
    method: string;
    amount: string;
    payer_phone: string | null;
    txn_code: string | null;
    status: string;
  }>('select * from public.payments where lower(email) = lower($1) order by created_at', [email]);
}

/**
 * Waits until the snack bar says `text`, then dismisses it: the messenger shows one bar at a
 * time, and the next one need not wait out this one's 4 seconds. Returns what the bar said.
 */
export async function seenSnackBar(text: string | RegExp): Promise<string> {
  let said = '';
  await waitFor(() => {
    said = screen.getByRole('alert').textContent ?? '';
    expect(said).toMatch(text);
  });
  act(() => appMessengerKey.current?.hideCurrentSnackBar());
  await waitFor(() => expect(screen.queryByRole('alert')).not.toBeInTheDocument());
  return said;
}

/**
 * Puts `value` into the field labelled `label` as one paste, for entries whose keystrokes do not
 * matter: typing key by key costs tens of milliseconds a key in jsdom.
 */
export async function enter(user: UserEvent, label: string, value: string) {
  await user.click(screen.getByLabelText(label));
  await user.paste(value);
}
