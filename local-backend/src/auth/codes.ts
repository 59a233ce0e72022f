// E-mail one-time codes. Only a keyed hash of a code is kept; wrong guesses are remembered as
// hashes too, so the table never holds a usable code.
import crypto from 'node:crypto';
import type pg from 'pg';

export const CODE_TTL_SECONDS = 60 * 60;
export const RESEND_INTERVAL_SECONDS = 60;
export const MAX_WRONG_TRIES = 5;

export const CODES_DDL = `
create schema if not exists local_backend;
create table if not exists local_backend.auth_codes (
  email text primary key,
  salt bytea not null,
  code_hash bytea,
  expires_at timestamptz not null,
  sent_at timestamptz not null,
  wrong_tries bytea[] not null default '{}'
);
comment on table local_backend.auth_codes is
  'Sign-in codes: one per address, keyed hashes only; code_hash null = used or dead';
`;

export function newCode(): string {
  return crypto.randomInt(0, 1_000_000).toString().padStart(6, '0');
}

function codeHash(secret: string, salt: Buffer, email: string, code: string): Buffer {
  return crypto.createHmac('sha256', secret).update(salt).update(`\0${email}\0${code}`).digest();
}

const same = (a: Buffer, b: Buffer) => a.length === b.length && crypto.timingSafeEqual(a, b);

export type IssueResult = { ok: true } | { ok: false; retryAfter: number };

/**
 * Replaces the address's code unless one was sent within the resend interval. The upsert's
 * condition makes the check and the write one step, so parallel requests cannot both pass.
 */
export async function storeCode(db: pg.PoolClient, secret: string, email: string, code: string): Promise<IssueResult> {
  const salt = crypto.randomBytes(16);
  const r = await db.query(
    `insert into local_backend.auth_codes as c (email, salt, code_hash, expires_at, sent_at, wrong_tries)
     values ($1, $2, $3, now() + make_interval(secs => $4), now(), '{}')
     on conflict (email) do update
        set salt = excluded.salt, code_hash = excluded.code_hash, expires_at = excluded.expires_at,
            sent_at = excluded.sent_at, wrong_tries = '{}'
      where c.sent_at <= now() - make_interval(secs => $5)
     returning email`,
    [email, salt, codeHash(secret, salt, email, code), CODE_TTL_SECONDS, RESEND_INTERVAL_SECONDS],
  );
  if (r.rowCount) return { ok: true };
  const w = await db.query(
    `select ceil(extract(epoch from sent_at + make_interval(secs => $2) - now()))::int as wait
       from local_backend.auth_codes where email = $1`,
    [email, RESEND_INTERVAL_SECONDS],
  );
  return { ok: false, retryAfter: Math.max(1, w.rows[0]?.wait ?? RESEND_INTERVAL_SECONDS) };
}

export type CheckResult = 'ok' | 'invalid';

/**
 * Checks a code inside the caller's transaction and consumes it on success. A wrong value counts
 * once per code however often it is repeated (the app tries several verify types with the same
 * text); the code dies at the limit.
 */
export async function checkCode(db: pg.PoolClient, secret: string, email: string, token: string): Promise<CheckResult> {
  const r = await db.query<{ salt: Buffer; code_hash: Buffer | null; wrong_tries: Buffer[]; live: boolean }>(
    `select salt, code_hash, wrong_tries, expires_at > now() as live
       from local_backend.auth_codes where email = $1 for update`,
    [email],
  );
  const row = r.rows[0];
  if (!row || !row.code_hash || !row.live) return 'invalid';
  const given = codeHash(secret, row.salt, email, token);
  if (same(given, row.code_hash)) {
    await db.query(`update local_backend.auth_codes set code_hash = null, wrong_tries = '{}' where email = $1`, [email]);
    return 'ok';
  }
  if (!row.wrong_tries.some((h) => same(h, given))) {
    const tries = [...row.wrong_tries, given];
    await db.query(
      `update local_backend.auth_codes
          set wrong_tries = $2, code_hash = case when $3 then null else code_hash end
        where email = $1`,
      [email, tries, tries.length >= MAX_WRONG_TRIES],
    );
  }
  return 'invalid';
}
