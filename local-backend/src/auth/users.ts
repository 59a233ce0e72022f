// auth.users and auth.identities as GoTrue reads and writes them.
import crypto from 'node:crypto';
import type pg from 'pg';
import { fail } from './errors.js';

type Queryable = pg.Pool | pg.PoolClient;

/** RFC 3339 in UTC, as GoTrue prints times (pg would otherwise give "2024-01-01 10:00:00+00"). */
const iso = (col: string) => `to_char(${col} at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"')`;

/** The user object GoTrue answers with, built in SQL from one row of auth.users `u`. */
export const USER_JSON = `jsonb_build_object(
  'id', u.id,
  'aud', coalesce(u.aud, 'authenticated'),
  'role', coalesce(u.role, 'authenticated'),
  'email', coalesce(u.email, ''),
  'email_confirmed_at', ${iso('u.email_confirmed_at')},
  'phone', coalesce(u.phone, ''),
  'phone_confirmed_at', ${iso('u.phone_confirmed_at')},
  'confirmed_at', ${iso('u.confirmed_at')},
  'last_sign_in_at', ${iso('u.last_sign_in_at')},
  'app_metadata', coalesce(u.raw_app_meta_data, '{}'::jsonb),
  'user_metadata', coalesce(u.raw_user_meta_data, '{}'::jsonb),
  'identities', (
    select coalesce(jsonb_agg(jsonb_build_object(
      'identity_id', i.id,
      'id', i.provider_id,
      'user_id', i.user_id,
      'identity_data', i.identity_data,
      'provider', i.provider,
      'email', i.email,
      'last_sign_in_at', ${iso('i.last_sign_in_at')},
      'created_at', ${iso('i.created_at')},
      'updated_at', ${iso('i.updated_at')}
    ) order by i.created_at), '[]'::jsonb)
    from auth.identities i where i.user_id = u.id
  ),
  'created_at', ${iso('u.created_at')},
  'updated_at', ${iso('u.updated_at')},
  'banned_until', ${iso('u.banned_until')},
  'is_anonymous', u.is_anonymous
) - case when u.banned_until is null then 'banned_until' else '' end`;

export interface User {
  id: string;
  email: string;
  phone: string;
  app_metadata: Record<string, unknown>;
  user_metadata: Record<string, unknown>;
  is_anonymous: boolean;
  banned_until?: string;
  [k: string]: unknown;
}

/**
 * Hosted's auth server reads these columns into plain strings: a row written by SQL that left
 * one NULL makes every look-up of that user fail, so ours fails the same way.
 */
const NOT_NULL_TEXT = [
  'confirmation_token',
  'recovery_token',
  'email_change_token_new',
  'email_change',
  'email_change_token_current',
  'phone_change',
  'phone_change_token',
  'reauthentication_token',
];
const UNREADABLE = `(${NOT_NULL_TEXT.map((c) => `u.${c} is null`).join(' or ')})`;

function readable(row: { unreadable?: boolean } | undefined) {
  if (row?.unreadable) throw fail(500, 'unexpected_failure', 'Database error querying schema');
}

export async function loadUser(db: Queryable, id: string): Promise<User | null> {
  const r = await db.query(
    `select ${USER_JSON} as user, ${UNREADABLE} as unreadable from auth.users u where u.id = $1 and u.deleted_at is null`,
    [id],
  );
  readable(r.rows[0]);
  return (r.rows[0]?.user as User) ?? null;
}

/** The live user holding an address (addresses are kept lower-case; older rows are matched too). */
export async function findUserIdByEmail(db: Queryable, email: string, lock = false): Promise<string | null> {
  const r = await db.query(
    `select u.id, ${UNREADABLE} as unreadable from auth.users u where lower(u.email) = $1 and u.deleted_at is null
      order by u.created_at limit 1 ${lock ? 'for update' : ''}`,
    [email],
  );
  readable(r.rows[0]);
  return r.rows[0]?.id ?? null;
}

export function isBanned(user: User): boolean {
  return !!user.banned_until && Date.parse(user.banned_until) > Date.now();
}

export interface NewUser {
  email: string;
  userMetadata: Record<string, unknown>;
  appMetadata?: Record<string, unknown>;
  confirmed?: boolean;
}

/**
 * Inserts an e-mail user with its identity, as GoTrue's sign-up does. Returns null when the
 * address was taken meanwhile.
 */
export async function createUser(db: pg.PoolClient, u: NewUser): Promise<string | null> {
  const app = { ...(u.appMetadata ?? {}), provider: 'email', providers: ['email'] };
  const r = await db.query(
    `insert into auth.users (instance_id, id, aud, role, email, email_confirmed_at, raw_app_meta_data,
                             raw_user_meta_data, created_at, updated_at, is_anonymous,
                             confirmation_token, recovery_token, email_change_token_new, email_change)
     values ('00000000-0000-0000-0000-000000000000', $5, 'authenticated', 'authenticated', $1,
             case when $2 then now() end, $3, $4, now(), now(), false, '', '', '', '')
     on conflict (email) do nothing
     returning id`,
    [u.email, !!u.confirmed, JSON.stringify(app), JSON.stringify(u.userMetadata), crypto.randomUUID()],
  );
  const id: string | undefined = r.rows[0]?.id;
  if (!id) return null;
  await db.query(
    `insert into auth.identities (provider_id, user_id, identity_data, provider, created_at, updated_at)
     values ($1::text, $1::uuid,
             jsonb_build_object('sub', $1::text, 'email', $2::text, 'email_verified', $3::boolean,
                                'phone_verified', false),
             'email', now(), now())`,
    [id, u.email, !!u.confirmed],
  );
  return id;
}

/** GoTrue's metadata update: given keys are set, keys given as null are removed. */
export function mergeMetadata(current: Record<string, unknown>, patch: Record<string, unknown>) {
  const next: Record<string, unknown> = { ...current };
  for (const [k, v] of Object.entries(patch)) {
    if (v === null) delete next[k];
    else next[k] = v;
  }
  return next;
}

/** Same address check as GoTrue; answers the lower-cased address or null. */
export function normalizeEmail(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  const email = raw.trim().toLowerCase();
  if (email.length === 0 || email.length > 255) return null;
  const re =
    /^[a-z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;
  return re.test(email) ? email : null;
}

export const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
