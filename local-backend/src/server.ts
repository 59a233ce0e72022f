// Composes the database engine and the API modules into one Supabase-compatible server.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type pg from 'pg';
import { apiKeys } from './auth/jwt.js';
import { startAuth } from './auth/routes.js';
import { loadConfig, type BackendConfig } from './config/config.js';
import { createPool, migrate, supabaseDir } from './db/database.js';
import { startEngine, type Engine } from './db/engine.js';
import { FUNCTIONS_PREFIX, startFunctions } from './functions/functions.js';
import { connectionCap, guardConnections } from './http/connections.js';
import { isOpaqueKeyOf, newOpaqueKey, passGateway, refuse, refuseUpgrade, type OpaqueKind } from './http/gateway.js';
import { CORS_HEADERS, send, type Ctx, type Module, type ModuleStart } from './http/http.js';
import { Mailbox, startMailbox } from './mailbox/mailbox.js';
import { startRealtime } from './realtime/realtime.js';
import { startRest } from './rest/routes.js';
import { startStorage } from './storage/routes.js';

export interface BackendOptions {
  dataDir: string;
  port?: number;
  host?: string;
  reset?: boolean;
  /** use this PostgreSQL instead of the embedded one */
  databaseUrl?: string;
  /** overrides the secret kept in the data directory */
  jwtSecret?: string;
  /** override the opaque keys kept in the data directory */
  publishableKey?: string;
  secretKey?: string;
  /** leave the demo data out of a new database */
  noSeed?: boolean;
  /** settings in place of supabase/config.toml's (tests) */
  config?: BackendConfig;
  quiet?: boolean;
  /**
   * The embedded PostgreSQL commits synchronously with fsync (true, the default); false trades
   * crash safety for speed, for test databases that are thrown away.
   */
  durable?: boolean;
  /** the most sockets held at once (default: what the open-file limit leaves room for) */
  maxConnections?: number;
  /** the Edge Functions' folder (default supabase/functions) */
  functionsDir?: string;
  /** secrets for the Edge Functions, over supabase/functions/.env and the environment's */
  functionsEnv?: Record<string, string>;
  /** a function's time to answer, in milliseconds (default hosted's 150 s) */
  functionsWallClockMs?: number;
  /** how long a client may take to send a request's headers, in milliseconds (default 10 s) */
  headersTimeoutMs?: number;
}

export interface Backend {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  publishableKey: string;
  secretKey: string;
  databaseUrl: string;
  pool: pg.Pool;
  config: BackendConfig;
  stop(): Promise<void>;
}

function writePrivate(file: string, text: string) {
  fs.writeFileSync(file, text, { mode: 0o600 });
  fs.chmodSync(file, 0o600);
}

function loadSecret(dataDir: string, override?: string): string {
  if (override) return override;
  const file = path.join(dataDir, 'jwt_secret');
  if (fs.existsSync(file)) return fs.readFileSync(file, 'utf8').trim();
  const secret = crypto.randomBytes(32).toString('hex');
  writePrivate(file, secret);
  return secret;
}

/** An opaque API key: the setting, else the one kept in the data directory, else a new one. */
function loadOpaqueKey(dataDir: string, kind: OpaqueKind, override: string | undefined): string {
  const setting = kind === 'publishable' ? 'SUPABASE_PUBLISHABLE_KEY' : 'SUPABASE_SECRET_KEY';
  if (override) {
    if (!isOpaqueKeyOf(kind, override)) throw new Error(`${setting} is not an sb_${kind}_ key`);
    return override;
  }
  const file = path.join(dataDir, `${kind}_key`);
  if (fs.existsSync(file)) {
    const kept = fs.readFileSync(file, 'utf8').trim();
    if (!isOpaqueKeyOf(kind, kept)) throw new Error(`${file} does not hold an sb_${kind}_ key: delete it for a new one`);
    return kept;
  }
  const key = newOpaqueKey(kind);
  writePrivate(file, key);
  return key;
}

export async function startBackend(opts: BackendOptions): Promise<Backend> {
  // a bad setting stops the start before anything runs
  const config = opts.config ?? loadConfig();
  const dataDir = path.resolve(opts.dataDir);
  if (opts.reset) fs.rmSync(dataDir, { recursive: true, force: true });
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });

  let engine: Engine | null = null;
  let connectionString = opts.databaseUrl;
  if (!connectionString) {
    engine = await startEngine(path.join(dataDir, 'pgdata'), { durable: opts.durable ?? true });
    connectionString = engine.connectionString;
  }
  // the server's own machinery works as the superuser; each API part as the role hosted gives it
  const pool = createPool(connectionString);
  const pools = {
    rest: createPool(connectionString, 40, 'authenticator'),
    auth: createPool(connectionString, 20, 'supabase_auth_admin'),
    storage: createPool(connectionString, 20, 'supabase_storage_admin'),
  };
  const endPools = () => Promise.all([pool, ...Object.values(pools)].map((p) => p.end().catch(() => undefined)));
  const mailbox = new Mailbox(pool);
  // each module is made for this server and holds only its state: a process may run several
  const starts: ModuleStart[] = [
    startRest,
    startAuth,
    startStorage,
    startRealtime,
    startMailbox(mailbox),
    startFunctions({
      dir: path.resolve(opts.functionsDir ?? path.join(supabaseDir, 'functions')),
      env: opts.functionsEnv,
      wallClockMs: opts.functionsWallClockMs,
    }),
  ];
  const modules: Module[] = [];
  const closeModules = async () => {
    for (const m of modules.splice(0).reverse()) await m.close?.().catch(() => undefined);
  };
  const headersTimeout = opts.headersTimeoutMs ?? 10_000;
  const server = http.createServer({
    // a client that dribbles its request cannot hold a socket for long (websockets are not
    // requests once upgraded, so they stay)
    headersTimeout,
    requestTimeout: Math.max(120_000, headersTimeout),
    // Node's 5 s let the server close a socket just as a busy client, its own idle timer running
    // late, sent on it ("fetch failed"). An idle socket costs little: at the cap it goes first.
    keepAliveTimeout: 60_000,
    connectionsCheckingInterval: Math.min(1_000, headersTimeout),
  });
  guardConnections(server, opts.maxConnections ?? connectionCap());
  // Answered from the first moment it listens: 503 until every module is ready.
  let ctx: Ctx | null = null;
  let ready = false;
  server.on('request', (req, res) => {
    void dispatch(req, res);
  });
  async function dispatch(req: http.IncomingMessage, res: http.ServerResponse) {
    try {
      const url = new URL(req.url ?? '/', 'http://localhost');
      const rawPath = (req.url ?? '/').split('?')[0];
      // an Edge Function answers CORS itself (preflights too) and sees its headers as sent
      const toFunction = rawPath === FUNCTIONS_PREFIX || rawPath.startsWith(FUNCTIONS_PREFIX + '/');
      if (req.method === 'OPTIONS' && !toFunction) return send(res, 204, null, CORS_HEADERS);
      if (!toFunction) for (const [k, v] of Object.entries(CORS_HEADERS)) res.setHeader(k, v);
      if (url.pathname === '/health') return send(res, ready ? 200 : 503, { status: ready ? 'ok' : 'starting' });
      if (!ready || !ctx) return send(res, 503, { code: 'starting', message: 'The server is starting' }, { 'Retry-After': '1' });
      for (const m of modules) {
        if (rawPath === m.prefix || rawPath.startsWith(m.prefix + '/')) {
          const refused = m.prefix === FUNCTIONS_PREFIX ? null : passGateway(req, url, ctx.keys);
          if (refused) return refuse(res, refused);
          return await m.handle(req, res, rawPath.slice(m.prefix.length), url);
        }
      }
      send(res, 404, { code: 'not_found', message: `No route for ${req.method} ${url.pathname}` });
    } catch (e) {
      if (!res.headersSent) send(res, 500, { code: 'internal', message: (e as Error).message });
      else res.destroy();
    }
  }
  server.on('upgrade', (req, socket, head) => {
    if (!ready || !ctx) {
      return refuseUpgrade(socket, {
        status: 503,
        body: { message: 'The server is starting', hint: 'Try again in a moment' },
        headers: { 'Retry-After': '1' },
      });
    }
    const url = new URL(req.url ?? '/', 'http://localhost');
    const m = modules.find((mod) => mod.upgrade && url.pathname.startsWith(mod.prefix));
    if (!m?.upgrade) return socket.destroy();
    const refused = passGateway(req, url, ctx.keys);
    if (refused) return refuseUpgrade(socket, refused);
    m.upgrade(req, socket, head, url);
  });
  server.on('clientError', (e: NodeJS.ErrnoException, socket) => {
    const status = e.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : e.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
    if (socket.writable) socket.end(`HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nConnection: close\r\n\r\n`);
    else socket.destroy();
  });
  try {
    const fresh = !(
      await pool.query(`select to_regclass('supabase_migrations.schema_migrations') is not null as ok`)
    ).rows[0].ok;
    await migrate(pool, { seed: fresh && !opts.noSeed });

    const secret = loadSecret(dataDir, opts.jwtSecret ?? process.env.JWT_SECRET);
    const keys = {
      ...apiKeys(secret),
      publishable: loadOpaqueKey(dataDir, 'publishable', opts.publishableKey ?? process.env.SUPABASE_PUBLISHABLE_KEY),
      secret: loadOpaqueKey(dataDir, 'secret', opts.secretKey ?? process.env.SUPABASE_SECRET_KEY),
    };
    const host = opts.host ?? '127.0.0.1';
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(opts.port ?? 54321, host, () => resolve());
    });
    const port = (server.address() as AddressInfo).port;
    const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
    const url = `http://${shownHost}:${port}`;
    ctx = {
      pool,
      pools,
      secret,
      url,
      keys,
      dataDir,
      maxRows: config.api.max_rows,
      config,
      sendMail: (mail) => mailbox.store(mail),
    };
    for (const start of starts) modules.push(await start(ctx));
    // the auth server's code store is part of this server's machinery, which the superuser made
    await pool.query(`grant usage on schema local_backend to supabase_auth_admin;
      grant select, insert, update, delete on all tables in schema local_backend to supabase_auth_admin`);

    writePrivate(
      path.join(dataDir, 'keys.json'),
      JSON.stringify(
        {
          url,
          anon_key: keys.anon,
          service_role_key: keys.service,
          publishable_key: keys.publishable,
          secret_key: keys.secret,
        },
        null,
        2,
      ) + '\n',
    );
    ready = true;

    let stopping: Promise<void> | null = null;
    const stop = () =>
      (stopping ??= (async () => {
        ready = false;
        await closeModules();
        server.closeAllConnections();
        await new Promise<void>((r) => server.close(() => r()));
        await endPools();
        await engine?.stop();
      })());
    return {
      url,
      anonKey: keys.anon,
      serviceRoleKey: keys.service,
      publishableKey: keys.publishable,
      secretKey: keys.secret,
      databaseUrl: connectionString,
      pool,
      config,
      stop,
    };
  } catch (e) {
    await closeModules();
    server.closeAllConnections();
    server.close();
    await endPools();
    await engine?.stop();
    throw e;
  }
}
