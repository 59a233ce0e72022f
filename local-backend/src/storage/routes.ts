// The Storage API (/storage/v1) as @supabase/storage-js calls it. Every object operation runs as
// the caller, so the policies on storage.objects decide; bucket settings are read with the
// server's own rights, as hosted Storage does.
import crypto from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type pg from 'pg';
import { signJwt, verifyJwt } from '../auth/jwt.js';
import { runAs } from '../db/database.js';
import { isUuid } from '../db/sql.js';
import { authenticate, BodyTooLarge, MiB, readBody, send, type Caller, type Ctx, type ModuleStart } from '../http/http.js';
import { errors, sendError } from './errors.js';
import { ensureDir, readObject, removeObject, writeObject } from './files.js';
import { boundaryOf, parseMultipart } from './multipart.js';

/** the largest object accepted, whatever the bucket allows */
export const GLOBAL_FILE_LIMIT = 10 * MiB;
const MULTIPART_OVERHEAD = 64 * 1024;
const MAX_KEY_BYTES = 1024;
const MAX_PATHS = 1000;

/** what Node accepts in a header value */
const HEADER_SAFE = /^[\t\x20-\x7e\x80-\xff]*$/;

interface Bucket {
  id: string;
  public: boolean;
  file_size_limit: string | null;
  allowed_mime_types: string[] | null;
}

interface ObjectMeta {
  eTag?: string;
  size?: number;
  mimetype?: string;
  cacheControl?: string;
  lastModified?: string;
}

function decode(raw: string): string | null {
  try {
    return decodeURIComponent(raw);
  } catch {
    return null;
  }
}

/** "<bucket>/<name...>" from the raw path rest; name is undefined when there is no "/" */
function target(rest: string): { bucket: string; name?: string } {
  const i = rest.indexOf('/');
  const bucket = decode(i < 0 ? rest : rest.slice(0, i));
  if (bucket === null || bucket === '') throw errors.noSuchBucket();
  if (i < 0) return { bucket };
  const name = decode(rest.slice(i + 1));
  if (name === null) throw errors.invalidKey(rest.slice(i + 1));
  return { bucket, name };
}

/** Whether the text holds a C0 control character or DEL. */
const hasControlCharacter = (s: string) => [...s].some((c) => c.charCodeAt(0) < 0x20 || c === '\x7f');

/** Names that could be read as paths or confuse folder listings are refused outright. */
export function checkKey(name: string | undefined): asserts name is string {
  if (
    !name ||
    Buffer.byteLength(name) > MAX_KEY_BYTES ||
    name.startsWith('/') ||
    hasControlCharacter(name) ||
    name.split('/').some((s) => s === '' || s === '.' || s === '..')
  ) {
    throw errors.invalidKey(name ?? '');
  }
}

const TOKEN = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
/** one media type: `type/subtype`, then any parameters after ";" */
const MEDIA_TYPE = new RegExp(`^(${TOKEN})/${TOKEN}(?:\\s*;.*)?$`);

/**
 * As hosted: the whole type as written equals an allowed entry (so a parameter makes it another
 * type), or its main type is allowed as "type/*". Hosted reads only the first two "/" parts;
 * here anything that is not one media type (`application/pdf/x`) is refused, as it would be
 * stored and served back as given.
 */
function mimeAllowed(mime: string, allowed: string[]): boolean {
  const m = MEDIA_TYPE.exec(mime);
  return m !== null && allowed.some((a) => a === mime || a === `${m[1]}/*`);
}

function requireCaller(req: IncomingMessage, ctx: Ctx): Caller {
  const auth = authenticate(req, ctx.secret);
  if (auth.ok) return auth.caller;
  if (auth.message === 'No API key found in request') throw errors.noApiKey();
  throw errors.invalidJwt(auth.message);
}

async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  let raw: Buffer;
  try {
    raw = await readBody(req, MiB);
  } catch (e) {
    if (e instanceof BodyTooLarge) throw errors.tooLarge();
    throw e;
  }
  let value: unknown;
  try {
    value = JSON.parse(raw.length ? raw.toString('utf8') : '{}');
  } catch {
    throw errors.badRequest("Body is not valid JSON but content-type is set to 'application/json'");
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw errors.badRequest('body must be object');
  return value as Record<string, unknown>;
}

function stringList(v: unknown, field: string): string[] {
  if (!Array.isArray(v) || v.length < 1 || v.length > MAX_PATHS || !v.every((p) => typeof p === 'string')) {
    throw errors.badRequest(`body/${field} must be an array of 1 to ${MAX_PATHS} strings`);
  }
  return v as string[];
}

function expiresInOf(body: Record<string, unknown>): number {
  const v = body.expiresIn;
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 1) {
    throw errors.badRequest('body/expiresIn must be an integer >= 1');
  }
  return v;
}

async function findBucket(ctx: Ctx, id: string): Promise<Bucket> {
  const { rows } = await ctx.pools.storage.query<Bucket>(
    'select id, public, file_size_limit::text, allowed_mime_types from storage.buckets where id = $1',
    [id],
  );
  if (!rows[0]) throw errors.noSuchBucket();
  return rows[0];
}

function asCaller<T>(ctx: Ctx, caller: Caller, fn: (c: pg.PoolClient) => Promise<T>): Promise<T> {
  return runAs(ctx.pools.storage, caller.claims, fn);
}

// ---- upload ------------------------------------------------------------------------------

interface Incoming {
  data: Buffer;
  mimetype: string;
  cacheControl: string;
  userMetadata: Record<string, unknown> | null;
}

function jsonObject(text: string | undefined): Record<string, unknown> | null {
  if (!text) return null;
  try {
    const v = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? v : null;
  } catch {
    return null;
  }
}

async function readUpload(req: IncomingMessage, bucket: Bucket): Promise<Incoming> {
  const bucketLimit = bucket.file_size_limit === null ? Infinity : Number(bucket.file_size_limit);
  const limit = Math.min(GLOBAL_FILE_LIMIT, bucketLimit);
  const contentType = typeof req.headers['content-type'] === 'string' ? req.headers['content-type'] : '';
  const allowed = bucket.allowed_mime_types?.length ? bucket.allowed_mime_types : null;
  const body = async (max: number) => {
    try {
      return await readBody(req, max);
    } catch (e) {
      if (e instanceof BodyTooLarge) throw errors.tooLarge();
      throw e;
    }
  };

  let incoming: Incoming;
  if (/^multipart\/form-data/i.test(contentType)) {
    const boundary = boundaryOf(contentType);
    if (!boundary) throw errors.noContent();
    const parts = parseMultipart(await body(GLOBAL_FILE_LIMIT + MULTIPART_OVERHEAD), boundary);
    const fileAt = parts?.findIndex((p) => p.filename !== undefined) ?? -1;
    if (!parts || fileAt < 0) throw errors.noContent();
    // as hosted: only fields sent before the file count
    const field = (name: string) => parts.slice(0, fileAt).find((p) => p.name === name)?.data.toString('utf8');
    const file = parts[fileAt];
    const cacheTime = field('cacheControl');
    incoming = {
      data: file.data,
      mimetype: field('contentType') || file.contentType || 'application/octet-stream',
      cacheControl: cacheTime ? `max-age=${cacheTime}` : 'no-cache',
      userMetadata: jsonObject(field('metadata') ?? field('userMetadata')),
    };
  } else {
    const mimetype = contentType || 'application/octet-stream';
    // refuse a wrong type before taking the bytes in
    if (allowed && !mimeAllowed(mimetype, allowed)) throw errors.invalidMime(mimetype);
    const meta = req.headers['x-metadata'];
    incoming = {
      mimetype,
      cacheControl: typeof req.headers['cache-control'] === 'string' ? req.headers['cache-control'] : 'no-cache',
      userMetadata:
        typeof meta === 'string' ? jsonObject(Buffer.from(meta, 'base64').toString('utf8')) : null,
      data: await body(limit),
    };
  }
  if (!HEADER_SAFE.test(incoming.mimetype) || incoming.mimetype.length > 255) {
    throw errors.invalidRequest('Invalid Content-Type header');
  }
  if (!HEADER_SAFE.test(incoming.cacheControl) || incoming.cacheControl.length > 255) {
    throw errors.invalidRequest('Invalid cacheControl');
  }
  if (allowed && !mimeAllowed(incoming.mimetype, allowed)) throw errors.invalidMime(incoming.mimetype);
  if (incoming.data.length > limit) throw errors.tooLarge();
  return incoming;
}

async function upload(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: Ctx,
  caller: Caller,
  bucketId: string,
  name: string | undefined,
  upsert: boolean,
) {
  checkKey(name);
  const bucket = await findBucket(ctx, bucketId);
  const file = await readUpload(req, bucket);

  const id = crypto.randomUUID();
  const now = new Date();
  const metadata = {
    eTag: `"${crypto.createHash('md5').update(file.data).digest('hex')}"`,
    size: file.data.length,
    mimetype: file.mimetype,
    cacheControl: file.cacheControl,
    lastModified: now.toUTCString(),
    contentLength: file.data.length,
    httpStatusCode: 200,
  };
  const sub = typeof caller.claims.sub === 'string' ? caller.claims.sub : null;
  const values = [
    id,
    bucketId,
    name,
    isUuid(sub) ? sub : null,
    sub,
    JSON.stringify(metadata),
    file.userMetadata === null ? null : JSON.stringify(file.userMetadata),
    crypto.randomUUID(),
  ];
  const insert = `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, user_metadata, version)
                  values ($1, $2, $3, $4, $5, $6, $7, $8)`;

  // bytes first, row second: a row never points at a file that is not there
  await writeObject(ctx.dataDir, id, file.data);
  let replaced: string | undefined;
  try {
    await asCaller(ctx, caller, async (c) => {
      if (!upsert) {
        // no RETURNING: a plain upload needs only the INSERT policy, as hosted
        await c.query(insert, values);
        return;
      }
      const old = await c.query<{ id: string }>(
        'select id from storage.objects where bucket_id = $1 and name = $2 for update',
        [bucketId, name],
      );
      replaced = old.rows[0]?.id;
      // new bytes get a new id, so the old file stays intact until the new row is committed
      await c.query(
        `${insert}
         on conflict (bucket_id, name) do update set
           id = excluded.id, owner = excluded.owner, owner_id = excluded.owner_id,
           metadata = excluded.metadata, user_metadata = excluded.user_metadata,
           version = excluded.version, updated_at = now(), last_accessed_at = now()`,
        values,
      );
    });
  } catch (e) {
    await removeObject(ctx.dataDir, id).catch(() => undefined);
    throw e;
  }
  if (replaced) await removeObject(ctx.dataDir, replaced).catch(() => undefined);
  send(res, 200, { Id: id, Key: `${bucketId}/${name}` });
}

// ---- download ----------------------------------------------------------------------------

interface StoredObject {
  id: string;
  name: string;
  metadata: ObjectMeta | null;
}

async function serve(res: ServerResponse, url: URL, obj: StoredObject | undefined, ctx: Ctx) {
  if (!obj) throw errors.noSuchKey();
  const data = await readObject(ctx.dataDir, obj.id);
  if (!data) throw errors.noSuchKey();
  const meta = obj.metadata ?? {};
  const safe = (v: unknown, fallback: string) => (typeof v === 'string' && HEADER_SAFE.test(v) ? v : fallback);
  const headers: Record<string, string> = {
    'Content-Type': safe(meta.mimetype, 'application/octet-stream'),
    'Cache-Control': safe(meta.cacheControl, 'no-cache'),
    'Content-Length': String(data.length),
    // a browser shows the bytes only as the stored type says, never as what they look like
    'X-Content-Type-Options': 'nosniff',
  };
  if (meta.eTag) headers.ETag = safe(meta.eTag, '');
  if (meta.lastModified) headers['Last-Modified'] = safe(meta.lastModified, '');
  const download = url.searchParams.get('download');
  if (download !== null) {
    const filename = download || obj.name.split('/').pop() || 'download';
    headers['Content-Disposition'] = `attachment; filename*=UTF-8''${encodeURIComponent(filename)}`;
  }
  for (const k of Object.keys(headers)) if (!headers[k]) delete headers[k];
  send(res, 200, data, headers);
}

const OBJECT_COLUMNS = 'id, name, metadata';

async function asSuperuser(ctx: Ctx, bucketId: string, name: string): Promise<StoredObject | undefined> {
  const { rows } = await ctx.pools.storage.query<StoredObject>(
    `select ${OBJECT_COLUMNS} from storage.objects where bucket_id = $1 and name = $2`,
    [bucketId, name],
  );
  return rows[0];
}

async function visibleTo(ctx: Ctx, caller: Caller, bucketId: string, name: string) {
  return asCaller(ctx, caller, async (c) => {
    const { rows } = await c.query<StoredObject>(
      `select ${OBJECT_COLUMNS} from storage.objects where bucket_id = $1 and name = $2`,
      [bucketId, name],
    );
    return rows[0];
  });
}

async function downloadPublic(res: ServerResponse, url: URL, ctx: Ctx, bucketId: string, name: string) {
  const bucket = await findBucket(ctx, bucketId);
  if (!bucket.public) throw errors.noSuchBucket();
  await serve(res, url, await asSuperuser(ctx, bucketId, name), ctx);
}

async function downloadSigned(res: ServerResponse, url: URL, ctx: Ctx, bucketId: string, name: string) {
  const token = url.searchParams.get('token');
  if (!token) throw errors.badRequest("querystring must have required property 'token'");
  const v = verifyJwt(token, ctx.secret);
  if (!v.ok) {
    throw errors.invalidJwt(
      v.reason === 'expired' ? 'jwt expired' : v.reason === 'signature' ? 'invalid signature' : 'jwt malformed',
    );
  }
  if (typeof v.claims.exp !== 'number') throw errors.invalidJwt('jwt must have an expiry');
  if (v.claims.url !== `${bucketId}/${name}`) throw errors.invalidSignature();
  await serve(res, url, await asSuperuser(ctx, bucketId, name), ctx);
}

// ---- signing -----------------------------------------------------------------------------

function signedPath(ctx: Ctx, bucketId: string, name: string, expiresIn: number): string {
  const iat = Math.floor(Date.now() / 1000);
  const token = signJwt({ url: `${bucketId}/${name}`, iat, exp: iat + expiresIn }, ctx.secret);
  return `/object/sign/${bucketId}/${name}?token=${token}`;
}

async function signOne(req: IncomingMessage, res: ServerResponse, ctx: Ctx, caller: Caller, bucketId: string, name: string) {
  const expiresIn = expiresInOf(await readJson(req));
  if (!(await visibleTo(ctx, caller, bucketId, name))) throw errors.noSuchKey();
  send(res, 200, { signedURL: signedPath(ctx, bucketId, name, expiresIn) });
}

async function signMany(req: IncomingMessage, res: ServerResponse, ctx: Ctx, caller: Caller, bucketId: string) {
  const body = await readJson(req);
  const expiresIn = expiresInOf(body);
  const paths = stringList(body.paths, 'paths');
  const visible = await asCaller(ctx, caller, async (c) => {
    const { rows } = await c.query<{ name: string }>(
      'select name from storage.objects where bucket_id = $1 and name = any($2::text[])',
      [bucketId, paths],
    );
    return new Set(rows.map((r) => r.name));
  });
  send(
    res,
    200,
    paths.map((p) =>
      visible.has(p)
        ? { error: null, path: p, signedURL: signedPath(ctx, bucketId, p, expiresIn) }
        : { error: 'Either the object does not exist or you do not have access to it', path: p, signedURL: null },
    ),
  );
}

// ---- remove, list, buckets ---------------------------------------------------------------

const REMOVED_COLUMNS =
  'bucket_id, name, id, owner, owner_id, version, created_at, updated_at, last_accessed_at, metadata, user_metadata';

async function removeNames(ctx: Ctx, caller: Caller, bucketId: string, names: string[]) {
  const removed = await asCaller(ctx, caller, async (c) => {
    // the platform refuses row deletes that do not come through this API
    await c.query(`select set_config('storage.allow_delete_query', 'true', true)`);
    const { rows } = await c.query<{ id: string }>(
      `delete from storage.objects where bucket_id = $1 and name = any($2::text[]) returning ${REMOVED_COLUMNS}`,
      [bucketId, names],
    );
    return rows;
  });
  // files go only after the rows are gone for good
  for (const r of removed) await removeObject(ctx.dataDir, r.id).catch(() => undefined);
  return removed;
}

const SORT_COLUMNS = new Set(['name', 'updated_at', 'created_at', 'last_accessed_at']);

function likeEscape(s: string): string {
  return s.replace(/[\\%_]/g, (c) => `\\${c}`);
}

function nonNegativeInt(v: unknown, fallback: number, field: string, max = Number.MAX_SAFE_INTEGER): number {
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0) {
    throw errors.badRequest(`body/${field} must be a non-negative integer`);
  }
  return Math.min(v, max);
}

async function list(req: IncomingMessage, res: ServerResponse, ctx: Ctx, caller: Caller, bucketId: string) {
  const body = await readJson(req);
  let prefix = body.prefix ?? '';
  const search = body.search ?? '';
  if (typeof prefix !== 'string' || typeof search !== 'string') {
    throw errors.badRequest('body/prefix and body/search must be strings');
  }
  if (prefix.length > 0 && !prefix.endsWith('/')) prefix += '/';
  const limit = nonNegativeInt(body.limit, 100, 'limit', ctx.maxRows);
  const offset = nonNegativeInt(body.offset, 0, 'offset');
  const sortBy = (body.sortBy ?? {}) as { column?: unknown; order?: unknown };
  const column = typeof sortBy.column === 'string' && SORT_COLUMNS.has(sortBy.column) ? sortBy.column : 'name';
  const order = typeof sortBy.order === 'string' && sortBy.order.toLowerCase() === 'desc' ? 'desc' : 'asc';
  const level = prefix.split('/').length;

  // folders first (one row per next path segment), then the files at this level, as hosted lists
  const rows = await asCaller(ctx, caller, async (c) => {
    const r = await c.query(
      `with matched as (
         select name, id, updated_at, created_at, last_accessed_at, metadata, path_tokens
           from storage.objects
          where bucket_id = $1 and name ilike $2 escape '\\'
       )
       select name, id, updated_at, created_at, last_accessed_at, metadata from (
         select path_tokens[$3] as name, null::uuid as id, null::timestamptz as updated_at,
                null::timestamptz as created_at, null::timestamptz as last_accessed_at,
                null::jsonb as metadata, 0 as kind
           from matched where array_length(path_tokens, 1) > $3 group by path_tokens[$3]
         union all
         select path_tokens[$3], id, updated_at, created_at, last_accessed_at, metadata, 1
           from matched where array_length(path_tokens, 1) = $3
       ) listed
       order by kind, ${column === 'name' ? 'name collate "C"' : column} ${order}, name collate "C" ${order}
       limit $4 offset $5`,
      [bucketId, `${likeEscape(prefix)}${likeEscape(search)}%`, level, limit, offset],
    );
    return r.rows;
  });
  send(res, 200, rows);
}

const BUCKET_COLUMNS =
  'id, name, owner, owner_id, public, file_size_limit::float8 as file_size_limit, allowed_mime_types, created_at, updated_at';

async function buckets(res: ServerResponse, ctx: Ctx, caller: Caller, id?: string) {
  // listing buckets is an API read like any other: the caller's rights apply
  const rows = await asCaller(ctx, caller, async (c) =>
    id === undefined
      ? (await c.query(`select ${BUCKET_COLUMNS} from storage.buckets order by name`)).rows
      : (await c.query(`select ${BUCKET_COLUMNS} from storage.buckets where id = $1`, [id])).rows,
  );
  if (id === undefined) return send(res, 200, rows);
  if (!rows[0]) throw errors.noSuchBucket();
  send(res, 200, rows[0]);
}

// ---- routing -----------------------------------------------------------------------------

/** first path segments below /object that are not bucket names */
const UNSUPPORTED = new Set(['info', 'upload', 'move', 'copy', 'list-v2']);

async function route(req: IncomingMessage, res: ServerResponse, path: string, url: URL, ctx: Ctx) {
  const method = req.method ?? 'GET';
  const read = method === 'GET' || method === 'HEAD';
  const notFound = () => errors.notFound(method, `/storage/v1${url.pathname.slice('/storage/v1'.length)}`);

  if (path === '/bucket' || path.startsWith('/bucket/')) {
    if (!read) throw notFound();
    const caller = requireCaller(req, ctx);
    if (path === '/bucket') return buckets(res, ctx, caller);
    const id = decode(path.slice('/bucket/'.length));
    if (!id || id.includes('/')) throw errors.noSuchBucket();
    return buckets(res, ctx, caller, id);
  }
  if (!path.startsWith('/object/')) throw notFound();
  const rest = path.slice('/object/'.length);
  const slash = rest.indexOf('/');
  const first = slash < 0 ? rest : rest.slice(0, slash);
  const after = slash < 0 ? '' : rest.slice(slash + 1);

  switch (first) {
    case 'sign': {
      const t = target(after);
      if (read) {
        if (t.name === undefined) throw notFound();
        return downloadSigned(res, url, ctx, t.bucket, t.name);
      }
      if (method !== 'POST') throw notFound();
      const caller = requireCaller(req, ctx);
      return t.name === undefined ? signMany(req, res, ctx, caller, t.bucket) : signOne(req, res, ctx, caller, t.bucket, t.name);
    }
    case 'public': {
      const t = target(after);
      if (!read || t.name === undefined) throw notFound();
      return downloadPublic(res, url, ctx, t.bucket, t.name);
    }
    case 'authenticated': {
      const t = target(after);
      if (!read || t.name === undefined) throw notFound();
      const caller = requireCaller(req, ctx);
      return serve(res, url, await visibleTo(ctx, caller, t.bucket, t.name), ctx);
    }
    case 'list': {
      const t = target(after);
      if (method !== 'POST' || t.name !== undefined) throw notFound();
      return list(req, res, ctx, requireCaller(req, ctx), t.bucket);
    }
  }
  if (UNSUPPORTED.has(first)) throw notFound();

  const t = target(rest);
  const caller = requireCaller(req, ctx);
  if (t.name === undefined) {
    if (method !== 'DELETE') throw notFound();
    const prefixes = stringList((await readJson(req)).prefixes, 'prefixes');
    return send(res, 200, await removeNames(ctx, caller, t.bucket, prefixes));
  }
  switch (method) {
    case 'GET':
    case 'HEAD':
      return serve(res, url, await visibleTo(ctx, caller, t.bucket, t.name), ctx);
    case 'POST':
      return upload(req, res, ctx, caller, t.bucket, t.name, req.headers['x-upsert'] === 'true');
    case 'PUT':
      return upload(req, res, ctx, caller, t.bucket, t.name, true);
    case 'DELETE': {
      const removed = await removeNames(ctx, caller, t.bucket, [t.name]);
      if (!removed.length) throw errors.noSuchKey();
      return send(res, 200, { message: 'Successfully deleted' });
    }
  }
  throw notFound();
}

/** /storage/v1 of one server: its objects' bytes live in its data directory. */
export const startStorage: ModuleStart = async (ctx) => {
  await ensureDir(ctx.dataDir);
  return {
    prefix: '/storage/v1',
    async handle(req, res, path, url) {
      try {
        await route(req, res, path, url, ctx);
      } catch (e) {
        // an answer sent early must not leave the rest of the upload unread
        if (!req.readableEnded) req.resume();
        if (res.headersSent) res.destroy();
        else sendError(res, e);
      }
    },
  };
};
