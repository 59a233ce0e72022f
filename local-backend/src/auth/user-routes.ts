// /auth/v1's endpoints for users: e-mail one-time codes, sessions, the signed-in user, settings.
import type { BackendConfig } from '../config/config.js';
import { inTransaction } from '../db/database.js';
import { isUuid } from '../db/sql.js';
import type { MailboxMail } from '../mailbox/mailbox.js';
import { htmlToText } from '../mailbox/template.js';
import { checkCode, newCode, storeCode, type CodeKind } from './codes.js';
import { fail, otpExpired, sessionNotFound } from './errors.js';
import {
  createUserOrFail,
  invalidEmail,
  limitRequests,
  metadataField,
  ok,
  updateOrFail,
  verifiedClaims,
  type Handler,
  type Reply,
  type Req,
} from './requests.js';
import { refreshSession, startSession } from './sessions.js';
import { findUserIdByEmail, isBanned, loadUser, mergeMetadata, normalizeEmail } from './users.js';

// The codes each verify type accepts: `email` either kind, the others their own only (as hosted).
const VERIFY_KINDS: Record<string, CodeKind[]> = {
  email: ['confirmation', 'magic_link'],
  signup: ['confirmation'],
  magiclink: ['magic_link'],
};

/** The signed-in caller: a valid user token whose session still exists. */
async function requireUser(r: Req): Promise<{ userId: string; sessionId: string }> {
  const claims = verifiedClaims(r.req, r.ctx);
  const sub = claims.sub;
  if (claims.role !== 'authenticated' || !isUuid(sub)) {
    throw fail(403, 'bad_jwt', 'invalid claim: missing sub claim');
  }
  const sid = claims.session_id;
  if (!isUuid(sid)) throw sessionNotFound();
  const s = await r.ctx.pool.query(
    `select 1 from auth.sessions where id = $1 and user_id = $2 and (not_after is null or not_after > now())`,
    [sid, sub],
  );
  if (!s.rowCount) throw sessionNotFound();
  return { userId: sub, sessionId: sid };
}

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
  await inTransaction(r.ctx.pool, async (db) => {
    const userId = await findUserIdByEmail(db, email);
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
      await createUserOrFail(db, { email, userMetadata: data, confirmed: autoconfirm });
    } else if (autoconfirm && !known?.confirmed) {
      await db.query(`update auth.users set email_confirmed_at = now(), updated_at = now() where id = $1`, [userId]);
    }
    // The project's mail limit holds for real deliveries only; hosted skips it without confirmations.
    if (emailCfg.smtp?.enabled && (config.auth.rate_limit.email_sent === 0 || (!autoconfirm && !r.limits.mail.allow()))) {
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
  const session = await inTransaction(r.ctx.pool, async (db) => {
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
  const out = await inTransaction(r.ctx.pool, (db) => refreshSession(db, refresh, r.ctx));
  if (!out.ok) throw out.error;
  return ok(out.session);
}

async function getUser(r: Req): Promise<Reply> {
  const { userId } = await requireUser(r);
  const user = await loadUser(r.ctx.pool, userId);
  if (!user) throw fail(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  return ok(user);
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
  await inTransaction(r.ctx.pool, async (db) => {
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

export const USER_ROUTES: Record<string, Partial<Record<string, Handler>>> = {
  '/health': { GET: async () => ok({ version: 'local', name: 'GoTrue', description: 'GoTrue is a user registration and authentication API' }) },
  '/settings': { GET: async (r) => ok(settings(r.ctx.config)) },
  '/otp': { POST: sendOtp },
  '/verify': { POST: verify },
  '/token': { POST: token },
  '/user': { GET: getUser, PUT: updateUser },
  '/logout': { POST: logout },
};
