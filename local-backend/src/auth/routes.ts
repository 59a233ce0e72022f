// /auth/v1: the part of GoTrue's API that e-mail one-time-code sign-in uses, plus a few admin calls.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type pg from 'pg';
import type { BackendConfig } from '../config/config.js';
import { BodyTooLarge, CORS_HEADERS, MiB, readBody, send, type Ctx, type Module } from '../http/http.js';
import type { MailboxMail } from '../mailbox/mailbox.js';
import { htmlToText } from '../mailbox/template.js';
import { checkCode, CODES_DDL, newCode, storeCode, type CodeKind } from './codes.js';
import { AuthError, fail, otpExpired, sessionNotFound } from './errors.js';
import { verifyJwt } from './jwt.js';
import { AddressLimiter, IntervalLimiter } from './limits.js';
import { refreshSession, startSession } from './sessions.js';
import {
  createUser,
  findUserIdByEmail,
  isBanned,
  isPlainObject,
  loadUser,
  mergeMetadata,
  normalizeEmail,
  USER_JSON,
} from './users.js';

const API_VERSION = '2024-01-01';
// Browsers only let the client read the version header (and so the error `code`) when exposed.
const AUTH_HEADERS = {
  'X-Supabase-Api-Version': API_VERSION,
  'Access-Control-Expose-Headers': `${CORS_HEADERS['Access-Control-Expose-Headers']}, X-Supabase-Api-Version`,
};
// The codes each verify type accepts: `email` either kind, the others their own only (as hosted).
const VERIFY_KINDS: Record<string, CodeKind[]> = {
  email: ['confirmation', 'magic_link'],
  signup: ['confirmation'],
  magiclink: ['magic_link'],
};
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const invalidEmail = () => fail(400, 'validation_failed', 'Unable to validate email address: invalid format');

type Reply = { status: number; body?: unknown; headers?: Record<string, string> };
const ok = (body: unknown): Reply => ({ status: 200, body });

interface Req {
  req: IncomingMessage;
  url: URL;
  ctx: Ctx;
  body(): Promise<Record<string, unknown>>;
}

interface Limits {
  otp: AddressLimiter;
  verify: AddressLimiter;
  refresh: AddressLimiter;
  /** PUT /user, a bucket of its own at the code-request rate (hosted's "User" limiter) */
  user: AddressLimiter;
  mail: IntervalLimiter;
}
// One set per server (several may run in one process), made on first use.
const limitsOf = new WeakMap<BackendConfig, Limits>();
function limits(config: BackendConfig): Limits {
  let l = limitsOf.get(config);
  if (!l) {
    const rate = config.auth.rate_limit;
    l = {
      otp: new AddressLimiter(rate.sign_in_sign_ups),
      verify: new AddressLimiter(rate.token_verifications),
      refresh: new AddressLimiter(rate.token_refresh),
      user: new AddressLimiter(rate.sign_in_sign_ups),
      mail: new IntervalLimiter(rate.email_sent),
    };
    limitsOf.set(config, l);
  }
  return l;
}

/** Hosted's per-address request limits; every call counts, whatever comes of it. */
function limitRequests(r: Req, which: 'otp' | 'verify' | 'refresh' | 'user') {
  if (!limits(r.ctx.config)[which].allow(r.req.socket.remoteAddress ?? '')) {
    throw fail(429, 'over_request_rate_limit', 'Request rate limit reached');
  }
}

async function tx<T>(pool: pg.Pool, fn: (db: pg.PoolClient) => Promise<T>): Promise<T> {
  const db = await pool.connect();
  try {
    await db.query('begin');
    const out = await fn(db);
    await db.query('commit');
    return out;
  } catch (e) {
    await db.query('rollback').catch(() => undefined);
    throw e;
  } finally {
    db.release();
  }
}

function bearer(req: IncomingMessage): string | undefined {
  const h = req.headers.authorization;
  if (typeof h !== 'string' || !/^bearer\s+/i.test(h)) return undefined;
  return h.replace(/^bearer\s+/i, '').trim() || undefined;
}

/** Hosted Supabase's gateway lets only the project's anon or service key through. */
function apiKeyError(req: IncomingMessage, url: URL, ctx: Ctx): Reply | null {
  const key = typeof req.headers.apikey === 'string' ? req.headers.apikey : url.searchParams.get('apikey');
  if (!key) {
    return { status: 401, body: { message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' } };
  }
  const v = verifyJwt(key, ctx.secret);
  if (!v.ok || (v.claims.role !== 'anon' && v.claims.role !== 'service_role')) {
    return { status: 401, body: { message: 'Invalid API key', hint: 'Double check your Supabase `anon` or `service_role` API key.' } };
  }
  return null;
}

function verifiedClaims(req: IncomingMessage, ctx: Ctx): Record<string, unknown> {
  const token = bearer(req);
  if (!token) throw fail(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
  const v = verifyJwt(token, ctx.secret);
  if (!v.ok) {
    const why = v.reason === 'expired' ? 'token has invalid claims: token is expired' : 'signature is invalid';
    throw fail(401, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${why}`);
  }
  return v.claims;
}

/** The signed-in caller: a valid user token whose session still exists. */
async function requireUser(r: Req): Promise<{ userId: string; sessionId: string }> {
  const claims = verifiedClaims(r.req, r.ctx);
  const sub = claims.sub;
  if (claims.role !== 'authenticated' || typeof sub !== 'string' || !UUID.test(sub)) {
    throw fail(403, 'bad_jwt', 'invalid claim: missing sub claim');
  }
  const sid = claims.session_id;
  if (typeof sid !== 'string' || !UUID.test(sid)) throw sessionNotFound();
  const s = await r.ctx.pool.query(
    `select 1 from auth.sessions where id = $1 and user_id = $2 and (not_after is null or not_after > now())`,
    [sid, sub],
  );
  if (!s.rowCount) throw sessionNotFound();
  return { userId: sub, sessionId: sid };
}

function requireServiceRole(r: Req) {
  const claims = verifiedClaims(r.req, r.ctx);
  if (claims.role !== 'service_role') throw fail(403, 'not_admin', 'User not allowed');
}

function metadataField(body: Record<string, unknown>, key: string): Record<string, unknown> | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (!isPlainObject(v)) throw fail(400, 'validation_failed', `${key} must be an object`);
  return v;
}

/** A failing insert (say, a trigger refusing the row) is the server's fault, as GoTrue reports it. */
async function createUserOrFail(db: pg.PoolClient, args: Parameters<typeof createUser>[1]) {
  try {
    return await createUser(db, args);
  } catch (e) {
    throw Object.assign(fail(500, 'unexpected_failure', 'Database error saving new user'), { cause: e });
  }
}

// ---- handlers ---------------------------------------------------------------------------------

async function sendOtp(r: Req): Promise<Reply> {
  limitRequests(r, 'otp');
  const body = await r.body();
  if (body.phone && !body.email) throw fail(400, 'phone_provider_disabled', 'Unsupported phone provider');
  const email = normalizeEmail(body.email);
  if (!email) throw invalidEmail();
  const data = metadataField(body, 'data') ?? {};
  const mayCreate = body.create_user === undefined ? true : body.create_user === true;
  const { config } = r.ctx;
  const emailCfg = config.auth.email;
  // Without confirmations hosted confirms a new address at once, so it gets the magic-link mail.
  const autoconfirm = !emailCfg.enable_confirmations;
  const code = newCode(emailCfg.otp_length);
  await tx(r.ctx.pool, async (db) => {
    let userId = await findUserIdByEmail(db, email);
    if (!userId && !mayCreate) throw fail(422, 'otp_disabled', 'Signups not allowed for otp');
    const known = userId
      ? (
          await db.query<{ confirmed: boolean; data: Record<string, unknown> | null }>(
            `select email_confirmed_at is not null as confirmed, raw_user_meta_data as data from auth.users where id = $1`,
            [userId],
          )
        ).rows[0]
      : undefined;
    // As hosted: a confirmed address signs in by magic link, any other is (still) signing up.
    const kind: CodeKind = known?.confirmed || autoconfirm ? 'magic_link' : 'confirmation';
    const stored = await storeCode(db, r.ctx.secret, email, code, {
      kind,
      ttlSeconds: emailCfg.otp_expiry,
      resendSeconds: emailCfg.max_frequency,
    });
    if (!stored.ok) {
      throw fail(
        429,
        'over_email_send_rate_limit',
        `For security purposes, you can only request this after ${stored.retryAfter} seconds.`,
      );
    }
    // An existing account keeps its data, as GoTrue does.
    if (!userId) {
      userId = (await createUserOrFail(db, { email, userMetadata: data, confirmed: autoconfirm })) ?? (await findUserIdByEmail(db, email));
    } else if (autoconfirm && !known?.confirmed) {
      await db.query(`update auth.users set email_confirmed_at = now(), updated_at = now() where id = $1`, [userId]);
    }
    // The project's mail limit holds for real deliveries only; hosted skips it without confirmations.
    if (emailCfg.smtp?.enabled && (config.auth.rate_limit.email_sent === 0 || (!autoconfirm && !limits(config).mail.allow()))) {
      throw fail(429, 'over_email_send_rate_limit', 'email rate limit exceeded');
    }
    // the loader made sure the template of every kind sent here exists
    const template = emailCfg.template[kind]!;
    const values = { Token: code, Email: email, SiteURL: config.auth.site_url, Data: known ? (known.data ?? {}) : data };
    const html = template.content.render(values);
    const mail: MailboxMail = { to: email, subject: template.subject.render(values), text: htmlToText(html), html, code };
    await r.ctx.sendMail(mail);
  });
  return ok({});
}

async function verify(r: Req): Promise<Reply> {
  limitRequests(r, 'verify');
  const body = await r.body();
  const type = body.type;
  if (typeof type !== 'string' || !Object.hasOwn(VERIFY_KINDS, type)) {
    throw fail(400, 'validation_failed', 'Unsupported verification type');
  }
  if (body.phone) throw fail(400, 'phone_provider_disabled', 'Unsupported phone provider');
  const token = typeof body.token === 'string' ? body.token.trim() : '';
  if (!token) {
    if (body.token_hash) throw otpExpired();
    throw fail(400, 'validation_failed', 'Verify requires either a token or a token hash');
  }
  const email = normalizeEmail(body.email);
  if (!email) throw invalidEmail();
  const session = await tx(r.ctx.pool, async (db) => {
    const userId = await findUserIdByEmail(db, email, true);
    const user = userId && (await loadUser(db, userId));
    if (!userId || !user) throw otpExpired();
    if (isBanned(user)) throw fail(403, 'user_banned', 'User is banned');
    if (!(await checkCode(db, r.ctx.secret, email, token, VERIFY_KINDS[type]))) throw otpExpired();
    await db.query(
      `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()),
              last_sign_in_at = now(), updated_at = now()
        where id = $1`,
      [userId],
    );
    await db.query(
      `update auth.identities set last_sign_in_at = now(), updated_at = now(),
              identity_data = identity_data || '{"email_verified": true}'::jsonb
        where user_id = $1 and provider = 'email'`,
      [userId],
    );
    return startSession(db, userId, r.ctx);
  });
  return ok(session);
}

async function token(r: Req): Promise<Reply> {
  const grant = r.url.searchParams.get('grant_type');
  if (grant !== 'refresh_token') throw fail(400, 'validation_failed', 'unsupported_grant_type');
  limitRequests(r, 'refresh');
  const body = await r.body();
  const refresh = typeof body.refresh_token === 'string' ? body.refresh_token : '';
  if (!refresh) throw fail(400, 'validation_failed', 'Refresh token is required');
  // Failures write nothing except a detected replay, which must end the session: commit either way.
  const out = await tx(r.ctx.pool, (db) => refreshSession(db, refresh, r.ctx));
  if (!out.ok) throw out.error;
  return ok(out.session);
}

async function getUser(r: Req): Promise<Reply> {
  const { userId } = await requireUser(r);
  const user = await loadUser(r.ctx.pool, userId);
  if (!user) throw fail(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  return ok(user);
}

/** A failing update (say, the database refusing oversized metadata), in GoTrue's words. */
async function updateOrFail(db: pg.PoolClient, text: string, values: unknown[]) {
  try {
    await db.query(text, values);
  } catch (e) {
    throw Object.assign(fail(500, 'unexpected_failure', 'Error updating user'), { cause: e });
  }
}

async function updateUser(r: Req): Promise<Reply> {
  const { userId } = await requireUser(r);
  limitRequests(r, 'user');
  const body = await r.body();
  for (const k of ['email', 'phone', 'password', 'nonce']) {
    if (body[k] !== undefined && body[k] !== null) {
      throw fail(422, 'validation_failed', `Changing ${k} is not supported here`);
    }
  }
  const data = metadataField(body, 'data');
  await tx(r.ctx.pool, async (db) => {
    const cur = await db.query(`select raw_user_meta_data from auth.users where id = $1 for update`, [userId]);
    if (!cur.rowCount) throw fail(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    if (data) {
      const next = mergeMetadata(cur.rows[0].raw_user_meta_data ?? {}, data);
      await updateOrFail(db, `update auth.users set raw_user_meta_data = $2, updated_at = now() where id = $1`, [
        userId,
        JSON.stringify(next),
      ]);
    }
  });
  return ok(await loadUser(r.ctx.pool, userId));
}

async function logout(r: Req): Promise<Reply> {
  const { userId, sessionId } = await requireUser(r);
  const scope = r.url.searchParams.get('scope') ?? 'global';
  // Refresh tokens go with their session (on delete cascade).
  if (scope === 'global') await r.ctx.pool.query('delete from auth.sessions where user_id = $1', [userId]);
  else if (scope === 'local') await r.ctx.pool.query('delete from auth.sessions where id = $1', [sessionId]);
  else if (scope === 'others') {
    await r.ctx.pool.query('delete from auth.sessions where user_id = $1 and id <> $2', [userId, sessionId]);
  } else throw fail(400, 'validation_failed', `Unsupported logout scope "${scope}"`);
  return { status: 204 };
}

const settings = (config: BackendConfig) => ({
  external: {
    anonymous_users: false,
    apple: false,
    azure: false,
    email: true,
    facebook: false,
    github: false,
    google: false,
    phone: false,
  },
  disable_signup: false,
  mailer_autoconfirm: !config.auth.email.enable_confirmations,
  phone_autoconfirm: false,
  sms_provider: '',
  saml_enabled: false,
  mfa_enabled: false,
});

// ---- admin --------------------------------------------------------------------------------------

async function listUsers(r: Req): Promise<Reply> {
  requireServiceRole(r);
  const int = (name: string, dflt: number, max: number) => {
    const n = Number.parseInt(r.url.searchParams.get(name) ?? '', 10);
    return Number.isFinite(n) && n > 0 ? Math.min(n, max) : dflt;
  };
  const page = int('page', 1, 1_000_000);
  const perPage = int('per_page', 50, 1000);
  const total = Number((await r.ctx.pool.query('select count(*) from auth.users where deleted_at is null')).rows[0].count);
  const rows = await r.ctx.pool.query(
    `select ${USER_JSON} as user from auth.users u where u.deleted_at is null
      order by u.created_at, u.id limit $1 offset $2`,
    [perPage, (page - 1) * perPage],
  );
  const last = Math.max(1, Math.ceil(total / perPage));
  const links = [];
  if (page < last) links.push(`</admin/users?page=${page + 1}&per_page=${perPage}>; rel="next"`);
  links.push(`</admin/users?page=${last}&per_page=${perPage}>; rel="last"`);
  return {
    status: 200,
    body: { users: rows.rows.map((x) => x.user), aud: 'authenticated' },
    headers: { 'X-Total-Count': String(total), Link: links.join(', ') },
  };
}

async function adminCreateUser(r: Req): Promise<Reply> {
  requireServiceRole(r);
  const body = await r.body();
  if (body.password !== undefined || body.password_hash !== undefined) {
    throw fail(400, 'validation_failed', 'Users sign in with e-mail codes; passwords are not supported');
  }
  const email = normalizeEmail(body.email);
  if (!email) throw invalidEmail();
  const userMetadata = metadataField(body, 'user_metadata') ?? {};
  const appMetadata = metadataField(body, 'app_metadata') ?? {};
  const id = await tx(r.ctx.pool, async (db) => {
    const taken = await findUserIdByEmail(db, email);
    const created = taken ? null : await createUserOrFail(db, { email, userMetadata, appMetadata, confirmed: body.email_confirm === true });
    if (!created) throw fail(422, 'email_exists', 'A user with this email address has already been registered');
    return created;
  });
  return ok(await loadUser(r.ctx.pool, id));
}

function parseBan(v: unknown): string | null | undefined {
  if (v === undefined) return undefined;
  if (v === 'none') return null;
  const m = typeof v === 'string' ? /^(\d+)(h|m|s)$/.exec(v) : null;
  if (!m) throw fail(400, 'validation_failed', 'invalid format for ban duration');
  const secs = Number(m[1]) * { h: 3600, m: 60, s: 1 }[m[2] as 'h' | 'm' | 's'];
  return new Date(Date.now() + secs * 1000).toISOString();
}

async function adminUser(r: Req, id: string, method: string): Promise<Reply> {
  requireServiceRole(r);
  const notFound = () => fail(404, 'user_not_found', 'User not found');
  if (!UUID.test(id)) throw notFound();
  if (method === 'GET') {
    const user = await loadUser(r.ctx.pool, id);
    if (!user) throw notFound();
    return ok(user);
  }
  if (method === 'DELETE') {
    const body = await r.body();
    const user = await loadUser(r.ctx.pool, id);
    if (!user) throw notFound();
    if (body.should_soft_delete === true) {
      await tx(r.ctx.pool, async (db) => {
        // The address and phone are freed, as GoTrue obfuscates them, so they can sign up again.
        await db.query(
          'update auth.users set deleted_at = now(), updated_at = now(), email = null, phone = null where id = $1',
          [id],
        );
        await db.query('delete from auth.identities where user_id = $1', [id]);
        await db.query('delete from auth.sessions where user_id = $1', [id]);
      });
    } else {
      await r.ctx.pool.query('delete from auth.users where id = $1', [id]);
    }
    return ok(user);
  }
  // PUT
  const body = await r.body();
  if (body.password !== undefined || body.email !== undefined || body.phone !== undefined) {
    throw fail(400, 'validation_failed', 'Only metadata, confirmation and bans can be changed here');
  }
  const userMeta = metadataField(body, 'user_metadata');
  const appMeta = metadataField(body, 'app_metadata');
  const ban = parseBan(body.ban_duration);
  await tx(r.ctx.pool, async (db) => {
    const cur = await db.query(
      `select raw_user_meta_data, raw_app_meta_data from auth.users where id = $1 and deleted_at is null for update`,
      [id],
    );
    if (!cur.rowCount) throw notFound();
    const row = cur.rows[0];
    await updateOrFail(
      db,
      `update auth.users
          set raw_user_meta_data = $2, raw_app_meta_data = $3,
              email_confirmed_at = case when $4 then coalesce(email_confirmed_at, now()) else email_confirmed_at end,
              banned_until = case when $5 then $6::timestamptz else banned_until end,
              updated_at = now()
        where id = $1`,
      [
        id,
        JSON.stringify(userMeta ? mergeMetadata(row.raw_user_meta_data ?? {}, userMeta) : row.raw_user_meta_data),
        JSON.stringify(appMeta ? mergeMetadata(row.raw_app_meta_data ?? {}, appMeta) : row.raw_app_meta_data),
        body.email_confirm === true,
        ban !== undefined,
        ban ?? null,
      ],
    );
    if (ban) await db.query('delete from auth.sessions where user_id = $1', [id]);
  });
  return ok(await loadUser(r.ctx.pool, id));
}

// ---- routing ------------------------------------------------------------------------------------

type Handler = (r: Req) => Promise<Reply>;
const ROUTES: Record<string, Partial<Record<string, Handler>>> = {
  '/health': { GET: async () => ok({ version: 'local', name: 'GoTrue', description: 'GoTrue is a user registration and authentication API' }) },
  '/settings': { GET: async (r) => ok(settings(r.ctx.config)) },
  '/otp': { POST: sendOtp },
  '/verify': { POST: verify },
  '/token': { POST: token },
  '/user': { GET: getUser, PUT: updateUser },
  '/logout': { POST: logout },
  '/admin/users': { GET: listUsers, POST: adminCreateUser },
};

async function parseJsonBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  const raw = await readBody(req, MiB);
  const text = raw.toString('utf8').trim();
  if (!text) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (e) {
    throw fail(400, 'bad_json', `Could not parse request body as JSON: ${(e as Error).message}`);
  }
  if (!isPlainObject(parsed)) throw fail(400, 'bad_json', 'Could not parse request body as JSON: expected an object');
  return parsed;
}

function reply(res: ServerResponse, r: Reply) {
  send(res, r.status, r.status === 204 ? null : r.body, { ...AUTH_HEADERS, ...(r.headers ?? {}) });
}

function route(path: string, method: string): Handler | 'method' | null {
  const p = path.replace(/\/+$/, '') || '/';
  const known = ROUTES[p];
  if (known) return known[method] ?? 'method';
  const m = /^\/admin\/users\/([^/]+)$/.exec(p);
  if (m && ['GET', 'PUT', 'DELETE'].includes(method)) {
    let id: string;
    try {
      id = decodeURIComponent(m[1]);
    } catch {
      return null;
    }
    return (r) => adminUser(r, id, method);
  }
  return m ? 'method' : null;
}

export const authModule: Module = {
  prefix: '/auth/v1',
  async init(ctx) {
    await ctx.pool.query(CODES_DDL);
  },
  async handle(req, res, path, url, ctx) {
    try {
      const denied = apiKeyError(req, url, ctx);
      if (denied) return reply(res, denied);
      const h = route(path, req.method ?? 'GET');
      if (h === null) throw fail(404, 'not_found', `No route for ${req.method} ${url.pathname}`);
      if (h === 'method') throw fail(405, 'method_not_allowed', `${req.method} is not allowed on ${url.pathname}`);
      let body: Promise<Record<string, unknown>> | undefined;
      // requests work as the auth server's own role, as hosted's does
      const authCtx: Ctx = { ...ctx, pool: ctx.pools.auth };
      reply(res, await h({ req, url, ctx: authCtx, body: () => (body ??= parseJsonBody(req)) }));
    } catch (e) {
      if (e instanceof AuthError && e.status < 500) return reply(res, { status: e.status, body: { code: e.code, msg: e.message } });
      if (e instanceof BodyTooLarge) {
        // hosted's body limit and words (1 << 20 bytes)
        return reply(res, { status: 413, body: { code: 'request_entity_too_large', msg: `Request body too large (max ${MiB} bytes)` } });
      }
      const cause = (e as Error).cause ?? e;
      console.error(`auth: ${req.method} ${url.pathname} failed: ${(cause as Error).message}`);
      if (e instanceof AuthError) return reply(res, { status: e.status, body: { code: e.code, msg: e.message } });
      reply(res, { status: 500, body: { code: 'unexpected_failure', msg: 'Unexpected failure, please check server logs for more information' } });
    }
  },
};
