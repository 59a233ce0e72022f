// Small HTTP helpers shared by every API module.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type pg from 'pg';
import type { Duplex } from 'node:stream';
import { verifyJwt } from '../auth/jwt.js';
import type { BackendConfig } from '../config/config.js';
import type { Claims, Role } from '../db/database.js';
import type { ApiKeySet } from './gateway.js';

export const MiB = 1024 * 1024;

export class BodyTooLarge extends Error {
  constructor(public limit: number) {
    super(`Payload too large (limit ${limit} bytes)`);
  }
}

/** Reads the whole body, refusing more than `limit` bytes without buffering them. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      req.resume();
      return reject(new BodyTooLarge(limit));
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (c: Buffer) => {
      if (failed) return;
      size += c.length;
      if (size > limit) {
        failed = true;
        req.resume();
        return reject(new BodyTooLarge(limit));
      }
      chunks.push(c);
    });
    req.on('end', () => !failed && resolve(Buffer.concat(chunks)));
    req.on('error', (e) => !failed && reject(e));
  });
}

export function send(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  if (res.headersSent) return;
  const isBuffer = Buffer.isBuffer(body);
  const payload =
    body === undefined || body === null ? '' : isBuffer || typeof body === 'string' ? body : JSON.stringify(body);
  const h: Record<string, string> = { ...headers };
  if (payload !== '' && !Object.keys(h).some((k) => k.toLowerCase() === 'content-type')) {
    h['Content-Type'] = isBuffer ? 'application/octet-stream' : 'application/json; charset=utf-8';
  }
  res.writeHead(status, h);
  res.end(payload);
}

// No Access-Control-Max-Age: the hosted gateway sends none, so a browser keeps a preflight only
// its own few seconds, and local timings should count the preflights hosted ones pay.
export const CORS_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
  'Access-Control-Allow-Headers':
    'authorization, apikey, x-client-info, content-type, accept, accept-profile, content-profile, prefer, range, range-unit, x-upsert, cache-control, x-supabase-api-version, x-retry-count',
  'Access-Control-Expose-Headers': 'Content-Range, Content-Location, Location, X-Total-Count, Preference-Applied',
};

export interface Caller {
  role: Role;
  claims: Claims;
  /** the bearer token as sent */
  token: string;
  /** the user's id for a signed-in user */
  userId?: string;
}

export type AuthResult = { ok: true; caller: Caller } | { ok: false; message: string };

/**
 * The token of `Authorization: Bearer <token>` ('' when none follows), undefined for no or another
 * scheme. The gateway reads the scheme in any case; the functions' runtime only as `Bearer`.
 */
export function bearerToken(req: IncomingMessage, scheme: 'any-case' | 'exact' = 'any-case'): string | undefined {
  const h = req.headers.authorization;
  const m = typeof h === 'string' ? (scheme === 'exact' ? /^Bearer / : /^bearer\s+/i).exec(h) : null;
  return m ? h!.slice(m[0].length).trim() : undefined;
}

/**
 * Who is calling: the bearer token when one is sent, else the apikey header (as hosted).
 * A token that does not verify, or carries an unknown role, is refused.
 */
export function authenticate(req: IncomingMessage, secret: string, tokenOverride?: string): AuthResult {
  const apikey = typeof req.headers.apikey === 'string' ? req.headers.apikey : undefined;
  const token = tokenOverride ?? bearerToken(req) ?? apikey;
  if (!token) return { ok: false, message: 'No API key found in request' };
  return callerFromToken(token, secret);
}

export function callerFromToken(token: string, secret: string): AuthResult {
  const v = verifyJwt(token, secret);
  if (!v.ok) return { ok: false, message: v.reason === 'expired' ? 'JWT expired' : 'Invalid JWT' };
  const role = v.claims.role;
  if (role !== 'anon' && role !== 'authenticated' && role !== 'service_role') {
    return { ok: false, message: 'Invalid JWT role' };
  }
  const claims = v.claims as Claims;
  const userId = role === 'authenticated' && typeof claims.sub === 'string' ? claims.sub : undefined;
  if (role === 'authenticated' && !userId) return { ok: false, message: 'Invalid JWT: no subject' };
  return { ok: true, caller: { role, claims, token, userId } };
}

export interface Mail {
  to: string;
  subject: string;
  text: string;
  code?: string | null;
}

export interface Ctx {
  /** the superuser: the server's own machinery only */
  pool: pg.Pool;
  /** the roles the API parts work as on hosted: PostgREST's, the auth and storage servers' */
  pools: { rest: pg.Pool; auth: pg.Pool; storage: pg.Pool };
  secret: string;
  /** public base URL, e.g. http://127.0.0.1:54321 */
  url: string;
  keys: ApiKeySet;
  dataDir: string;
  maxRows: number;
  /** the settings of supabase/config.toml this server imitates */
  config: BackendConfig;
  sendMail(mail: Mail): Promise<void>;
}

/**
 * One API part of one server, made for it by its `ModuleStart`: whatever state the part keeps
 * (listeners, sockets, workers, limits) belongs to that server alone.
 */
export interface Module {
  /** path prefix, e.g. "/rest/v1" */
  prefix: string;
  /** `path` is the request path below the prefix, starting with "/" (or ""), undecoded */
  handle(req: IncomingMessage, res: ServerResponse, path: string, url: URL): Promise<void>;
  upgrade?(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): void;
  /** stops what the start began */
  close?(): Promise<void>;
}

/** Sets up a module's own machinery (idempotently, after migrations) and starts it for one server. */
export type ModuleStart = (ctx: Ctx) => Promise<Module>;

export function isLoopback(addr: string | undefined): boolean {
  if (!addr) return false;
  return addr === '::1' || addr.startsWith('127.') || addr.startsWith('::ffff:127.');
}
