// Shared by the backend's tests: real supabase-js clients against the one test backend.
import crypto from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import { inject } from 'vitest';
import WebSocket from 'ws';

export const env = () => inject('backend');

export function client(key = env().anonKey): SupabaseClient {
  return createClient(env().url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
}

export const anon = () => client();
export const service = () => client(env().serviceRoleKey);

let pool: pg.Pool | undefined;
/** Superuser SQL, for arranging fixtures and for looking behind the API. */
export function sql<T extends pg.QueryResultRow = pg.QueryResultRow>(text: string, params: unknown[] = []) {
  pool ??= new pg.Pool({ connectionString: env().databaseUrl, max: 4 });
  return pool.query<T>(text, params).then((r) => r.rows);
}

export const uniqueEmail = (tag = 'user') => `${tag}-${crypto.randomUUID().slice(0, 8)}@example.test`;

/** The newest code the dev mailbox holds for an address. */
export async function latestCode(email: string): Promise<string> {
  const res = await fetch(`${env().url}/mailbox/api/messages?to=${encodeURIComponent(email)}`);
  if (!res.ok) throw new Error(`mailbox answered ${res.status}`);
  const mails = (await res.json()) as { code: string | null }[];
  if (!mails[0]?.code) throw new Error(`no code mailed to ${email}`);
  return mails[0].code;
}

/** Signs a (new or existing) user in through the real e-mail code flow. */
export async function signIn(email = uniqueEmail(), data?: Record<string, unknown>) {
  const c = client();
  const sent = await c.auth.signInWithOtp({ email, options: { data } });
  if (sent.error) throw sent.error;
  const token = await latestCode(email);
  const { data: session, error } = await c.auth.verifyOtp({ email, token, type: 'email' });
  if (error) throw error;
  return { client: c, user: session.user!, email, session: session.session! };
}
