// Edge Functions: `/functions/v1/<name>[/rest]` runs `<functions dir>/<name>/index.ts` in Deno,
// one long-lived process per function, started on first use and again after it ends. The
// platform's part is imitated here: the JWT check of `[functions.<name>] verify_jwt`, the
// environment a function gets, the wall-clock limit and the answers when a worker fails.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { verifyJwt } from '../auth/jwt.js';
import { FUNCTION_DEFAULTS, parseDotEnv } from '../config/config.js';
import { bearerToken, CORS_HEADERS, send, type Ctx, type Module, type ModuleStart } from '../http/http.js';

export const FUNCTIONS_PREFIX = '/functions/v1';
/** hosted's wall-clock limit per worker on the free plan */
export const WALL_CLOCK_MS = 150_000;

export interface FunctionsOptions {
  /** the folder holding one folder per function */
  dir: string;
  /** secrets laid over supabase/functions/.env and the process environment */
  env?: Record<string, string>;
  wallClockMs?: number;
}

const BOOTSTRAP = fileURLToPath(new URL('./bootstrap.js', import.meta.url));
const LISTENING = '\u0000local-backend:listening ';
// a folder name the CLI deploys as a function; `_shared` and the like are not
const NAME = /^[A-Za-z0-9][A-Za-z0-9_-]*$/;
const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'proxy-connection', 'transfer-encoding', 'upgrade', 'te', 'trailer']);

// The process environment's own variables are not secrets: the machine's (the CLI drops HOME,
// HOSTNAME, PATH and PWD too), the runtimes' switches, and the local backend's own settings.
// Names starting with SUPABASE_ are the platform's, as `supabase secrets set` refuses them.
const NOT_SECRETS = new Set(['HOME', 'HOSTNAME', 'PATH', 'PWD', 'OLDPWD', 'SHELL', 'SHLVL', 'USER', 'LOGNAME', 'TERM', 'TMPDIR', 'LANG', 'LANGUAGE', '_', 'JWT_SECRET', 'DATABASE_URL', 'PORT', 'NO_COLOR', 'FORCE_COLOR']);
const NOT_SECRET_PREFIXES = ['SUPABASE_', 'npm_', 'NODE_', 'DENO_', 'RUST_', 'LC_', 'XDG_', 'VITEST', 'TEST_'];
const isSecretName = (name: string) => !NOT_SECRETS.has(name) && !NOT_SECRET_PREFIXES.some((p) => name.startsWith(p));

// hosted's answers (the edge runtime's, as the CLI's serve template also gives them)
const NOT_FOUND = { code: 'NOT_FOUND', message: 'Requested function was not found' };
const BOOT_ERROR = { code: 'BOOT_ERROR', message: 'Worker failed to boot (please check logs)' };
const WORKER_ERROR = { code: 'WORKER_ERROR', message: 'Function exited due to an error (please check logs)' };
const WORKER_LIMIT = { code: 'WORKER_LIMIT', message: 'Worker failed to respond due to a resource limit (please check logs)' };

let denoPath: string | undefined;
/** The binary of the `deno` package (its own lookup: the linked copy, else the platform package). */
function denoBinary(): string {
  return (denoPath ??= createRequire(import.meta.url)('deno/install_api.cjs').runInstall() as string);
}

interface Worker {
  child: ChildProcess;
  /** the loopback port its Deno.serve listens on; rejects when it ends before listening */
  port: Promise<number>;
  exited: Promise<void>;
}

/** /functions/v1 of one server: its workers end with it. */
export function startFunctions(opts: FunctionsOptions): ModuleStart {
  return async (ctx) => functions(opts, ctx);
}

function functions(opts: FunctionsOptions, ctx: Ctx): Module {
  const workers = new Map<string, Worker>();
  const wallClockMs = opts.wallClockMs ?? WALL_CLOCK_MS;
  let closed = false;

  function environment(): Record<string, string> {
    const secrets: Record<string, string> = {};
    const envFile = path.join(opts.dir, '.env');
    const fromFile = fs.existsSync(envFile) ? parseDotEnv(fs.readFileSync(envFile, 'utf8')) : {};
    const fromProcess = Object.entries(process.env).filter((e): e is [string, string] => e[1] !== undefined && isSecretName(e[0]));
    for (const [k, v] of [...Object.entries(fromFile), ...fromProcess, ...Object.entries(opts.env ?? {})]) {
      if (!k.startsWith('SUPABASE_')) secrets[k] = v;
    }
    return {
      ...secrets,
      // what hosted gives every function (SUPABASE_DB_URL aside: nothing here needs it)
      SUPABASE_URL: ctx.url,
      SUPABASE_ANON_KEY: ctx.keys.anon,
      SUPABASE_SERVICE_ROLE_KEY: ctx.keys.service,
      SUPABASE_PUBLISHABLE_KEYS: JSON.stringify({ default: ctx.keys.publishable }),
      SUPABASE_SECRET_KEYS: JSON.stringify({ default: ctx.keys.secret }),
      // a cache of this data directory's own, empty of anything remote: with --cached-only and
      // --no-remote nothing is ever fetched
      DENO_DIR: path.join(ctx.dataDir, 'deno'),
      // the repository's package.json is not the function's
      DENO_NO_PACKAGE_JSON: '1',
      DENO_NO_UPDATE_CHECK: '1',
      NO_COLOR: '1',
    };
  }

  function log(name: string, stream: NodeJS.ReadableStream, write: (line: string) => void, onListening?: (port: number) => void) {
    const lines = readline.createInterface({ input: stream, crlfDelay: Infinity });
    lines.on('line', (line) => {
      if (onListening && line.startsWith(LISTENING)) return onListening(Number(line.slice(LISTENING.length)));
      write(`[function ${name}] ${line}`);
    });
  }

  function start(name: string, folder: string): Worker {
    const config = ['deno.json', 'deno.jsonc'].map((f) => path.join(folder, f)).find((f) => fs.existsSync(f));
    const args = [
      'run',
      config ? `--config=${config}` : '--no-config',
      '--no-lock',
      '--no-remote',
      '--cached-only',
      '--no-prompt',
      '--allow-net',
      '--allow-env',
      `--allow-read=${folder}`,
      `--preload=${BOOTSTRAP}`,
      path.join(folder, 'index.ts'),
    ];
    // stdin stays open for the worker's life: it ends when this process does, however it ends
    const child = spawn(denoBinary(), args, { cwd: folder, env: environment(), stdio: ['pipe', 'pipe', 'pipe'] });
    let listening: (port: number) => void = () => undefined;
    let failed: (e: Error) => void = () => undefined;
    const port = new Promise<number>((resolve, reject) => {
      listening = resolve;
      failed = reject;
    });
    port.catch(() => undefined);
    const exited = new Promise<void>((resolve) => {
      const end = (why: string) => {
        if (workers.get(name)?.child === child) workers.delete(name);
        failed(new Error(why));
        resolve();
      };
      child.once('exit', (code, signal) =>
        end(code === 0 ? 'it ended without calling Deno.serve' : `it exited (${signal ?? `code ${code}`}) before listening`),
      );
      child.once('error', (e) => end(e.message));
    });
    child.stdin!.on('error', () => undefined);
    log(name, child.stdout!, (l) => console.log(l), listening);
    log(name, child.stderr!, (l) => console.error(l));
    return { child, port, exited };
  }

  async function stopWorker(name: string, w: Worker) {
    // the next request starts a new worker, not this dying one
    if (workers.get(name) === w) workers.delete(name);
    if (w.child.exitCode === null && w.child.signalCode === null) {
      w.child.kill('SIGKILL');
    }
    await w.exited;
  }

  function refuse(res: http.ServerResponse, status: number, body: unknown) {
    send(res, status, body, CORS_HEADERS);
  }

  function proxy(req: http.IncomingMessage, res: http.ServerResponse, name: string, target: string, worker: Worker) {
    return new Promise<void>((resolve) => {
      let upstream: http.ClientRequest | null = null;
      let over = false;
      const finish = () => {
        if (over) return;
        over = true;
        clearTimeout(timer);
        resolve();
      };
      const fail = (status: number, body: unknown) => {
        upstream?.destroy();
        if (!res.headersSent) refuse(res, status, body);
        else res.destroy();
        finish();
      };
      // the socket can break before the child's exit is seen: the worker is done either way,
      // and the next request must not reach it
      const broken = () => {
        void stopWorker(name, worker);
        fail(500, WORKER_ERROR);
      };
      // a worker that takes longer is ended, as hosted ends it; the next request starts a new one
      const timer = setTimeout(() => {
        console.error(`[function ${name}] wall-clock limit of ${wallClockMs} ms reached: stopping the worker`);
        void stopWorker(name, worker);
        fail(546, WORKER_LIMIT);
      }, wallClockMs);
      res.once('close', () => {
        if (!res.writableFinished) upstream?.destroy();
        finish();
      });
      worker.port.then(
        (port) => {
          if (over) return;
          const headers: http.OutgoingHttpHeaders = {};
          for (const [k, v] of Object.entries(req.headers)) if (!HOP_BY_HOP.has(k) && v !== undefined) headers[k] = v;
          upstream = http.request({ host: '127.0.0.1', port, method: req.method, path: target, headers });
          upstream.on('response', (answer) => {
            const back: http.OutgoingHttpHeaders = {};
            for (const [k, v] of Object.entries(answer.headers)) if (!HOP_BY_HOP.has(k) && v !== undefined) back[k] = v;
            res.writeHead(answer.statusCode ?? 502, back);
            answer.pipe(res);
            answer.on('end', finish);
            answer.on('error', broken);
          });
          upstream.on('error', broken);
          req.pipe(upstream);
        },
        (e: Error) => {
          console.error(`[function ${name}] failed to boot: ${e.message}`);
          fail(503, BOOT_ERROR);
        },
      );
    });
  }

  return {
    prefix: FUNCTIONS_PREFIX,
    async handle(req, res, rest) {
      const slash = rest.indexOf('/', 1);
      const name = slash < 0 ? rest.slice(1) : rest.slice(1, slash);
      const folder = path.join(opts.dir, name);
      const settings = ctx.config.functions?.[name] ?? FUNCTION_DEFAULTS;
      if (!NAME.test(name) || !settings.enabled || !fs.existsSync(path.join(folder, 'index.ts'))) {
        return refuse(res, 404, NOT_FOUND);
      }
      // preflights pass unchecked, so that the function can answer CORS itself
      if (settings.verify_jwt && req.method !== 'OPTIONS') {
        if (req.headers.authorization === undefined) return refuse(res, 401, { code: 401, message: 'Missing authorization header' });
        const token = bearerToken(req, 'exact');
        if (!token || !verifyJwt(token, ctx.secret).ok) return refuse(res, 401, { code: 401, message: 'Invalid JWT' });
      }
      if (closed) return refuse(res, 503, BOOT_ERROR);
      let worker = workers.get(name);
      if (!worker) {
        worker = start(name, folder);
        workers.set(name, worker);
      }
      const q = (req.url ?? '').indexOf('?');
      // the function sees its path from its name on, as on hosted
      const target = rest + (q < 0 ? '' : (req.url ?? '').slice(q));
      await proxy(req, res, name, target, worker);
    },
    async close() {
      closed = true;
      await Promise.all([...workers].map(([name, w]) => stopWorker(name, w)));
      workers.clear();
    },
  };
}
