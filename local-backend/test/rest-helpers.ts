// For the REST tests: callers with self-minted tokens, raw requests, and per-file fixture names.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { signJwt } from '../src/auth/jwt.js';
import { env } from './helpers.js';

export const jwtSecret = () => fs.readFileSync(path.join(env().dataDir, 'jwt_secret'), 'utf8').trim();

/** A signed-in user's access token, as the auth server would issue it. */
export function userToken(sub: string = crypto.randomUUID(), extra: Record<string, unknown> = {}, secret = jwtSecret()) {
  const now = Math.floor(Date.now() / 1000);
  return signJwt(
    { sub, role: 'authenticated', aud: 'authenticated', iat: now, exp: now + 3600, email: `${sub.slice(0, 8)}@example.test`, ...extra },
    secret,
  );
}

export function clientWithToken(token: string): SupabaseClient {
  return createClient(env().url, env().anonKey, {
    global: { headers: { Authorization: `Bearer ${token}` } },
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
}

/** A client acting as a fresh signed-in user. */
export function asUser(sub: string = crypto.randomUUID()) {
  return { id: sub, client: clientWithToken(userToken(sub)) };
}

/** A request to /rest/v1 without supabase-js, for what the client cannot send. */
export async function rest(
  pathAndQuery: string,
  init: { method?: string; headers?: Record<string, string>; body?: string | Buffer; token?: string } = {},
) {
  const token = init.token ?? env().anonKey;
  const res = await fetch(`${env().url}/rest/v1${pathAndQuery}`, {
    method: init.method ?? 'GET',
    headers: { apikey: env().anonKey, Authorization: `Bearer ${token}`, ...init.headers },
    body: typeof init.body === 'string' || init.body === undefined ? init.body : new Uint8Array(init.body),
  });
  const text = await res.text();
  let json: unknown;
  try {
    json = text === '' ? undefined : JSON.parse(text);
  } catch {
    json = undefined;
  }
  // PostgREST's error answers are objects; rows and values are compared whole, as json
  const error = json !== null && typeof json === 'object' && !Array.isArray(json) ? (json as RestError) : undefined;
  return { status: res.status, headers: res.headers, text, json, error };
}

export interface RestError {
  code?: string;
  message?: string;
  details?: string | null;
  hint?: string | null;
}

/** A short random tag so each test file's tables and functions are its own. */
export const fixtureTag = () => crypto.randomBytes(3).toString('hex');

/**
 * What a migration must say for the API to reach its tables at all: the platform, like hosted,
 * gives new tables no privileges by default. Protocol fixtures want every role on them.
 */
export const apiGrants = (...tables: string[]) => `
  grant select, insert, update, delete on table ${tables.join(', ')} to anon, authenticated, service_role;
  grant usage, select on all sequences in schema public to anon, authenticated, service_role;
`;
