// E-mail one-time codes. Only a keyed hash of a code is kept, so the table never holds a usable
// code. As on hosted a code is of one kind: a confirmation code (new or unconfirmed address) or a
// magic-link code (confirmed address), each with its own resend timer.
import crypto from 'node:crypto';
import type pg from 'pg';

export type CodeKind = 'confirmation' | 'magic_link';

export const CODES_DDL = `
create schema if not exists local_backend;
create table if not exists local_backend.auth_codes (
  email text primary key,
  salt bytea not null,
  code_hash bytea,
  kind text not null default 'magic_link' check (kind in ('confirmation', 'magic_link')),
  expires_at timestamptz not null,
  sent_at timestamptz not null
);
alter table local_backend.auth_codes
  add column if not exists kind text not null default 'magic_link' check (kind in ('confirmation', 'magic_link'));
-- wrong guesses are limited per client address now, as hosted does
alter table local_backend.auth_codes drop column if exists wrong_tries;
comment on table local_backend.auth_codes is
  'Sign-in codes: one per address, keyed hashes only; code_hash null = used';
`;

/** `digits` random digits, as the auth server's GenerateOtp makes them. */
export function newCode(digits: number): string {
  return crypto.randomInt(0, 10 ** digits).toString().padStart(digits, '0');
}

function codeHash(secret: string, salt: Buffer, email: string, code: string): Buffer {
  return crypto.createHmac('sha256', secret).update(salt).update(`\0${email}\0${code}`).digest();
}

export type IssueResult = { ok: true } | { ok: false; retryAfter: number };

/**
 * Replaces the address's code unless one of the same kind was sent within `resendSeconds`. The
 * upsert's condition makes the check and the write one step, so parallel requests cannot both pass.
 */
export async function storeCode(
  db: pg.PoolClient,
  secret: string,
  email: string,
  code: string,
  opts: { kind: CodeKind; ttlSeconds: number; resendSeconds: number },
): Promise<IssueResult> {
  const salt = crypto.randomBytes(16);
  const r = await db.query(
    `insert into local_backend.auth_codes as c (email, salt, code_hash, kind, expires_at, sent_at)
     values ($1, $2, $3, $4, now() + make_interval(secs => $5), now())
     on conflict (email) do update
        set salt = excluded.salt, code_hash = excluded.code_hash, kind = excluded.kind,
            expires_at = excluded.expires_at, sent_at = excluded.sent_at
      where c.kind <> excluded.kind or c.sent_at <= now() - make_interval(secs => $6)
     returning email`,
    [email, salt, codeHash(secret, salt, email, code), opts.kind, opts.ttlSeconds, opts.resendSeconds],
  );
  if (r.rowCount) return { ok: true };
  // whole seconds left, rounded down, as hosted words it
  const w = await db.query(
    `select floor(extract(epoch from sent_at + make_interval(secs => $2) - now()))::int as wait
       from local_backend.auth_codes where email = $1`,
    [email, opts.resendSeconds],
  );
  return { ok: false, retryAfter: Math.max(0, w.rows[0]?.wait ?? opts.resendSeconds) };
}

/** Checks a code of one of `kinds` inside the caller's transaction and consumes it on success. */
export async function checkCode(
  db: pg.PoolClient,
  secret: string,
  email: string,
  token: string,
  kinds: CodeKind[],
): Promise<boolean> {
  const r = await db.query<{ salt: Buffer; code_hash: Buffer | null }>(
    `select salt, code_hash from local_backend.auth_codes
      where email = $1 and kind = any($2) and expires_at > now() for update`,
    [email, kinds],
  );
  const row = r.rows[0];
  if (!row?.code_hash) return false;
  const given = codeHash(secret, row.salt, email, token);
  if (!crypto.timingSafeEqual(given, row.code_hash)) return false;
  await db.query(`update local_backend.auth_codes set code_hash = null where email = $1`, [email]);
  return true;
}
