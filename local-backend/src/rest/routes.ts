// /rest/v1: PostgREST's API over schema public, every request one transaction as its caller.
import type { IncomingMessage, ServerResponse } from 'node:http';
import pg from 'pg';
import { runAs, type Role } from '../db/database.js';
import { authenticate, BodyTooLarge, MiB, readBody, send, type Ctx, type ModuleStart } from '../http/http.js';
import { Catalog, type Schema } from './catalog.js';
import { ApiError, fromDatabase, invalidBody, singularError } from './errors.js';
import { parseQuery } from './options.js';
import { negotiate, parsePrefer, parseRange, type MediaChoice, type Prefer } from './parser.js';
import { planRead } from './read.js';
import { planCall } from './rpc.js';
import type { Statement } from './select.js';
import { planWrite, type WriteStatement } from './write.js';

// as hosted: the API roles' statement timeouts
const STATEMENT_TIMEOUT: Record<string, string> = { anon: '3s', authenticated: '8s' };

interface State {
  catalog: Catalog;
  listener: pg.Client | null;
  closed: boolean;
}

/** `NOTIFY pgrst, 'reload schema'` reloads the catalog, as PostgREST does. */
async function listen(state: State, ctx: Ctx): Promise<void> {
  if (state.closed) return;
  const client = new pg.Client({ connectionString: ctx.pool.options.connectionString });
  let retried = false;
  const retry = () => {
    if (retried) return;
    retried = true;
    client.end().catch(() => undefined);
    if (state.listener === client) state.listener = null;
    if (!state.closed) setTimeout(() => void listen(state, ctx).catch(() => undefined), 1000).unref();
  };
  client.on('error', retry);
  client.on('notification', (m) => {
    if (m.channel === 'pgrst' && (!m.payload || m.payload === 'reload schema')) {
      state.catalog.load().catch(() => undefined);
    }
  });
  try {
    await client.connect();
    await client.query('listen pgrst');
    state.listener = client;
    if (state.closed) await client.end();
  } catch {
    retry();
  }
}

/** /rest/v1 of one server: its schema cache and the listener that reloads it. */
export const startRest: ModuleStart = async (ctx) => {
  const state: State = { catalog: new Catalog(ctx.pool), listener: null, closed: false };
  await state.catalog.load();
  await listen(state, ctx);
  return {
    prefix: '/rest/v1',
    handle: (req, res, path, url) => handleRest(state, req, res, path, url, ctx),
    async close() {
      state.closed = true;
      await state.listener?.end().catch(() => undefined);
      state.listener = null;
    },
  };
};

function sendError(res: ServerResponse, e: ApiError) {
  send(res, e.status, e.body(), { 'Content-Type': 'application/json; charset=utf-8', ...e.headers });
}

function header(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v.join(',') : v;
}

async function handleRest(state: State, req: IncomingMessage, res: ServerResponse, path: string, url: URL, ctx: Ctx) {
  const started = Date.now();
  const method = (req.method ?? 'GET').toUpperCase();
  let role: Role = 'anon';
  try {
    const auth = authenticate(req, ctx.secret);
    if (!auth.ok) {
      if (auth.message === 'No API key found in request') {
        throw new ApiError(401, null, auth.message, null, 'No `apikey` request header or url param was found.');
      }
      const code = auth.message === 'JWT expired' ? 'PGRST303' : 'PGRST301';
      throw new ApiError(401, code, auth.message, null, null, false, {
        'WWW-Authenticate': `Bearer error="invalid_token", error_description="${auth.message}"`,
      });
    }
    const caller = auth.caller;
    role = caller.role;

    const read = method === 'GET' || method === 'HEAD';
    const profile = header(req, read ? 'accept-profile' : 'content-profile');
    if (profile !== undefined && profile !== 'public') {
      throw new ApiError(406, 'PGRST106', 'The schema must be one of the following: public', null, null);
    }

    let segments: string[];
    try {
      segments = path.split('/').filter(Boolean).map(decodeURIComponent);
    } catch {
      throw new ApiError(404, 'PGRST125', 'Invalid path specified in request URL');
    }
    const media = negotiate(header(req, 'accept'));
    if (!media) {
      throw new ApiError(406, 'PGRST107', `None of these media types are available: ${header(req, 'accept')}`);
    }
    const prefer = parsePrefer(req.headers.prefer);

    if (segments.length === 0) {
      if (!read) throw new ApiError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
      return send(res, 200, method === 'HEAD' ? null : openApi(state.catalog.schema, ctx), {
        'Content-Type': 'application/openapi+json; charset=utf-8',
      });
    }

    let bodyText: string | undefined;
    if (method === 'POST' || method === 'PATCH' || method === 'PUT') {
      try {
        bodyText = (await readBody(req, 1 * MiB)).toString('utf8');
      } catch (e) {
        if (e instanceof BodyTooLarge) throw new ApiError(413, null, 'Payload Too Large', `The request body exceeds ${e.limit} bytes`);
        throw e;
      }
    }
    const range = read && header(req, 'range-unit') !== 'none' ? parseRange(header(req, 'range')) : undefined;

    let plan: (schema: Schema) => Planned;
    if (segments[0] === 'rpc' && segments.length === 2) {
      if (method !== 'GET' && method !== 'HEAD' && method !== 'POST') {
        throw new ApiError(405, 'PGRST101', 'Only GET and POST methods are allowed for functions');
      }
      plan = (schema) => ({
        st: planCall({ schema, name: segments[1], method, query: url.searchParams, bodyText, prefer, media, maxRows: ctx.maxRows, range }),
        kind: 'rpc',
      });
    } else if (segments.length === 1) {
      const table = segments[0];
      if (read) {
        plan = (schema) => ({
          st: planRead({
            schema,
            table,
            opts: parseQuery(url.searchParams),
            prefer,
            media,
            head: method === 'HEAD',
            maxRows: ctx.maxRows,
            range,
          }),
          kind: 'read',
        });
      } else if (method === 'POST' || method === 'PATCH' || method === 'DELETE') {
        let body: unknown;
        if (method !== 'DELETE') {
          try {
            body = JSON.parse(bodyText ?? '');
          } catch {
            throw invalidBody();
          }
        }
        plan = (schema) => ({
          st: planWrite({
            schema,
            table,
            method,
            opts: parseQuery(url.searchParams),
            prefer,
            media,
            maxRows: ctx.maxRows,
            bodyText,
            body,
          }),
          kind: 'write',
          method,
          table,
        });
      } else {
        throw new ApiError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
      }
    } else {
      throw new ApiError(404, 'PGRST125', 'Invalid path specified in request URL');
    }

    // an unknown name reloads the catalog once: tables and functions created at run time are found
    let planned: Planned;
    for (let attempt = 0; ; attempt++) {
      try {
        planned = plan(state.catalog.schema);
        break;
      } catch (e) {
        if (e instanceof ApiError && e.miss && attempt === 0 && (await state.catalog.refreshSince(started))) continue;
        throw e;
      }
    }
    if (prefer.handling === 'strict' && prefer.invalid.length) {
      throw new ApiError(400, 'PGRST122', 'Invalid preferences given with handling=strict', `Invalid preferences: ${prefer.invalid.join(', ')}`);
    }
    await execute(planned, req, res, path, ctx, caller.claims, prefer, media, method);
  } catch (e) {
    const err = fromDatabase(e, role);
    if (err.status >= 500 && !(e instanceof ApiError) && !(e as { code?: string }).code) {
      console.error('rest: unexpected error', e);
    }
    sendError(res, err);
  }
}

type Planned =
  | { st: Statement; kind: 'read' }
  | { st: WriteStatement; kind: 'write'; method: 'POST' | 'PATCH' | 'DELETE'; table: string }
  | { st: Statement; kind: 'rpc' };

async function execute(
  planned: Planned,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  ctx: Ctx,
  claims: Parameters<typeof runAs>[1],
  prefer: Prefer,
  media: MediaChoice,
  method: string,
) {
  const { st } = planned;
  const timeout = STATEMENT_TIMEOUT[claims.role];
  const row = await runAs(ctx.pools.rest, claims, async (client) => {
    await client.query(
      `select set_config('request.method', $1, true), set_config('request.path', $2, true)` +
        (timeout ? `, set_config('statement_timeout', $3, true)` : '') +
        (st.readOnly ? `, set_config('transaction_read_only', 'on', true)` : ''),
      timeout ? [method, `/rest/v1${path}`, timeout] : [method, `/rest/v1${path}`],
    );
    const r = await client.query({ text: st.sql, values: st.values });
    const row = r.rows[0] as { total: string | null; n: string; body: string | null };
    const n = Number(row.n);
    // checks that must undo a write: thrown inside the transaction
    if (planned.kind !== 'read' && media.kind === 'object' && st.shape === 'rows') {
      const checked = planned.kind === 'rpc' || (planned.kind === 'write' && planned.st.representation);
      if (checked && n !== 1) throw singularError(n);
    }
    if (planned.kind === 'write' && planned.method !== 'POST' && prefer.handling === 'strict' && prefer.maxAffected !== undefined && n > prefer.maxAffected) {
      throw new ApiError(400, 'PGRST124', 'Query result exceeds max-affected preference constraint', `The query affects ${n} rows`);
    }
    return row;
  });

  const n = Number(row.n);
  const total = row.total === null || row.total === undefined ? null : Number(row.total);
  const applied = preferenceApplied(prefer, planned);
  const jsonType = media.kind === 'object' ? 'application/vnd.pgrst.object+json; charset=utf-8' : 'application/json; charset=utf-8';
  const headers: Record<string, string> = {};

  if (planned.kind === 'write') {
    const ret = prefer.return ?? 'minimal';
    if (applied) headers['Preference-Applied'] = applied;
    const countText = prefer.count ? String(n) : '*';
    headers['Content-Range'] = planned.method !== 'POST' && n > 0 ? `0-${n - 1}/${countText}` : `*/${countText}`;
    if (ret === 'headers-only' && planned.method === 'POST' && row.body) {
      const pk = JSON.parse(row.body) as Record<string, unknown>;
      const qs = planned.st.pk.map((c) => `${encodeURIComponent(c)}=eq.${encodeURIComponent(String(pk[c]))}`).join('&');
      headers.Location = `/${encodeURIComponent(planned.table)}?${qs}`;
    }
    const status = planned.method === 'POST' ? 201 : planned.st.representation ? 200 : 204;
    if (planned.st.representation) {
      const body = media.kind === 'object' ? unwrap(row.body ?? '[]') : row.body ?? '[]';
      return send(res, status, body, { ...headers, 'Content-Type': jsonType });
    }
    return send(res, status, null, headers);
  }

  if (applied) headers['Preference-Applied'] = applied;
  const head = method === 'HEAD';
  if (st.shape === 'void') return send(res, 204, null, headers);
  if (st.shape === 'scalar') {
    return send(res, 200, head ? null : row.body ?? 'null', { ...headers, 'Content-Type': 'application/json; charset=utf-8' });
  }
  if (st.shape === 'single-row') {
    return send(res, 200, head ? null : n === 1 ? unwrap(row.body ?? '[]') : 'null', { ...headers, 'Content-Type': jsonType });
  }
  // rows: Content-Range and the partial-content rules of PostgREST
  const lower = st.offset;
  const upper = lower + n - 1;
  if (total !== null && lower > total) {
    throw new ApiError(416, 'PGRST103', 'Requested range not satisfiable', `An offset of ${lower} was requested, but there are only ${total} rows.`, null, false, {
      'Content-Range': `*/${total}`,
    });
  }
  headers['Content-Range'] = `${n > 0 && total !== 0 ? `${lower}-${upper}` : '*'}/${total ?? '*'}`;
  if (media.kind === 'object' && n !== 1) throw singularError(n);
  const status = total !== null && n < total ? 206 : 200;
  const body = head ? null : media.kind === 'object' ? unwrap(row.body ?? '[]') : row.body ?? '[]';
  send(res, status, body, { ...headers, 'Content-Type': jsonType });
}

/**
 * The preferences this answer applied, in PostgREST's order and choice per kind of request (tx
 * never: see parsePrefer). max-affected is reported only where it is enforced, for updates and
 * deletes under handling=strict.
 */
function preferenceApplied(prefer: Prefer, planned: Planned): string | undefined {
  const write = planned.kind === 'write' ? planned.method : null;
  const values = [
    write === 'POST' && prefer.resolution && `resolution=${prefer.resolution}`,
    (write === 'POST' || write === 'PATCH') && prefer.missing && `missing=${prefer.missing}`,
    write && prefer.return && `return=${prefer.return}`,
    prefer.count && `count=${prefer.count}`,
    prefer.handling && `handling=${prefer.handling}`,
    write !== null && write !== 'POST' && prefer.handling === 'strict' && prefer.maxAffected !== undefined && `max-affected=${prefer.maxAffected}`,
  ].filter((v): v is string => typeof v === 'string');
  return values.length ? values.join(', ') : undefined;
}

/** `[x]` → `x`: json_agg's text of a one-element array. */
function unwrap(arrayText: string): string {
  const t = arrayText.trim();
  return t.startsWith('[') && t.endsWith(']') ? t.slice(1, -1).trim() || 'null' : t;
}

function openApi(schema: Schema, ctx: Ctx) {
  const paths: Record<string, object> = { '/': {} };
  const definitions: Record<string, object> = {};
  for (const rel of schema.relations.values()) {
    paths[`/${rel.name}`] = {};
    definitions[rel.name] = {
      type: 'object',
      properties: Object.fromEntries(rel.columnList.map((c) => [c.name, { format: c.type }])),
    };
  }
  for (const name of schema.functions.keys()) paths[`/rpc/${name}`] = {};
  return {
    swagger: '2.0',
    info: { title: 'standard public schema', version: '12.2.0' },
    host: new URL(ctx.url).host,
    basePath: '/rest/v1',
    schemes: ['http'],
    consumes: ['application/json'],
    produces: ['application/json'],
    paths,
    definitions,
  };
}
