// npm run check:deploy: the real Supabase CLI deploys supabase/ to a fresh hosted-like database,
// then the local backend and every admin command run on what the CLI made.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type pg from 'pg';
import WebSocket from 'ws';
import { createPool, listMigrations, preparePlatform, repoRoot } from '../src/db/database.js';
import { roleUrl, startEngine } from '../src/db/engine.js';
import { startBackend, type Backend } from '../src/server.js';

class CheckFailed extends Error {}

function check(condition: unknown, message: string): asserts condition {
  if (!condition) throw new CheckFailed(message);
}

const ok = (what: string) => console.log(`ok ${what}`);

const cleanups: (() => Promise<unknown> | void)[] = [];
const children = new Set<ChildProcess>();

// once, however many ways (failure, signal) ask for it
let cleaning: Promise<void> | null = null;
const cleanUp = () =>
  (cleaning ??= (async () => {
    for (const child of children) killTree(child);
    while (cleanups.length) await Promise.resolve(cleanups.pop()!()).catch(() => undefined);
  })());

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

// The CLI's npm shim starts the real binary: a child leads its own process group, so that
// ending the group ends both.
function killTree(child: ChildProcess) {
  try {
    process.kill(-child.pid!, 'SIGKILL');
  } catch {
    /* already gone */
  }
}

/** Runs a program to its end without blocking the event loop (PostgreSQL's logs are read on it). */
function run(cmd: string, args: string[], env: NodeJS.ProcessEnv, timeoutMs = 60_000): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    children.add(child);
    let stdout = '';
    let stderr = '';
    child.stdout!.on('data', (d) => (stdout += d));
    child.stderr!.on('data', (d) => (stderr += d));
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      killTree(child);
    }, timeoutMs);
    child.once('error', (e) => {
      clearTimeout(timer);
      children.delete(child);
      reject(new CheckFailed(`could not run ${cmd}: ${e.message}`));
    });
    child.once('close', (code, signal) => {
      clearTimeout(timer);
      children.delete(child);
      if (timedOut) stderr += `\n(stopped: still running after ${timeoutMs / 1000} s)`;
      else if (signal) stderr += `\n(ended by ${signal})`;
      resolve({ code, stdout, stderr });
    });
  });
}

const bin = (name: string) => path.join(repoRoot, 'node_modules', '.bin', name);
const output = (r: Run) => `${r.stdout}${r.stderr}`.trim();

// A clean environment: no settings or tokens of the caller's own projects, no update check, no
// telemetry, and a home of its own so that nothing is written outside the temporary folder.
function cliEnv(home: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) if (!/^SUPABASE_|^DB_PASSWORD$/.test(k)) env[k] = v;
  return {
    ...env,
    HOME: home,
    SUPABASE_NO_UPDATE_NOTIFIER: '1',
    SUPABASE_TELEMETRY_DISABLED: '1',
    DO_NOT_TRACK: '1',
    NO_COLOR: '1',
  };
}

async function supabase(home: string, args: string[]): Promise<Run> {
  check(fs.existsSync(bin('supabase')), 'the Supabase CLI is not installed: run npm ci');
  // --workdir: this checkout's supabase/ exactly, with no search in the folders above
  return run(bin('supabase'), [...args, '--workdir', repoRoot], cliEnv(home));
}

/** The URL `supabase db push` gets: the non-superuser owner of public, as on hosted. */
function pushUrl(superuserUrl: string): string {
  const u = new URL(roleUrl(superuserUrl, 'postgres'));
  u.searchParams.set('sslmode', 'disable');
  return u.href.replace(/^postgres:/, 'postgresql:');
}

interface Database {
  url: string;
  pool: pg.Pool;
}

/** A new PostgreSQL in its own folder, prepared as a hosted project is before its first push. */
async function hostedLikeDatabase(root: string, name: string): Promise<Database> {
  const engine = await startEngine(path.join(root, name));
  cleanups.push(() => engine.stop());
  const pool = createPool(engine.connectionString, 4);
  cleanups.push(() => pool.end());
  await preparePlatform(pool);
  const { rows } = await pool.query<{ super: boolean; owner: string }>(
    `select (select rolsuper from pg_roles where rolname = 'postgres') as super,
            (select pg_get_userbyid(nspowner) from pg_namespace where nspname = 'public') as owner`,
  );
  check(rows[0].super === false, 'the platform made postgres a superuser; hosted does not');
  check(rows[0].owner === 'postgres', `public is owned by ${rows[0].owner}, not postgres`);
  return { url: engine.connectionString, pool };
}

type History = { version: string; name: string; statements: string[] | null }[];

const history = async (db: Database) =>
  (
    await db.pool.query<History[number]>(
      'select version, name, statements from supabase_migrations.schema_migrations order by version',
    )
  ).rows;

async function push(home: string, db: Database, extra: string[] = []): Promise<Run> {
  const r = await supabase(home, ['db', 'push', `--remote=${pushUrl(db.url)}`, '--yes', ...extra]);
  check(r.code === 0, `supabase db push ${extra.join(' ')} failed (exit ${r.code}):\n${output(r)}`);
  return r;
}

async function firstPush(home: string, db: Database) {
  const r = await push(home, db);
  const local = listMigrations();
  check(local.length > 0, 'no migrations in supabase/migrations');
  for (const m of local) {
    check(r.stderr.includes(`Applying migration ${path.basename(m.file)}`), `the CLI did not apply ${path.basename(m.file)}:\n${output(r)}`);
  }
  const applied = await history(db);
  const want = local.map((m) => `${m.version}_${m.name}`).join(', ');
  const got = applied.map((m) => `${m.version}_${m.name}`).join(', ');
  check(got === want, `the migration history holds ${got || 'nothing'}, not ${want}`);
  const { rows } = await db.pool.query<{ owner: string }>(
    `select pg_get_userbyid(relowner) as owner from pg_class where oid = 'supabase_migrations.schema_migrations'::regclass`,
  );
  check(rows[0].owner === 'postgres', `the CLI's history table is owned by ${rows[0].owner}, not postgres`);
  ok(`supabase db push applied ${local.length} migrations as postgres (${local[0].version} … ${local.at(-1)!.version})`);
  // what the CLI says about config.toml is worth seeing even when the push goes through
  for (const line of r.stderr.split('\n')) if (/^(WARN|Warning)\b/.test(line)) console.log(`  cli: ${line}`);
}

async function productionData(db: Database) {
  const one = async <T extends pg.QueryResultRow>(sql: string) => (await db.pool.query<T>(sql)).rows[0];
  const categories = await one<{ n: number }>('select count(*)::int as n from public.categories where is_active');
  check(categories.n > 0, 'no active categories: a real project would start without any kinds of work');
  const settings = await one<{ test_mode: boolean | null }>('select test_mode from public.app_settings where id = 1');
  check(settings, 'no app_settings row 1 after the push');
  check(settings.test_mode === false, `app_settings.test_mode is ${settings.test_mode}, not false`);
  ok(`${categories.n} categories and the settings row (test mode off) come from migrations`);

  const demo = await one<{ users: number; profiles: number; jobs: number; seeded: boolean }>(
    `select (select count(*)::int from auth.users) as users, (select count(*)::int from public.profiles) as profiles,
            (select count(*)::int from public.jobs) as jobs,
            to_regclass('supabase_migrations.seed_files') is not null as seeded`,
  );
  check(
    demo.users + demo.profiles + demo.jobs === 0 && !demo.seeded,
    `demo data without --include-seed: ${demo.users} users, ${demo.profiles} profiles, ${demo.jobs} jobs, seed table ${demo.seeded}`,
  );
  ok('no demo accounts or jobs: db push sent no seed');

  // explicit grants, not the inherited or default kind: new hosted projects give public nothing
  const { rows: relations } = await db.pool.query<{ name: string; missing: string[] }>(`
    select c.relname as name,
      array(select p from unnest(case when c.relkind in ('r', 'p') then array['SELECT', 'INSERT', 'UPDATE', 'DELETE']
                                      else array['SELECT'] end) p
            where not exists (select 1 from aclexplode(c.relacl) a
                              where a.grantee = 'service_role'::regrole and a.privilege_type = p)) as missing
    from pg_class c
    where c.relnamespace = 'public'::regnamespace and c.relkind in ('r', 'p', 'v', 'm', 'f')
    order by 1`);
  check(relations.length > 0, 'no tables in public');
  const lacking = relations.filter((r) => r.missing.length > 0);
  check(
    lacking.length === 0,
    `the service role lacks explicit grants on: ${lacking.map((r) => `${r.name} (${r.missing.join(', ')})`).join('; ')}`,
  );
  ok(`the service role has explicit grants on all ${relations.length} tables and views in public`);
}

async function secondPush(home: string, db: Database) {
  const before = await history(db);
  const r = await push(home, db);
  check(/up to date/i.test(r.stdout + r.stderr), `the second push did not report "up to date":\n${output(r)}`);
  check(!r.stderr.includes('Applying migration'), `the second push applied migrations again:\n${output(r)}`);
  check(JSON.stringify(await history(db)) === JSON.stringify(before), 'the second push changed the migration history');
  ok('a second db push finds nothing to apply');
}

function apiClient(backend: Backend): SupabaseClient {
  return createClient(backend.url, backend.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
}

async function mailedCode(backend: Backend, email: string): Promise<string> {
  const res = await fetch(`${backend.url}/mailbox/api/messages?to=${encodeURIComponent(email)}`);
  check(res.ok, `the mailbox answered ${res.status}`);
  const mails = (await res.json()) as { code: string | null }[];
  check(mails[0]?.code, `no code was mailed to ${email}`);
  return mails[0].code;
}

/** The real e-mail code flow of supabase-js against the local auth server. */
async function signIn(backend: Backend, email: string, signUp?: Record<string, unknown>) {
  const client = apiClient(backend);
  const sent = await client.auth.signInWithOtp({ email, options: signUp ? { data: signUp } : { shouldCreateUser: false } });
  check(!sent.error, `signInWithOtp(${email}): ${sent.error?.message}`);
  const { data, error } = await client.auth.verifyOtp({ email, token: await mailedCode(backend, email), type: 'email' });
  check(!error && data.user, `verifyOtp(${email}): ${error?.message}`);
  return { client, user: data.user };
}

async function startBackendOn(root: string, name: string, db: Database): Promise<Backend> {
  const backend = await startBackend({ dataDir: path.join(root, name), port: 0, databaseUrl: db.url, noSeed: true, quiet: true });
  cleanups.push(() => backend.stop());
  return backend;
}

async function adminCommands(root: string, db: Database) {
  const pushed = await history(db);
  const backend = await startBackendOn(root, 'backend', db);
  check(
    JSON.stringify(await history(db)) === JSON.stringify(pushed),
    'the local backend changed the history the CLI wrote (it did not see its migrations as applied)',
  );
  ok('the local backend runs on the pushed database and applies nothing again');

  const admin = async (...args: string[]) => {
    const r = await run(
      process.execPath,
      ['--import', 'tsx', 'local-backend/bin/admin.ts', '--url', backend.url, '--key', backend.secretKey, ...args],
      process.env,
    );
    check(r.code === 0, `admin ${args.join(' ')} failed (exit ${r.code}):\n${output(r)}`);
    return r.stdout;
  };
  const sql = async <T extends pg.QueryResultRow>(text: string, params: unknown[]) =>
    (await db.pool.query<T>(text, params)).rows[0];

  const email = `newcomer-${Date.now().toString(36)}@example.test`;
  const { client: newcomer, user } = await signIn(backend, email, { full_name: 'New Comer', phone: '0781234567', role: 'worker' });
  const { data: fresh } = await newcomer.from('profiles').select('role, has_paid_registration').eq('id', user.id).maybeSingle();
  check(fresh?.role === 'worker' && fresh.has_paid_registration === false, `the newcomer's profile is ${JSON.stringify(fresh)}`);
  ok(`a newcomer signed up by e-mail code (${email}) and got a worker profile`);

  const record = (txn: string) =>
    newcomer.rpc('create_registration_payment', {
      p_email: email, p_role: 'worker', p_method: 'mtn_momo', p_payer_phone: '0781234567', p_txn_code: txn,
    });
  const pay = async (txn: string) => {
    const { data, error } = await record(txn);
    check(!error && typeof data === 'string', `create_registration_payment: ${error?.message ?? JSON.stringify(data)}`);
    const confirm = await newcomer.rpc('confirm_registration_payment', { p_id: data });
    check(!confirm.error, `confirm_registration_payment: ${confirm.error?.message}`);
    return data;
  };
  const status = async (id: string) =>
    sql<{ status: string; rejection_reason: string | null }>('select status, rejection_reason from public.payments where id = $1', [id]);
  const refused = await pay('DEPLOY-1');
  check((await status(refused)).status === 'pending', 'with test mode off a mobile-money payment must wait for the admin team');
  const second = await record('DEPLOY-2');
  check(!!second.error && /already have a payment waiting/.test(second.error.message), `a second pending payment: ${second.error?.message ?? 'recorded'}`);
  ok('the newcomer recorded an MTN MoMo payment, pending with test mode off; a second one waits for its answer');

  const listed = await admin('payments');
  check(listed.split('\n').some((l) => l.includes(refused) && l.includes('pending')), `admin payments does not list the pending payment:\n${listed}`);
  ok('admin payments lists it');

  const reason = 'No such transaction code';
  await admin('reject-payment', refused, ...reason.split(' '));
  const rejected = await status(refused);
  check(rejected.status === 'failed' && rejected.rejection_reason === reason, `after reject-payment: ${JSON.stringify(rejected)}`);
  ok('admin reject-payment failed it with its reason');

  const paid = await pay('DEPLOY-2');
  const pending = await admin('payments', '--pending');
  check(pending.includes(paid) && !pending.includes(refused), `admin payments --pending:\n${pending}`);
  ok('the newcomer paid again; admin payments --pending lists only the open one');

  await admin('confirm-payment', paid);
  check((await status(paid)).status === 'confirmed', 'confirm-payment left the payment unconfirmed');
  const activated = await newcomer.rpc('activate_my_registration');
  check(!activated.error, `activate_my_registration: ${activated.error?.message}`);
  ok('admin confirm-payment confirmed it and the newcomer activated the registration');

  type Flags = { is_phone_verified: boolean; is_id_verified: boolean; role: string };
  const flags = () => sql<Flags>('select is_phone_verified, is_id_verified, role from public.profiles where id = $1', [user.id]);
  await admin('verify', email, '--phone');
  let f = await flags();
  check(f.is_phone_verified && !f.is_id_verified, `after verify --phone: ${JSON.stringify(f)}`);
  ok('admin verify --phone set the phone flag alone');
  await admin('verify', email, '--id');
  f = await flags();
  check(f.is_phone_verified && f.is_id_verified, `after verify --id: ${JSON.stringify(f)}`);
  ok('admin verify --id set the national ID flag');
  await admin('make-admin', email);
  check((await flags()).role === 'admin', 'make-admin did not change the role');
  ok('admin make-admin gave the newcomer the admin role');

  const testMode = async () => (await sql<{ test_mode: boolean }>('select test_mode from public.app_settings where id = $1', [1])).test_mode;
  await admin('test-mode', 'on');
  check((await testMode()) === true, 'test-mode on left test mode off');
  await admin('test-mode', 'off');
  check((await testMode()) === false, 'test-mode off left test mode on');
  ok('admin test-mode on and off switch the settings row');

  const shown = await admin('settings', '--worker-fee', '600', '--mtn', '0788 555 111', '--airtel', '0733 555 222');
  const row = await sql<{ worker_fee: string; mtn_number: string; airtel_number: string }>(
    'select worker_fee, mtn_number, airtel_number from public.app_settings where id = $1',
    [1],
  );
  check(
    row.worker_fee === '600' && row.mtn_number === '0788 555 111' && row.airtel_number === '0733 555 222' &&
      shown.includes('Worker fee: 600 RWF'),
    `admin settings did not set the fee and merchant numbers: ${JSON.stringify(row)}\n${shown}`,
  );
  ok('admin settings set the worker fee and both merchant numbers');

  const { data: mine, error } = await newcomer
    .from('profiles')
    .select('has_paid_registration, payment_method, is_phone_verified, is_id_verified')
    .eq('id', user.id)
    .single();
  check(
    !error && mine.has_paid_registration && mine.payment_method === 'mtn_momo' && mine.is_phone_verified && mine.is_id_verified,
    `the newcomer reads their profile as ${error?.message ?? JSON.stringify(mine)}`,
  );
  ok('the newcomer reads their own profile as paid (mtn_momo) and verified');
  await appBuild(root, backend);
}

// AI secrets in the build's environment, under the function's names and under the VITE_* names
// that once put them into the app: none of them, nor any AI host, may reach the bundle.
const AI_SECRETS: Record<string, string> = {
  GEMINI_API_KEY: 'check-deploy-gemini-key',
  OPENROUTER_API_KEY: 'check-deploy-openrouter-key',
  GEMINI_HOST: 'http://gemini.check-deploy.invalid',
  OPENROUTER_HOST: 'http://openrouter.check-deploy.invalid',
  VITE_GEMINI_API_KEY: 'check-deploy-vite-gemini-key',
  VITE_OPENROUTER_API_KEY: 'check-deploy-vite-openrouter-key',
  VITE_GEMINI_HOST: 'http://vite-gemini.check-deploy.invalid',
  VITE_OPENROUTER_HOST: 'http://vite-openrouter.check-deploy.invalid',
};
const AI_HOSTS = ['generativelanguage.googleapis.com', 'openrouter.ai'];

/** Every file of a folder, read as text. */
const textsOf = (dir: string): string[] =>
  fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? textsOf(path.join(dir, e.name)) : [fs.readFileSync(path.join(dir, e.name), 'utf8')],
  );

/** The app built for the project as README says: its URL and publishable key, never a secret. */
async function appBuild(root: string, backend: Backend) {
  const out = path.join(root, 'app-dist');
  const build = (key: string) => {
    const env: NodeJS.ProcessEnv = { ...process.env, ...AI_SECRETS, VITE_SUPABASE_URL: backend.url, VITE_SUPABASE_PUBLISHABLE_KEY: key };
    delete env.VITE_SUPABASE_ANON_KEY;
    return run(bin('vite'), ['build', '--config', 'app/vite.config.ts', '--outDir', out, '--emptyOutDir', '--logLevel', 'warn'], env);
  };
  const built = await build(backend.publishableKey);
  check(built.code === 0, `npm run build with the project URL and publishable key failed:\n${output(built)}`);
  const bundle = fs
    .readdirSync(path.join(out, 'assets'))
    .filter((f) => f.endsWith('.js'))
    .map((f) => fs.readFileSync(path.join(out, 'assets', f), 'utf8'))
    .join('\n');
  check(bundle.includes(backend.url) && bundle.includes(backend.publishableKey), 'the built app does not carry the project URL and key');
  check(!bundle.includes(backend.secretKey) && !bundle.includes(backend.serviceRoleKey), 'the built app carries a server key');
  check(fs.existsSync(path.join(out, 'index.html')), 'the build made no index.html');
  ok('the app builds for the project with its URL and publishable key, and no server key');
  const everything = textsOf(out).join('\n');
  const leaked = [...Object.entries(AI_SECRETS), ...AI_HOSTS.map((h) => [h, h])].filter(([, v]) => everything.includes(v)).map(([name]) => name);
  check(leaked.length === 0, `the built app (bundle, service worker or precache) carries AI secrets or hosts: ${leaked.join(', ')}`);
  ok('built with AI keys and hosts in its environment, the app carries none of them, nor any AI host');

  const refused = await build(backend.secretKey);
  check(
    refused.code !== 0 && output(refused).includes('holds a secret (server) key'),
    `a build with the secret key was not refused (exit ${refused.code}):\n${output(refused)}`,
  );
  ok('a build with the secret key in place of the publishable one is refused');
}

async function seededDeploy(root: string, home: string) {
  const db = await hostedLikeDatabase(root, 'pgdata-seed');
  const r = await push(home, db, ['--include-seed']);
  check(r.stderr.includes('Seeding data from supabase/seed.sql'), `db push --include-seed sent no seed:\n${output(r)}`);
  const backend = await startBackendOn(root, 'backend-seed', db);
  const { client, user } = await signIn(backend, 'worker@zentora.test');
  const { data, error } = await client.from('profiles').select('role, has_paid_registration').eq('id', user.id).single();
  check(!error && data.role === 'worker' && data.has_paid_registration, `the demo worker's profile: ${error?.message ?? JSON.stringify(data)}`);
  ok('db push --include-seed on a second database: the demo worker signs in by e-mail code');
}

async function main() {
  const started = Date.now();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zentora-deploy-'));
  cleanups.push(() => fs.rmSync(root, { recursive: true, force: true }));
  const home = path.join(root, 'home');
  fs.mkdirSync(home);

  const version = await supabase(home, ['--version']);
  check(version.code === 0, `supabase --version failed:\n${output(version)}`);
  const db = await hostedLikeDatabase(root, 'pgdata');
  ok(`hosted-like PostgreSQL ready; Supabase CLI ${version.stdout.trim()}`);
  await firstPush(home, db);
  await productionData(db);
  await secondPush(home, db);
  await adminCommands(root, db);
  await seededDeploy(root, home);
  console.log(`check:deploy passed in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

let interrupted = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    interrupted = true;
    console.error(`\n${signal}: cleaning up`);
    void cleanUp().then(() => process.exit(signal === 'SIGINT' ? 130 : 143));
  });
}

let code = 0;
try {
  await main();
} catch (e) {
  // an interrupted run fails in whatever it was doing: that is no finding
  if (!interrupted) console.error(`FAIL ${e instanceof CheckFailed ? e.message : ((e as Error).stack ?? e)}`);
  code = 1;
} finally {
  await cleanUp();
}
process.exit(interrupted ? 130 : code);
