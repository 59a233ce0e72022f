// /auth/v1/admin: the user administration the service key may call (list, create, read,
// update, delete users).
import { inTransaction } from '../db/database.js';
import { isUuid } from '../db/sql.js';
import { fail } from './errors.js';
import {
  createUserOrFail,
  invalidEmail,
  metadataField,
  ok,
  updateOrFail,
  verifiedClaims,
  type Handler,
  type Reply,
  type Req,
} from './requests.js';
import { findUserIdByEmail, loadUser, mergeMetadata, normalizeEmail, USER_JSON } from './users.js';

function requireServiceRole(r: Req) {
  const claims = verifiedClaims(r.req, r.ctx);
  if (claims.role !== 'service_role') throw fail(403, 'not_admin', 'User not allowed');
}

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

async function createUser(r: Req): Promise<Reply> {
  requireServiceRole(r);
  const body = await r.body();
  if (body.password !== undefined || body.password_hash !== undefined) {
    throw fail(400, 'validation_failed', 'Users sign in with e-mail codes; passwords are not supported');
  }
  const email = normalizeEmail(body.email);
  if (!email) throw invalidEmail();
  const userMetadata = metadataField(body, 'user_metadata') ?? {};
  const appMetadata = metadataField(body, 'app_metadata') ?? {};
  const id = await inTransaction(r.ctx.pool, async (db) => {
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

async function oneUser(r: Req, id: string, method: string): Promise<Reply> {
  requireServiceRole(r);
  const notFound = () => fail(404, 'user_not_found', 'User not found');
  if (!isUuid(id)) throw notFound();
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
      await inTransaction(r.ctx.pool, async (db) => {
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
  await inTransaction(r.ctx.pool, async (db) => {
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

export const ADMIN_ROUTES: Record<string, Partial<Record<string, Handler>>> = {
  '/admin/users': { GET: listUsers, POST: createUser },
};

/** `/admin/users/<id>`: a handler, 'method' for a method it does not take, null for another path. */
export function oneUserRoute(path: string, method: string): Handler | 'method' | null {
  const m = /^\/admin\/users\/([^/]+)$/.exec(path);
  if (!m) return null;
  if (!['GET', 'PUT', 'DELETE'].includes(method)) return 'method';
  let id: string;
  try {
    id = decodeURIComponent(m[1]);
  } catch {
    return null;
  }
  return (r) => oneUser(r, id, method);
}
