import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { client, env, latestCode, service, signIn, sql, uniqueEmail } from '../../test/helpers.js';
import { ownBackend, type OwnBackend } from '../../test/own-backend.js';
import { loadConfig } from '../config/config.js';
import { signJwt } from './jwt.js';

const secret = () => fs.readFileSync(path.join(env().dataDir, 'jwt_secret'), 'utf8').trim();
const claimsOf = (jwt: string) => JSON.parse(Buffer.from(jwt.split('.')[1], 'base64url').toString());
const sha256 = (s: string) => crypto.createHash('sha256').update(s).digest('hex');

/** Raw call to /auth/v1, for what supabase-js cannot send. */
async function raw(route: string, init: RequestInit & { key?: string | null } = {}) {
  const { key = env().anonKey, ...rest } = init;
  const headers = new Headers(rest.headers);
  if (key) headers.set('apikey', key);
  if (rest.body && !headers.has('content-type')) headers.set('content-type', 'application/json');
  const res = await fetch(`${env().url}/auth/v1${route}`, { ...rest, headers });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null, headers: res.headers };
}

/** Lets the address ask for a new code now, as if the resend interval had passed. */
const allowResend = (email: string) =>
  sql(`update local_backend.auth_codes set sent_at = now() - interval '61 seconds' where email = $1`, [email]);

const mails = async (email: string) => {
  const res = await fetch(`${env().url}/mailbox/api/messages?to=${encodeURIComponent(email)}`);
  return (await res.json()) as { subject: string; html: string | null; code: string | null }[];
};

async function requestCode(email: string, data?: Record<string, unknown>) {
  const c = client();
  const { error } = await c.auth.signInWithOtp({ email, options: { data } });
  expect(error).toBeNull();
  return { c, code: await latestCode(email) };
}

describe('sign-in by e-mail code', () => {
  // As hosted: `email` takes either kind of code, `signup` only a confirmation code, `magiclink` only the other.
  it.each([
    { address: 'new', type: 'email', accepted: true },
    { address: 'new', type: 'signup', accepted: true },
    { address: 'new', type: 'magiclink', accepted: false },
    { address: 'confirmed', type: 'email', accepted: true },
    { address: 'confirmed', type: 'magiclink', accepted: true },
    { address: 'confirmed', type: 'signup', accepted: false },
  ] as const)('a $address address: type $type accepted: $accepted', async ({ address, type, accepted }) => {
    const email = uniqueEmail(address);
    if (address === 'confirmed') await signIn(email);
    const { c, code } = await requestCode(email);
    expect(code).toMatch(/^\d{6}$/);
    const { data, error } = await c.auth.verifyOtp({ email, token: code, type });
    if (!accepted) return expect(error).toMatchObject({ status: 403, code: 'otp_expired' });
    expect(error).toBeNull();
    expect(data.session).toMatchObject({ token_type: 'bearer', expires_in: 3600 });
    expect(data.user?.email).toBe(email);
  });

  it('mails a new or still unconfirmed address the confirmation template, a confirmed one the magic link', async () => {
    const subjects = loadConfig().auth.email.template;
    const subject = async (email: string) => (await mails(email))[0].subject;
    const email = uniqueEmail('kind');
    await requestCode(email);
    expect(await subject(email)).toBe(subjects.confirmation!.subject.render({}));
    expect((await mails(email))[0].html).toContain('Welcome to Zentora!');
    await allowResend(email);
    // never verified: still signing up
    const { c, code } = await requestCode(email);
    expect(await subject(email)).toBe(subjects.confirmation!.subject.render({}));
    expect((await c.auth.verifyOtp({ email, token: code, type: 'email' })).error).toBeNull();
    // at once: a magic link's resend timer is its own, as hosted keeps it
    await requestCode(email);
    expect(await subject(email)).toBe(subjects.magic_link!.subject.render({}));
  });

  it('runs the whole flow: verify, user, refresh rotation, sign-out', async () => {
    const email = uniqueEmail('flow');
    const { c, code } = await requestCode(email);
    const before = Math.floor(Date.now() / 1000);
    const { data, error } = await c.auth.verifyOtp({ email, token: code, type: 'email' });
    expect(error).toBeNull();
    const s = data.session!;
    expect(s.expires_at).toBeGreaterThanOrEqual(before + 3600);
    const claims = claimsOf(s.access_token);
    expect(claims).toMatchObject({
      sub: data.user!.id,
      role: 'authenticated',
      aud: 'authenticated',
      email,
      phone: '',
      app_metadata: { provider: 'email', providers: ['email'] },
      is_anonymous: false,
      aal: 'aal1',
      amr: [{ method: 'otp' }],
    });
    expect(claims.exp - claims.iat).toBe(3600);
    const [sessionRow] = await sql(`select id from auth.sessions where user_id = $1`, [data.user!.id]);
    expect(claims.session_id).toBe(sessionRow.id);

    const me = await c.auth.getUser();
    expect(me.error).toBeNull();
    expect(me.data.user).toMatchObject({
      id: data.user!.id,
      aud: 'authenticated',
      role: 'authenticated',
      email,
      is_anonymous: false,
      identities: [expect.objectContaining({ provider: 'email', user_id: data.user!.id })],
    });
    expect(Date.parse(me.data.user!.email_confirmed_at!)).toBeGreaterThan(0);
    expect(me.data.user!.confirmed_at).toBe(me.data.user!.email_confirmed_at);
    expect(Date.parse(me.data.user!.last_sign_in_at!)).toBeGreaterThan(0);

    // rotation: a new refresh token, the old one revoked with the new one as its child
    const r1 = await c.auth.refreshSession();
    expect(r1.error).toBeNull();
    const s2 = r1.data.session!;
    expect(s2.refresh_token).not.toBe(s.refresh_token);
    expect(claimsOf(s2.access_token).session_id).toBe(claims.session_id);
    const rows = await sql(`select token, revoked, parent from auth.refresh_tokens where session_id = $1 order by id`, [
      claims.session_id,
    ]);
    expect(rows).toEqual([
      { token: sha256(s.refresh_token), revoked: true, parent: null },
      { token: sha256(s2.refresh_token), revoked: false, parent: sha256(s.refresh_token) },
    ]);

    expect((await c.auth.signOut()).error).toBeNull();
    const old = await client().auth.getUser(s2.access_token);
    expect(old.error?.name).toBe('AuthSessionMissingError');
    const again = await client().auth.refreshSession({ refresh_token: s2.refresh_token });
    expect(again.error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
    expect(await sql(`select 1 from auth.sessions where user_id = $1`, [data.user!.id])).toEqual([]);
  });

  it('gives a new user its data, an existing user keeps its own', async () => {
    const email = uniqueEmail('data');
    const data = { full_name: 'Aline Uwase', phone: '0788123456', role: 'worker' };
    const { user } = await signIn(email, data);
    expect(user.user_metadata).toEqual(data);
    const [row] = await sql(`select raw_user_meta_data, raw_app_meta_data from auth.users where id = $1`, [user.id]);
    expect(row).toEqual({ raw_user_meta_data: data, raw_app_meta_data: { provider: 'email', providers: ['email'] } });
    expect(await sql(`select provider, provider_id, email from auth.identities where user_id = $1`, [user.id])).toEqual([
      { provider: 'email', provider_id: user.id, email },
    ]);

    await allowResend(email);
    const again = await signIn(email, { full_name: 'Someone Else', role: 'admin' });
    expect(again.user.id).toBe(user.id);
    expect(again.user.user_metadata).toEqual(data);
  });

  it('lower-cases the address', async () => {
    const tag = crypto.randomUUID().slice(0, 8);
    const { error } = await client().auth.signInWithOtp({ email: `  Mixed-${tag}@Example.TEST ` });
    expect(error).toBeNull();
    const email = `mixed-${tag}@example.test`;
    expect(await sql(`select email from auth.users where email ilike $1`, [email])).toEqual([{ email }]);
    const { data } = await client().auth.verifyOtp({ email: email.toUpperCase(), token: await latestCode(email), type: 'email' });
    const user = data.user;
    expect(user?.email).toBe(email);
  });

  it.each([
    ['no domain', 'someone'],
    ['two @', 'a@b@example.test'],
    ['space inside', 'some one@example.test'],
    ['empty', ''],
  ])('refuses a bad address (%s)', async (_, email) => {
    const { error } = await client().auth.signInWithOtp({ email });
    expect(error).toMatchObject({
      status: 400,
      code: 'validation_failed',
      message: 'Unable to validate email address: invalid format',
    });
  });

  it('does not sign up when create_user is false', async () => {
    const email = uniqueEmail('nosignup');
    const { error } = await client().auth.signInWithOtp({ email, options: { shouldCreateUser: false } });
    expect(error).toMatchObject({ status: 422, code: 'otp_disabled', message: 'Signups not allowed for otp' });
    expect(await sql(`select 1 from auth.users where email = $1`, [email])).toEqual([]);
    // an existing user still gets a code that way
    await signIn(email.replace('nosignup', 'existing'));
  });
});

describe('one code per address per minute', () => {
  it('refuses a second request within 60 s and keeps the first code', async () => {
    const email = uniqueEmail('limit');
    const { c, code } = await requestCode(email);
    const second = await client().auth.signInWithOtp({ email });
    expect(second.error).toMatchObject({ status: 429, code: 'over_email_send_rate_limit' });
    const wait = Number(/^For security purposes, you can only request this after (\d+) seconds\.$/.exec(second.error!.message)?.[1]);
    expect(wait).toBeGreaterThan(50);
    expect(wait).toBeLessThanOrEqual(60);
    expect(await latestCode(email)).toBe(code);
    expect((await c.auth.verifyOtp({ email, token: code, type: 'email' })).error).toBeNull();
  });

  it('a new code replaces the old one', async () => {
    const email = uniqueEmail('replace');
    const first = await requestCode(email);
    await allowResend(email);
    const second = await requestCode(email);
    if (second.code === first.code) return; // one in a million: the same digits came up twice
    const c = client();
    const old = await c.auth.verifyOtp({ email, token: first.code, type: 'email' });
    expect(old.error).toMatchObject({ status: 403, code: 'otp_expired' });
    expect((await c.auth.verifyOtp({ email, token: second.code, type: 'email' })).error).toBeNull();
  });
});

/** A wrong code of six digits for a right one. */
const wrong = (code: string, n: number) => String((Number(code) + 1 + n) % 1_000_000).padStart(6, '0');

describe('refused codes', () => {
  // Each case arranges what happens before the right code is tried; `accepted` says whether it still works.
  it.each([
    { name: 'no wrong tries', accepted: true, before: async () => {} },
    {
      // hosted counts wrong codes per client address (token_verifications), not per code
      name: 'ten wrong codes before it',
      accepted: true,
      before: async (email: string, code: string) => {
        for (let i = 0; i < 10; i++) {
          const r = await client().auth.verifyOtp({ email, token: wrong(code, i), type: 'email' });
          expect(r.error).toMatchObject({ status: 403, code: 'otp_expired', message: 'Token has expired or is invalid' });
        }
      },
    },
    {
      name: 'an expired code',
      accepted: false,
      before: async (email: string) => {
        await sql(`update local_backend.auth_codes set expires_at = now() - interval '1 second' where email = $1`, [email]);
      },
    },
    {
      name: 'a code already used',
      accepted: false,
      before: async (email: string, code: string) => {
        expect((await client().auth.verifyOtp({ email, token: code, type: 'email' })).error).toBeNull();
      },
    },
  ])('$name', async ({ accepted, before }) => {
    const email = uniqueEmail('wrong');
    const { code } = await requestCode(email);
    await before(email, code);
    const { data, error } = await client().auth.verifyOtp({ email, token: code, type: 'email' });
    if (accepted) {
      expect(error).toBeNull();
      expect(data.session?.access_token).toBeTruthy();
    } else {
      expect(error).toMatchObject({ status: 403, code: 'otp_expired' });
    }
  });

  it('refuses a code for an address that never asked, and other verification types', async () => {
    const nobody = await client().auth.verifyOtp({ email: uniqueEmail('nobody'), token: '123456', type: 'email' });
    expect(nobody.error).toMatchObject({ status: 403, code: 'otp_expired' });
    const email = uniqueEmail('type');
    const { code } = await requestCode(email);
    const recovery = await client().auth.verifyOtp({ email, token: code, type: 'recovery' });
    expect(recovery.error).toMatchObject({ status: 400, code: 'validation_failed' });
    expect((await client().auth.verifyOtp({ email, token: code, type: 'email' })).error).toBeNull();
  });

  it('keeps only keyed hashes of codes and refresh tokens', async () => {
    const email = uniqueEmail('hash');
    const { c, code } = await requestCode(email);
    await c.auth.verifyOtp({ email, token: wrong(code, 0), type: 'email' });
    const [row] = await sql(`select row_to_json(c)::text as text, encode(code_hash, 'hex') as hash
                               from local_backend.auth_codes c where email = $1`, [email]);
    expect(row.text).not.toContain(code);
    expect(row.text).not.toContain(wrong(code, 0));
    expect(row.hash).toMatch(/^[0-9a-f]{64}$/);
    expect(row.hash).not.toBe(sha256(code));
    const { data } = await c.auth.verifyOtp({ email, token: code, type: 'email' });
    const tokens = await sql(`select token from auth.refresh_tokens where user_id = $1`, [data.user!.id]);
    expect(tokens).toEqual([{ token: sha256(data.session!.refresh_token) }]);
  });
});

describe('refresh tokens', () => {
  const ageToken = (token: string, seconds: number) =>
    sql(`update auth.refresh_tokens set updated_at = now() - make_interval(secs => $2) where token = $1`, [
      sha256(token),
      seconds,
    ]);

  it('lets a just-rotated token be replayed (tabs refreshing at once), not a stale one', async () => {
    const { session } = await signIn();
    const first = await client().auth.refreshSession({ refresh_token: session.refresh_token });
    expect(first.error).toBeNull();
    const replay = await client().auth.refreshSession({ refresh_token: session.refresh_token });
    expect(replay.error).toBeNull();
    expect(claimsOf(replay.data.session!.access_token).session_id).toBe(claimsOf(session.access_token).session_id);

    await ageToken(session.refresh_token, 11);
    const late = await client().auth.refreshSession({ refresh_token: session.refresh_token });
    expect(late.error).toMatchObject({ status: 400, code: 'refresh_token_already_used', message: 'Invalid Refresh Token: Already Used' });
    // a replay after the interval means the token leaked: the whole session ends
    const child = await client().auth.refreshSession({ refresh_token: first.data.session!.refresh_token });
    expect(child.error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
    expect((await client().auth.getUser(first.data.session!.access_token)).error?.name).toBe('AuthSessionMissingError');
  });

  it.each([
    ['unknown token', 'not-a-token'],
    ['a token from another format', 'x'.repeat(300)],
  ])('refuses an %s', async (_, token) => {
    const { error } = await client().auth.refreshSession({ refresh_token: token });
    expect(error).toMatchObject({ status: 400, code: 'refresh_token_not_found', message: 'Invalid Refresh Token: Refresh Token Not Found' });
  });

  it('ends with a deleted user', async () => {
    const { session, user } = await signIn();
    await sql(`delete from auth.users where id = $1`, [user.id]);
    const { error } = await client().auth.refreshSession({ refresh_token: session.refresh_token });
    expect(error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
  });
});

describe('signed-in calls', () => {
  it('updates user_metadata by merging keys', async () => {
    const { client: c, user } = await signIn(uniqueEmail('meta'), { full_name: 'A', role: 'client' });
    const { data, error } = await c.auth.updateUser({ data: { full_name: 'B', extra: 1 } });
    expect(error).toBeNull();
    expect(data.user?.user_metadata).toEqual({ full_name: 'B', role: 'client', extra: 1 });
    const [row] = await sql(`select raw_user_meta_data from auth.users where id = $1`, [user.id]);
    expect(row.raw_user_meta_data).toEqual({ full_name: 'B', role: 'client', extra: 1 });
  });

  it('signs out per scope', async () => {
    const email = uniqueEmail('scope');
    const a = await signIn(email);
    await allowResend(email);
    const b = await signIn(email);
    await allowResend(email);
    const c = await signIn(email);
    const alive = async (s: { access_token: string }) => !(await client().auth.getUser(s.access_token)).error;

    expect((await b.client.auth.signOut({ scope: 'local' })).error).toBeNull();
    expect([await alive(a.session), await alive(b.session), await alive(c.session)]).toEqual([true, false, true]);
    expect((await a.client.auth.signOut({ scope: 'others' })).error).toBeNull();
    expect([await alive(a.session), await alive(c.session)]).toEqual([true, false]);
    expect((await a.client.auth.signOut({ scope: 'global' })).error).toBeNull();
    expect(await alive(a.session)).toBe(false);
  });

  it.each([
    ['signed with another secret', () => signJwt({ sub: crypto.randomUUID(), role: 'authenticated', exp: Date.now() / 1000 + 60 }, 'x'.repeat(64))],
    ['expired', () => signJwt({ sub: crypto.randomUUID(), role: 'authenticated', exp: Date.now() / 1000 - 60 }, secret())],
    ['not a JWT', () => 'garbage'],
    ['with a changed payload', () => {
      const t = signJwt({ sub: crypto.randomUUID(), role: 'authenticated', exp: Date.now() / 1000 + 60 }, secret()).split('.');
      t[1] = Buffer.from(JSON.stringify({ sub: crypto.randomUUID(), role: 'service_role' })).toString('base64url');
      return t.join('.');
    }],
  ])('refuses a token %s on /user with 401', async (_, make) => {
    const { error } = await client().auth.getUser(make());
    expect(error).toMatchObject({ status: 401, code: 'bad_jwt' });
  });

  it('refuses an API key in place of a user token, and a token whose session is unknown', async () => {
    expect((await client().auth.getUser(env().anonKey)).error).toMatchObject({ status: 403, code: 'bad_jwt' });
    const { user } = await signIn();
    const noSession = signJwt(
      { sub: user.id, role: 'authenticated', session_id: crypto.randomUUID(), exp: Date.now() / 1000 + 60 },
      secret(),
    );
    expect((await client().auth.getUser(noSession)).error?.name).toBe('AuthSessionMissingError');
  });
});

describe('HTTP edges', () => {
  it.each([
    { name: 'no apikey', route: '/settings', init: { key: null }, status: 401 },
    { name: 'a wrong apikey', route: '/settings', init: { key: 'nope' }, status: 401 },
    { name: 'a user token as apikey', route: '/settings', init: { key: 'user' }, status: 401 },
    { name: 'bad JSON', route: '/otp', init: { method: 'POST', body: '{"email":' }, status: 400, code: 'bad_json' },
    { name: 'a JSON array', route: '/otp', init: { method: 'POST', body: '[]' }, status: 400, code: 'bad_json' },
    { name: 'a body over 1 MiB', route: '/otp', init: { method: 'POST', body: JSON.stringify({ email: 'a@b.test', data: { x: 'y'.repeat(1024 * 1024) } }) }, status: 413 },
    { name: 'an unknown route', route: '/nope', init: {}, status: 404, code: 'not_found' },
    { name: 'an unsupported grant', route: '/token?grant_type=password', init: { method: 'POST', body: '{}' }, status: 400 },
  ])('answers $status to $name', async ({ route, init, status, code }) => {
    const i = { ...init } as RequestInit & { key?: string | null };
    if (i.key === 'user') i.key = (await signIn()).session.access_token;
    const r = await raw(route, i);
    expect(r.status).toBe(status);
    if (code) expect(r.body).toMatchObject({ code });
    if (status !== 401) expect(r.headers.get('x-supabase-api-version')).toBe('2024-01-01');
  });

  it('serves settings and health', async () => {
    expect((await raw('/settings')).body).toMatchObject({ external: { email: true, phone: false }, disable_signup: false });
    expect((await raw('/health')).status).toBe(200);
  });
});

describe('admin', () => {
  it('creates, lists, reads, updates and deletes users with the service key only', async () => {
    const admin = service().auth.admin;
    const email = uniqueEmail('admin');
    const created = await admin.createUser({ email, email_confirm: true, user_metadata: { full_name: 'Admin Made' } });
    expect(created.error).toBeNull();
    const id = created.data.user!.id;
    expect(created.data.user).toMatchObject({ email, user_metadata: { full_name: 'Admin Made' } });
    expect(created.data.user!.email_confirmed_at).toBeTruthy();
    expect((await admin.createUser({ email })).error).toMatchObject({ status: 422, code: 'email_exists' });

    const list = await admin.listUsers({ page: 1, perPage: 1000 });
    expect(list.data.users.some((u) => u.id === id)).toBe(true);
    const upd = await admin.updateUserById(id, { app_metadata: { admin: true } });
    expect(upd.data.user?.app_metadata).toEqual({ provider: 'email', providers: ['email'], admin: true });
    expect((await admin.getUserById(id)).data.user?.email).toBe(email);
    expect((await admin.deleteUser(id)).error).toBeNull();
    expect((await admin.getUserById(id)).error).toMatchObject({ status: 404 });

    // a soft-deleted user's address can sign up anew, as a different user
    const soft = await signIn(uniqueEmail('soft'));
    expect((await admin.deleteUser(soft.user.id, true)).error).toBeNull();
    expect((await client().auth.getUser(soft.session.access_token)).error?.name).toBe('AuthSessionMissingError');
    await allowResend(soft.email);
    expect((await signIn(soft.email)).user.id).not.toBe(soft.user.id);

    const asAnon = await client().auth.admin.listUsers();
    expect(asAnon.error).toMatchObject({ status: 403, code: 'not_admin' });
  });
});

describe('settings from config.toml', () => {
  const smtpOn = { enabled: true, host: 'smtp.test', port: 587, user: 'u', pass: 'p', admin_email: 'no-reply@zentora.test' };
  /** A backend of its own for the describe block around it. */
  function own(overrides: Record<string, unknown>) {
    const it = { b: undefined as OwnBackend | undefined };
    beforeAll(async () => {
      it.b = await ownBackend({ env: {}, overrides });
    });
    afterAll(() => it.b?.stop());
    return () => it.b!;
  }

  describe('8-digit codes, no confirmations, a short session, no refresh replays', () => {
    const b = own({
      auth: {
        jwt_expiry: 900,
        refresh_token_reuse_interval: 0,
        rate_limit: { email_sent: 1 },
        email: { otp_length: 8, enable_confirmations: false, smtp: smtpOn },
      },
    });

    it('signs a new address in with its 8-digit code, not with six of its digits', async () => {
      const email = uniqueEmail('eight');
      const c = b().client();
      expect((await c.auth.signInWithOtp({ email })).error).toBeNull();
      const [mail] = await b().mails(email);
      expect(mail.code).toMatch(/^\d{8}$/);
      expect(mail.html).toContain(`>${mail.code}</p>`);
      // without confirmations hosted confirms the address at once and mails the magic link
      expect(mail.subject).toBe(loadConfig().auth.email.template.magic_link!.subject.render({}));
      const [row] = (await b().backend.pool.query('select email_confirmed_at from auth.users where email = $1', [email])).rows;
      expect(row.email_confirmed_at).not.toBeNull();

      const short = await c.auth.verifyOtp({ email, token: mail.code!.slice(0, 6), type: 'email' });
      expect(short.error).toMatchObject({ status: 403, code: 'otp_expired' });
      const { data, error } = await c.auth.verifyOtp({ email, token: mail.code!, type: 'email' });
      expect(error).toBeNull();
      expect(data.session).toMatchObject({ expires_in: 900 });
      expect(claimsOf(data.session!.access_token)).toMatchObject({ exp: claimsOf(data.session!.access_token).iat + 900 });

      // a reuse interval of 0: a rotated refresh token is spent at once
      expect((await c.auth.refreshSession()).error).toBeNull();
      const replay = await b().client().auth.refreshSession({ refresh_token: data.session!.refresh_token });
      expect(replay.error).toMatchObject({ status: 400, code: 'refresh_token_already_used' });
    });

    it('mails past email_sent, as hosted skips that limit without confirmations', async () => {
      for (const email of [uniqueEmail('a'), uniqueEmail('b')]) {
        expect((await b().client().auth.signInWithOtp({ email })).error).toBeNull();
        expect(await b().mails(email)).toHaveLength(1);
      }
    });
  });

  describe('email_sent with SMTP on', () => {
    const b = own({ auth: { rate_limit: { email_sent: 2 }, email: { smtp: smtpOn } } });

    it('sends at most that many mails an hour for the whole project', async () => {
      for (const email of [uniqueEmail('one'), uniqueEmail('two')]) {
        expect((await b().client().auth.signInWithOtp({ email })).error).toBeNull();
      }
      const third = uniqueEmail('three');
      const { error } = await b().client().auth.signInWithOtp({ email: third });
      expect(error).toMatchObject({ status: 429, code: 'over_email_send_rate_limit', message: 'email rate limit exceeded' });
      expect(await b().mails(third)).toEqual([]);
    });
  });

  describe('token_verifications', () => {
    const b = own({ auth: { rate_limit: { token_verifications: 1 } } });

    it('counts every verify call from a client address, right codes too; codes themselves never die', async () => {
      const email = uniqueEmail('guess');
      const c = b().client();
      expect((await c.auth.signInWithOtp({ email })).error).toBeNull();
      const [{ code }] = await b().mails(email);
      // hosted's bucket holds 30 calls, refilled here at one per 5 minutes
      for (let i = 0; i < 29; i++) {
        expect((await c.auth.verifyOtp({ email, token: wrong(code!, i), type: 'email' })).error).toMatchObject({ code: 'otp_expired' });
      }
      expect((await c.auth.verifyOtp({ email: uniqueEmail('other'), token: '123456', type: 'email' })).error).toMatchObject({ code: 'otp_expired' });
      const limited = await c.auth.verifyOtp({ email, token: code!, type: 'email' });
      expect(limited.error).toMatchObject({ status: 429, code: 'over_request_rate_limit', message: 'Request rate limit reached' });
      // the code is still there: only the caller is held back
      const [row] = (await b().backend.pool.query('select code_hash is not null as live from local_backend.auth_codes where email = $1', [email])).rows;
      expect(row.live).toBe(true);
    });
  });
});
