// /auth/v1: the part of GoTrue's API that e-mail one-time-code sign-in uses (user-routes.ts),
// plus a few admin calls (admin-routes.ts); here the gateway's key check, routing and answers.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { BodyTooLarge, CORS_HEADERS, MiB, readBody, send, type Ctx, type ModuleStart } from '../http/http.js';
import { ADMIN_ROUTES, oneUserRoute } from './admin-routes.js';
import { CODES_DDL } from './codes.js';
import { AuthError, fail } from './errors.js';
import { verifyJwt } from './jwt.js';
import { newLimits, type Handler, type Reply } from './requests.js';
import { USER_ROUTES } from './user-routes.js';
import { isPlainObject } from './users.js';

const API_VERSION = '2024-01-01';
// Browsers only let the client read the version header (and so the error `code`) when exposed.
const AUTH_HEADERS = {
  'X-Supabase-Api-Version': API_VERSION,
  'Access-Control-Expose-Headers': `${CORS_HEADERS['Access-Control-Expose-Headers']}, X-Supabase-Api-Version`,
};

const ROUTES = { ...USER_ROUTES, ...ADMIN_ROUTES };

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
  return oneUserRoute(p, method);
}

/** /auth/v1 of one server: its request limits are its own. */
export const startAuth: ModuleStart = async (ctx) => {
  await ctx.pool.query(CODES_DDL);
  const limits = newLimits(ctx.config);
  // requests work as the auth server's own role, as hosted's does
  const authCtx: Ctx = { ...ctx, pool: ctx.pools.auth };
  return {
    prefix: '/auth/v1',
    async handle(req, res, path, url) {
      try {
        const denied = apiKeyError(req, url, ctx);
        if (denied) return reply(res, denied);
        const h = route(path, req.method ?? 'GET');
        if (h === null) throw fail(404, 'not_found', `No route for ${req.method} ${url.pathname}`);
        if (h === 'method') throw fail(405, 'method_not_allowed', `${req.method} is not allowed on ${url.pathname}`);
        let body: Promise<Record<string, unknown>> | undefined;
        reply(res, await h({ req, url, ctx: authCtx, limits, body: () => (body ??= parseJsonBody(req)) }));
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
};
