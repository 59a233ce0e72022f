// The API gateway's part of hosted Supabase: publishable (`sb_publishable_…`) and secret
// (`sb_secret_…`) keys are checked here and swapped for the project's anon or service_role JWT,
// so the services behind it only ever see JWTs.
import crypto from 'node:crypto';
import { STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { bearerToken, send } from './http.js';

export interface ApiKeySet {
  /** legacy JWT keys */
  anon: string;
  service: string;
  /** opaque keys */
  publishable: string;
  secret: string;
}

export type OpaqueKind = 'publishable' | 'secret';

const PREFIX: Record<OpaqueKind, string> = { publishable: 'sb_publishable_', secret: 'sb_secret_' };
// what the checksum of a key made here is taken over, beside the key itself
const PROJECT_REF = 'local';

/**
 * A new key in hosted's shape: prefix, 22 random base64url characters, `_`, and an 8-character
 * checksum (SHA-256 of the project ref and the key so far).
 */
export function newOpaqueKey(kind: OpaqueKind): string {
  const body = PREFIX[kind] + crypto.randomBytes(17).toString('base64url').slice(0, 22);
  const sum = crypto.createHash('sha256').update(`${PROJECT_REF}|${body}`).digest('base64url').slice(0, 8);
  return `${body}_${sum}`;
}

/** Whether `value` can serve as a key of this kind (keys from elsewhere carry other checksums). */
export function isOpaqueKeyOf(kind: OpaqueKind, value: string): boolean {
  return value.startsWith(PREFIX[kind]) && /^[A-Za-z0-9_-]{16,200}$/.test(value.slice(PREFIX[kind].length));
}

const isOpaque = (value: string) => value.startsWith('sb_');

const digest = (value: string) => crypto.createHash('sha256').update(value).digest();
/** Equal-length digests, so the comparison takes the same time whatever the key given. */
const sameKey = (a: string, b: string) => crypto.timingSafeEqual(digest(a), digest(b));

/** The role an opaque key stands for, or null when it is not one of this project's keys. */
function roleOf(key: string, keys: ApiKeySet): 'anon' | 'service_role' | null {
  const secret = sameKey(key, keys.secret);
  const publishable = sameKey(key, keys.publishable);
  return secret ? 'service_role' : publishable ? 'anon' : null;
}

// Hosted recognises a browser by its User-Agent; every browser's starts with "Mozilla/".
const fromBrowser = (req: IncomingMessage) => /mozilla\//i.test(req.headers['user-agent'] ?? '');

export interface Refusal {
  status: number;
  body: { message: string; hint: string };
  headers: Record<string, string>;
}

const refusal = (code: string, message: string, hint: string): Refusal => ({
  status: 401,
  body: { message, hint },
  headers: { 'sb-error-code': code },
});

const unknownKey = () =>
  refusal('UNAUTHORIZED_INVALID_API_KEY', 'Invalid API key', 'Double check your Supabase publishable or secret API key.');

/**
 * Checks an opaque key in the `apikey` header or query parameter and rewrites the request the
 * way the services expect: the key's JWT in `apikey`, and in `Authorization` unless that carries
 * a user's JWT. Returns the answer to send instead when the request may not pass.
 */
export function passGateway(req: IncomingMessage, url: URL, keys: ApiKeySet): Refusal | null {
  const header = typeof req.headers.apikey === 'string' ? req.headers.apikey : undefined;
  const query = url.searchParams.get('apikey');
  const apikey = header ?? query ?? undefined;
  let jwt: string | undefined;
  if (apikey !== undefined && isOpaque(apikey)) {
    const role = roleOf(apikey, keys);
    if (!role) return unknownKey();
    if (role === 'service_role' && fromBrowser(req)) {
      return refusal(
        'UNAUTHORIZED_INVALID_API_KEY_TYPE',
        'Forbidden use of secret API key in browser',
        'Secret API keys can only be used in a protected environment and should never be used in a browser. Delete this secret API key immediately!',
      );
    }
    jwt = role === 'service_role' ? keys.service : keys.anon;
    if (header !== undefined) req.headers.apikey = jwt;
    if (query !== null && (header === undefined || query === header)) url.searchParams.set('apikey', jwt);
  }
  const bearer = bearerToken(req);
  if (bearer !== undefined && isOpaque(bearer)) {
    // hosted lets an opaque key into Authorization only as a copy of the apikey
    if (jwt === undefined || !sameKey(bearer, apikey!)) {
      return refusal(
        'UNAUTHORIZED_INVALID_API_KEY',
        'Invalid API key',
        'Authorization: Bearer takes a user JWT; send publishable and secret keys in the apikey header.',
      );
    }
    req.headers.authorization = `Bearer ${jwt}`;
  } else if (jwt !== undefined && req.headers.authorization === undefined) {
    req.headers.authorization = `Bearer ${jwt}`;
  }
  return null;
}

export function refuse(res: ServerResponse, r: Refusal): void {
  send(res, r.status, r.body, r.headers);
}

/** The same answer on a socket that asked for a WebSocket upgrade. */
export function refuseUpgrade(socket: Duplex, r: Refusal): void {
  const body = JSON.stringify(r.body);
  const extra = Object.entries(r.headers).map(([k, v]) => `${k}: ${v}\r\n`).join('');
  socket.once('finish', () => socket.destroy());
  socket.end(
    `HTTP/1.1 ${r.status} ${STATUS_CODES[r.status]}\r\nContent-Type: application/json\r\n${extra}` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}
