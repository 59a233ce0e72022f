// Sessions, rotating refresh tokens and the access tokens GoTrue issues.
import crypto from 'node:crypto';
import type pg from 'pg';
import type { BackendConfig } from '../config/config.js';
import { signJwt } from './jwt.js';
import { refreshAlreadyUsed, refreshNotFound, fail } from './errors.js';
import { isBanned, loadUser, type User } from './users.js';

/** What issuing tokens needs: the signing secret, the issuer's URL, auth.jwt_expiry and the reuse interval. */
type TokenCtx = { secret: string; url: string; config: BackendConfig };

export interface SessionJson {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: User;
}

// Only this hash reaches auth.refresh_tokens.token; the token itself is shown once, to its owner.
const hashToken = (token: string) => crypto.createHash('sha256').update(token).digest('hex');

async function addRefreshToken(db: pg.PoolClient, userId: string, sessionId: string, parent: string | null) {
  const token = crypto.randomBytes(24).toString('base64url');
  await db.query(
    `insert into auth.refresh_tokens (token, user_id, session_id, revoked, parent, created_at, updated_at)
     values ($1, $2, $3, false, $4, now(), now())`,
    [hashToken(token), userId, sessionId, parent],
  );
  return token;
}

export function accessToken(
  user: User,
  sessionId: string,
  signedInAt: number,
  ctx: TokenCtx,
): { token: string; exp: number } {
  const iat = Math.floor(Date.now() / 1000);
  const exp = iat + ctx.config.auth.jwt_expiry;
  const claims = {
    iss: `${ctx.url}/auth/v1`,
    sub: user.id,
    aud: 'authenticated',
    exp,
    iat,
    email: user.email,
    phone: user.phone,
    app_metadata: user.app_metadata,
    user_metadata: user.user_metadata,
    role: 'authenticated',
    aal: 'aal1',
    amr: [{ method: 'otp', timestamp: signedInAt }],
    session_id: sessionId,
    is_anonymous: false,
  };
  return { token: signJwt(claims, ctx.secret), exp };
}

function sessionJson(user: User, sessionId: string, signedInAt: number, refresh: string, ctx: TokenCtx): SessionJson {
  const { token, exp } = accessToken(user, sessionId, signedInAt, ctx);
  return {
    access_token: token,
    token_type: 'bearer',
    expires_in: ctx.config.auth.jwt_expiry,
    expires_at: exp,
    refresh_token: refresh,
    user,
  };
}

/** A new session for a user who just proved the address; runs in the caller's transaction. */
export async function startSession(db: pg.PoolClient, userId: string, ctx: TokenCtx) {
  const s = await db.query<{ id: string; at: number }>(
    `insert into auth.sessions (user_id, aal, created_at, updated_at) values ($1, 'aal1', now(), now())
     returning id, floor(extract(epoch from created_at))::int as at`,
    [userId],
  );
  const { id, at } = s.rows[0];
  const refresh = await addRefreshToken(db, userId, id, null);
  const user = (await loadUser(db, userId))!;
  return sessionJson(user, id, at, refresh, ctx);
}

export type RefreshOutcome = { ok: true; session: SessionJson } | { ok: false; error: Error };

/**
 * Rotation: the presented token is revoked and a child issued. A token revoked within
 * auth.refresh_token_reuse_interval gets a fresh child as well (tabs refreshing at once); a later
 * replay means the token leaked, so the whole session ends, as GoTrue's reuse detection does.
 */
export async function refreshSession(db: pg.PoolClient, token: string, ctx: TokenCtx): Promise<RefreshOutcome> {
  const hash = hashToken(token);
  const r = await db.query<{
    revoked: boolean;
    age: number;
    session_id: string | null;
    user_id: string;
    at: number | null;
    expired: boolean | null;
  }>(
    `select rt.revoked, extract(epoch from now() - rt.updated_at)::float8 as age, s.id as session_id, rt.user_id,
            floor(extract(epoch from s.created_at))::int as at, s.not_after <= now() as expired
       from auth.refresh_tokens rt
       left join auth.sessions s on s.id = rt.session_id
      where rt.token = $1
      for update of rt`,
    [hash],
  );
  const row = r.rows[0];
  if (!row || !row.session_id) return { ok: false, error: refreshNotFound() };
  if (row.expired) return { ok: false, error: fail(400, 'session_expired', 'Invalid Refresh Token: Session Expired') };
  const user = await loadUser(db, row.user_id);
  if (!user) return { ok: false, error: refreshNotFound() };
  if (isBanned(user)) return { ok: false, error: fail(400, 'user_banned', 'Invalid Refresh Token: User Banned') };
  if (row.revoked) {
    if (row.age > ctx.config.auth.refresh_token_reuse_interval) {
      await db.query('delete from auth.sessions where id = $1', [row.session_id]);
      return { ok: false, error: refreshAlreadyUsed() };
    }
  } else {
    await db.query('update auth.refresh_tokens set revoked = true, updated_at = now() where token = $1', [hash]);
  }
  const child = await addRefreshToken(db, row.user_id, row.session_id, hash);
  await db.query('update auth.sessions set updated_at = now() where id = $1', [row.session_id]);
  return { ok: true, session: sessionJson(user, row.session_id, row.at ?? Math.floor(Date.now() / 1000), child, ctx) };
}
