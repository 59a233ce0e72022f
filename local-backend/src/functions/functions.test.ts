// Edge Functions run for real in Deno behind a backend of this file's own, with fixture functions
// in a scratch folder.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { env } from '../../test/helpers.js';
import { signJwt } from '../auth/jwt.js';
import { loadConfig } from '../config/config.js';
import { startBackend, type Backend } from '../server.js';

const WALL_CLOCK_MS = 6_000;

const ECHO = `
Deno.serve(async (req) => {
  const url = new URL(req.url);
  if (req.method === 'OPTIONS') return new Response(null, { status: 204, headers: { 'Access-Control-Allow-Origin': 'https://app.test' } });
  if (url.pathname.endsWith('/exit')) Deno.exit(3);
  if (url.pathname.endsWith('/throw')) throw new Error('thrown on purpose');
  if (url.pathname.endsWith('/hang')) await new Promise(() => {});
  console.log('echo saw', req.method, url.pathname);
  return Response.json(
    { pid: Deno.pid, method: req.method, path: url.pathname + url.search, headers: Object.fromEntries(req.headers), body: await req.text(), env: Deno.env.toObject() },
    { status: 201, headers: { 'x-echo': 'yes' } },
  );
});
`;

const FIXTURES: Record<string, string> = {
  'echo/index.ts': ECHO,
  'open/index.ts': ECHO,
  'off/index.ts': ECHO,
  '_shared/index.ts': ECHO,
  'broken/index.ts': `throw new Error('broken at boot');`,
  'idle/index.ts': `console.log('loaded, serving nothing');`,
  'remote/index.ts': `import { x } from 'https://deno.land/x/not_fetched/mod.ts';\nDeno.serve(() => new Response(String(x)));`,
  '.env': 'FROM_FILE=file\nOVERRIDDEN=file\nBOTH=file\nSUPABASE_URL=http://wrong.test\n',
};

let backend: Backend;
let dir: string;
let admin: pg.Pool;
let database: string;
const logged: string[] = [];
const pids = new Set<number>();

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentora-functions-'));
  const functionsDir = path.join(dir, 'functions');
  for (const [file, text] of Object.entries(FIXTURES)) {
    fs.mkdirSync(path.dirname(path.join(functionsDir, file)), { recursive: true });
    fs.writeFileSync(path.join(functionsDir, file), text);
  }
  for (const spy of [vi.spyOn(console, 'log'), vi.spyOn(console, 'error')]) {
    spy.mockImplementation((...args: unknown[]) => void logged.push(args.join(' ')));
  }
  // the process environment sits between supabase/functions/.env and functionsEnv
  vi.stubEnv('OVERRIDDEN', 'process');
  vi.stubEnv('BOTH', 'process');
  database = `functions_${crypto.randomBytes(4).toString('hex')}`;
  admin = new pg.Pool({ connectionString: env().databaseUrl, max: 1 });
  await admin.query(`create database ${database}`);
  const url = new URL(env().databaseUrl);
  url.pathname = `/${database}`;
  backend = await startBackend({
    dataDir: path.join(dir, 'data'),
    port: 0,
    quiet: true,
    noSeed: true,
    databaseUrl: url.toString(),
    config: loadConfig({ overrides: { functions: { open: { verify_jwt: false }, off: { enabled: false } } } }),
    functionsDir,
    functionsEnv: { BOTH: 'option', SUPABASE_ANON_KEY: 'not-the-platform-one' },
    functionsWallClockMs: WALL_CLOCK_MS,
  });
});

afterAll(async () => {
  await backend?.stop();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  await admin?.query(`drop database if exists ${database} with (force)`);
  await admin?.end();
  fs.rmSync(dir, { recursive: true, force: true });
});

interface Echo {
  pid: number;
  method: string;
  path: string;
  headers: Record<string, string>;
  body: string;
  env: Record<string, string>;
}

async function call(fn: string, init: RequestInit & { token?: string | null } = {}) {
  const { token = backend.anonKey, ...rest } = init;
  const headers = new Headers(rest.headers);
  if (token !== null && !headers.has('authorization')) headers.set('authorization', `Bearer ${token}`);
  const res = await fetch(`${backend.url}/functions/v1/${fn}`, { ...rest, headers });
  const text = await res.text();
  const body = text && res.headers.get('content-type')?.includes('json') ? JSON.parse(text) : text;
  if (typeof body === 'object' && typeof body?.pid === 'number') pids.add(body.pid);
  return { status: res.status, headers: res.headers, body };
}

const expectLogged = (pattern: RegExp) => expect.poll(() => logged.find((l) => pattern.test(l)), { timeout: 10_000 }).toBeTruthy();

describe('a request reaches the function as sent, and its answer comes back', () => {
  it.each([
    { method: 'GET', path: 'echo/sub/path?q=1&r=two', body: undefined },
    { method: 'POST', path: 'echo', body: JSON.stringify({ question: 'Ni iki?' }) },
  ])('$method /$path', async ({ method, path: p, body }) => {
    const res = await call(p, {
      method,
      body,
      headers: { apikey: backend.publishableKey, 'content-type': 'application/json', 'x-custom': 'kept' },
    });
    expect(res.status).toBe(201);
    expect(res.headers.get('x-echo')).toBe('yes');
    // hosted adds no CORS headers of its own: the function must
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    const echo = res.body as Echo;
    expect(echo).toMatchObject({ method, path: `/${p}`, body: body ?? '' });
    expect(echo.headers).toMatchObject({
      authorization: `Bearer ${backend.anonKey}`,
      // an opaque key reaches the function as sent, not swapped for a JWT
      apikey: backend.publishableKey,
      'x-custom': 'kept',
    });
    await expectLogged(new RegExp(`^\\[function echo\\] echo saw ${method} /${p.split('?')[0]}$`));
  });

  it('the platform values and the secrets: .env, then the environment, then functionsEnv; no SUPABASE_ secrets, no machine variables', async () => {
    const { env: seen } = (await call('echo')).body as Echo;
    expect(seen).toMatchObject({
      SUPABASE_URL: backend.url,
      SUPABASE_ANON_KEY: backend.anonKey,
      SUPABASE_SERVICE_ROLE_KEY: backend.serviceRoleKey,
      SUPABASE_PUBLISHABLE_KEYS: JSON.stringify({ default: backend.publishableKey }),
      SUPABASE_SECRET_KEYS: JSON.stringify({ default: backend.secretKey }),
      FROM_FILE: 'file',
      OVERRIDDEN: 'process',
      BOTH: 'option',
    });
    for (const name of ['HOME', 'JWT_SECRET', 'DATABASE_URL']) expect(seen).not.toHaveProperty(name);
    // Deno puts a folder of its own on PATH; the machine's are not there
    expect(seen.PATH?.split(':') ?? []).not.toContain(process.env.PATH!.split(':')[0]);
  });

  it('a preflight goes to the function unchecked, which answers CORS itself', async () => {
    const res = await call('echo', { method: 'OPTIONS', token: null, headers: { origin: 'https://app.test', 'access-control-request-method': 'POST' } });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('https://app.test');
  });
});

describe('verify_jwt, as the platform checks it before the function runs', () => {
  const now = Math.floor(Date.now() / 1000);
  const secret = () => fs.readFileSync(path.join(dir, 'data', 'jwt_secret'), 'utf8').trim();
  it.each([
    { case: 'no Authorization', fn: 'echo', token: () => null, status: 401, message: 'Missing authorization header' },
    { case: 'not a JWT', fn: 'echo', token: () => 'garbage', status: 401, message: 'Invalid JWT' },
    { case: 'the publishable key as bearer', fn: 'echo', token: () => backend.publishableKey, status: 401, message: 'Invalid JWT' },
    { case: 'signed with another secret', fn: 'echo', token: () => signJwt({ role: 'anon', exp: now + 600 }, 'another-secret'), status: 401, message: 'Invalid JWT' },
    { case: 'expired', fn: 'echo', token: () => signJwt({ role: 'authenticated', sub: crypto.randomUUID(), exp: now - 60 }, secret()), status: 401, message: 'Invalid JWT' },
    { case: 'the anon key', fn: 'echo', token: () => backend.anonKey, status: 201 },
    { case: 'the service role key', fn: 'echo', token: () => backend.serviceRoleKey, status: 201 },
    { case: "a user's JWT", fn: 'echo', token: () => signJwt({ role: 'authenticated', sub: crypto.randomUUID(), exp: now + 600 }, secret()), status: 201 },
    { case: 'verify_jwt = false, no Authorization', fn: 'open', token: () => null, status: 201 },
  ])('$case → $status', async ({ fn, token, status, message }) => {
    const res = await call(fn, { token: token(), headers: { apikey: backend.publishableKey } });
    expect(res.status).toBe(status);
    if (message) expect(res.body).toEqual({ code: 401, message });
  });
});

describe('what is not a served function is 404', () => {
  it.each(['nope', 'off', '_shared', '', '..%2Fecho'])('/functions/v1/%s', async (fn) => {
    const res = await call(fn);
    expect(res.status).toBe(404);
    expect(res.body).toEqual({ code: 'NOT_FOUND', message: 'Requested function was not found' });
  });
});

describe('a failing function answers, and the server goes on', () => {
  it.each([
    { fn: 'broken', log: /\[function broken\] .*broken at boot/ },
    { fn: 'idle', log: /\[function idle\] failed to boot: it ended without calling Deno\.serve/ },
    // nothing is fetched at run time: an import from the internet fails the boot, saying why
    { fn: 'remote', log: /\[function remote\] .*https:\/\/deno\.land\/x\/not_fetched\/mod\.ts.*--no-remote/ },
  ])('$fn does not boot: 503 BOOT_ERROR, its reason in the log', async ({ fn, log }) => {
    const res = await call(fn);
    expect(res.status).toBe(503);
    expect(res.body).toMatchObject({ code: 'BOOT_ERROR' });
    await expectLogged(log);
    expect(fs.existsSync(path.join(dir, 'data', 'deno', 'remote'))).toBe(false);
  });

  it('a handler that throws gets 500 from Deno.serve and the worker lives on', async () => {
    const before = ((await call('echo')).body as Echo).pid;
    const res = await call('echo/throw');
    expect(res.status).toBe(500);
    await expectLogged(/\[function echo\] .*thrown on purpose/);
    expect(((await call('echo')).body as Echo).pid).toBe(before);
  });

  it('a worker that exits mid-request gives 500 WORKER_ERROR; the next request starts a new one', async () => {
    const before = ((await call('echo')).body as Echo).pid;
    const res = await call('echo/exit');
    expect(res.status).toBe(500);
    expect(res.body).toMatchObject({ code: 'WORKER_ERROR' });
    const after = await call('echo');
    expect(after.status).toBe(201);
    expect((after.body as Echo).pid).not.toBe(before);
  });

  it('a request past the wall-clock limit gives 546 WORKER_LIMIT and a fresh worker after', async () => {
    const before = ((await call('open')).body as Echo).pid;
    const res = await call('open/hang');
    expect(res.status).toBe(546);
    expect(res.body).toMatchObject({ code: 'WORKER_LIMIT' });
    const after = await call('open');
    expect(after.status).toBe(201);
    expect((after.body as Echo).pid).not.toBe(before);
  }, 4 * WALL_CLOCK_MS);
});

describe('stopping the backend', () => {
  it('ends every worker it started', async () => {
    await call('echo');
    expect(pids.size).toBeGreaterThan(0);
    await backend.stop();
    const alive = [...pids].filter((pid) => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    });
    expect(alive).toEqual([]);
  });
});
