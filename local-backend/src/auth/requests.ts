// What the user and admin endpoints of /auth/v1 share: the request and answer shapes, the
// per-server request limits, token checks and GoTrue's words for failed writes.
import type { IncomingMessage } from 'node:http';
import type pg from 'pg';
import type { BackendConfig } from '../config/config.js';
import { bearerToken, type Ctx } from '../http/http.js';
import { fail } from './errors.js';
import { verifyJwt } from './jwt.js';
import { AddressLimiter, IntervalLimiter } from './limits.js';
import { createUser, isPlainObject } from './users.js';

export type Reply = { status: number; body?: unknown; headers?: Record<string, string> };
export const ok = (body: unknown): Reply => ({ status: 200, body });

/** Hosted's per-address request limits and the project's mail limit: one set per server. */
export interface Limits {
  otp: AddressLimiter;
  verify: AddressLimiter;
  refresh: AddressLimiter;
  /** PUT /user, a bucket of its own at the code-request rate (hosted's "User" limiter) */
  user: AddressLimiter;
  mail: IntervalLimiter;
}

export function newLimits(config: BackendConfig): Limits {
  const rate = config.auth.rate_limit;
  return {
    otp: new AddressLimiter(rate.sign_in_sign_ups),
    verify: new AddressLimiter(rate.token_verifications),
    refresh: new AddressLimiter(rate.token_refresh),
    user: new AddressLimiter(rate.sign_in_sign_ups),
    mail: new IntervalLimiter(rate.email_sent),
  };
}

export interface Req {
  req: IncomingMessage;
  url: URL;
  /** the server's context, its pool the auth server's own role */
  ctx: Ctx;
  limits: Limits;
  body(): Promise<Record<string, unknown>>;
}

export type Handler = (r: Req) => Promise<Reply>;

/** Every call counts, whatever comes of it. */
export function limitRequests(r: Req, which: 'otp' | 'verify' | 'refresh' | 'user') {
  if (!r.limits[which].allow(r.req.socket.remoteAddress ?? '')) {
    throw fail(429, 'over_request_rate_limit', 'Request rate limit reached');
  }
}

export const invalidEmail = () => fail(400, 'validation_failed', 'Unable to validate email address: invalid format');

export function verifiedClaims(req: IncomingMessage, ctx: Ctx): Record<string, unknown> {
  const token = bearerToken(req) || undefined;
  if (!token) throw fail(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
  const v = verifyJwt(token, ctx.secret);
  if (!v.ok) {
    const why = v.reason === 'expired' ? 'token has invalid claims: token is expired' : 'signature is invalid';
    throw fail(401, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${why}`);
  }
  return v.claims;
}

export function metadataField(body: Record<string, unknown>, key: string): Record<string, unknown> | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (!isPlainObject(v)) throw fail(400, 'validation_failed', `${key} must be an object`);
  return v;
}

/** A failing insert (say, a trigger refusing the row) is the server's fault, as GoTrue reports it. */
export async function createUserOrFail(db: pg.PoolClient, args: Parameters<typeof createUser>[1]) {
  try {
    return await createUser(db, args);
  } catch (e) {
    throw Object.assign(fail(500, 'unexpected_failure', 'Database error saving new user'), { cause: e });
  }
}

/** A failing update (say, the database refusing oversized metadata), in GoTrue's words. */
export async function updateOrFail(db: pg.PoolClient, text: string, values: unknown[]) {
  try {
    await db.query(text, values);
  } catch (e) {
    throw Object.assign(fail(500, 'unexpected_failure', 'Error updating user'), { cause: e });
  }
}
