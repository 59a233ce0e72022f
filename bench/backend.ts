// npm run bench:backend — loads a market-sized data set into a fresh local backend and prints
// latencies and throughput. It prints figures; it asserts nothing.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import WebSocket from 'ws';
import { fork, spawn } from 'node:child_process';
import { signJwt } from '../local-backend/src/auth/jwt.js';
import { freePort, startEngine } from '../local-backend/src/db/engine.js';
import { SEARCHES, type LoadJob, type LoadResult } from './load-worker.js';

const { values } = parseArgs({
  options: {
    jobs: { type: 'string', default: '50000' },
    applications: { type: 'string', default: '200000' },
    subscribers: { type: 'string', default: '1000' },
    samples: { type: 'string', default: '1000' },
    concurrency: { type: 'string', default: '50' },
    seconds: { type: 'string', default: '5' },
    processes: { type: 'string', default: String(Math.min(8, Math.max(2, Math.floor(os.availableParallelism() / 2)))) },
  },
});
const JOBS = Number(values.jobs);
const APPLICATIONS = Number(values.applications);
const SUBSCRIBERS = Number(values.subscribers);
const CONCURRENCY = Number(values.concurrency);
const SECONDS = Number(values.seconds);
const SAMPLES = Number(values.samples);
const PROCESSES = Number(values.processes);
// every subscriber is a client of its own
const CLIENTS = Math.max(500, SUBSCRIBERS);
const WORKERS = Math.max(Math.ceil(APPLICATIONS / Math.max(JOBS, 1)) * 2, 2000);

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] : NaN;
};
const ms = (x: number) => `${x.toFixed(1)} ms`;
const line = (label: string, xs: number[], failed: number, target = '') =>
  console.log(
    `${label.padEnd(52)} p50 ${ms(pct(xs, 50)).padStart(9)}  p95 ${ms(pct(xs, 95)).padStart(9)}  n=${xs.length} failed=${failed}` +
      (target ? `   target: ${target}` : ''),
  );
const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');

// The server runs in a process of its own, as in production, so the clients driving it here
// do not share its event loop.
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentora-bench-'));
const engine = await startEngine(path.join(dir, 'pgdata'));
const port = await freePort();
const server = spawn(
  process.execPath,
  ['--import', 'tsx', path.join(import.meta.dirname, '..', 'local-backend', 'bin', 'serve.ts'), '--data', dir, '--port', String(port)],
  { env: { ...process.env, DATABASE_URL: engine.connectionString }, stdio: ['ignore', 'ignore', 'inherit'] },
);
const backendUrl = `http://127.0.0.1:${port}`;
const healthy = () =>
  new Promise<boolean>((resolve) => {
    const req = http.get(`${backendUrl}/health`, { timeout: 1000 }, (res) => {
      res.resume();
      resolve(res.statusCode === 200);
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(false));
  });
for (let i = 0; ; i++) {
  if (await healthy()) break;
  if (i > 600 || server.exitCode !== null) throw new Error('the backend did not start');
  await new Promise((r) => setTimeout(r, 100));
}
const keys = JSON.parse(fs.readFileSync(path.join(dir, 'keys.json'), 'utf8')) as { anon_key: string };
const backend = { url: backendUrl, anonKey: keys.anon_key, databaseUrl: engine.connectionString };
const secret = fs.readFileSync(path.join(dir, 'jwt_secret'), 'utf8').trim();
const pool = new pg.Pool({ connectionString: backend.databaseUrl, max: 8 });

function tokenFor(id: string, email: string) {
  const now = Math.floor(Date.now() / 1000);
  return signJwt({ sub: id, role: 'authenticated', aud: 'authenticated', email, iat: now, exp: now + 3600 }, secret);
}
function clientFor(token: string): SupabaseClient {
  const c = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { headers: { Authorization: `Bearer ${token}` } },
    realtime: { transport: WebSocket as never },
  });
  c.realtime.setAuth(token);
  return c;
}

// Spreads REST clients over PROCESSES child processes and merges their latency samples.
async function spread(kind: LoadJob['kind'], users: { id: string; email: string }[], samples: number, seconds: number) {
  const n = Math.max(1, Math.min(PROCESSES, users.length));
  const children = Array.from({ length: n }, (_, k) => {
    const child = fork(path.join(import.meta.dirname, 'load-worker.ts'), [], { execArgv: ['--import', 'tsx'] });
    const share = users.filter((_, i) => i % n === k);
    const job: LoadJob = {
      url: backend.url,
      anonKey: backend.anonKey,
      kind,
      clients: share.map((u) => ({ token: tokenFor(u.id, u.email), userId: u.id })),
      samples: Math.floor(samples / n) + (k < samples % n ? 1 : 0),
      seconds,
    };
    const ready = new Promise<void>((resolve, reject) => {
      child.once('message', () => resolve());
      child.once('exit', (code) => reject(new Error(`load process exited with ${code}`)));
    });
    const done = new Promise<LoadResult>((resolve, reject) => {
      child.on('message', (m: LoadResult | { ready: true }) => {
        if ('times' in m) resolve(m);
      });
      child.once('exit', (code) => reject(new Error(`load process exited with ${code}`)));
    });
    // handled once every process is ready; until then a failure shows through `ready`
    done.catch(() => {});
    child.send(job);
    return { child, ready, done };
  });
  let results: LoadResult[];
  let start: number;
  try {
    await Promise.all(children.map((c) => c.ready));
    start = Date.now();
    for (const c of children) c.child.send({ start });
    results = await Promise.all(children.map((c) => c.done));
  } catch (e) {
    // the others would wait for their start forever and keep this process alive
    for (const c of children) c.child.kill();
    throw e;
  }
  return {
    times: results.flatMap((r) => r.times),
    failed: results.reduce((a, r) => a + r.failed, 0),
    elapsed: (Date.now() - start) / 1000,
    processes: n,
  };
}

try {
  console.log(`Loading ${JOBS} jobs, ${APPLICATIONS} applications, ${CLIENTS} clients, ${WORKERS} workers…`);
  const t0 = Date.now();
  const db = await pool.connect();
  try {
    await db.query('begin');
    // bulk load: the rule triggers are for API writes, not for arranging a data set
    await db.query(`set local session_replication_role = replica`);
    await db.query(
      `insert into auth.users (id, email, raw_user_meta_data, email_confirmed_at)
       select gen_random_uuid(), 'bench-' || kind || '-' || i || '@bench.test',
              jsonb_build_object('full_name', 'Bench ' || kind || ' ' || i, 'phone', '0788' || lpad(i::text, 6, '0'), 'role', kind),
              now()
       from (select 'client' as kind, generate_series(1, $1) as i
             union all select 'worker', generate_series(1, $2)) s`,
      [CLIENTS, WORKERS],
    );
    await db.query(
      `insert into public.profiles (id, full_name, phone, role, has_paid_registration, is_phone_verified, is_id_verified)
       select id, raw_user_meta_data->>'full_name', raw_user_meta_data->>'phone', raw_user_meta_data->>'role', true, true, true
       from auth.users where email like 'bench-%'
       on conflict (id) do update set role = excluded.role, has_paid_registration = true,
         is_phone_verified = true, is_id_verified = true`,
    );
    await db.query(
      `with c as (select id, row_number() over () as n from public.profiles where role = 'client'),
            cat as (select id, row_number() over () as n, count(*) over () as total from public.categories),
            d as (select unnest(array['Gasabo','Kicukiro','Nyarugenge','Huye','Musanze','Rubavu','Rusizi','Nyagatare','Muhanga','Karongi']) as name,
                         generate_series(1, 10) as n)
       insert into public.jobs (client_id, category_id, title, description, budget_type, budget_amount, workers_needed,
                                start_at, end_at, district, sector, status, created_at)
       select (select id from c where c.n = 1 + (i % (select count(*) from c))),
              (select id from cat where cat.n = 1 + (i % cat.total)),
              (array['Builder','Cleaner','Painter','Plumber','Electrician','Driver','Cook','Guard'])[1 + i % 8] || ' needed #' || i,
              'Job number ' || i || ' needs a reliable ' || (array['mason','helper','porter','gardener'])[1 + i % 4],
              (array['daily','fixed','hourly'])[1 + i % 3], 2000 + (i % 50) * 500, 1 + i % 5,
              (now() at time zone 'Africa/Kigali') + ((i % 240) || ' hours')::interval,
              (now() at time zone 'Africa/Kigali') + ((i % 240 + 48) || ' hours')::interval,
              (select name from d where d.n = 1 + i % 10), 'Sector ' || (i % 30),
              case when i % 7 = 0 then 'completed' else 'open' end,
              now() - ((i % 5000) || ' minutes')::interval
       from generate_series(1, $1) i`,
      [JOBS],
    );
    await db.query(
      `with j as (select id, client_id, row_number() over () as n from public.jobs),
            w as (select id, row_number() over () - 1 as n, count(*) over () as total from public.profiles where role = 'worker')
       insert into public.job_applications (job_id, worker_id, client_id, message, status)
       select j.id, w.id, j.client_id, 'I can do it', (array['pending','pending','accepted','rejected','completed'])[1 + (k % 5)]
       from generate_series(0, $1 - 1) k
       join j on j.n = 1 + (k / $2)
       join w on w.n = (k::bigint * 7919) % w.total`,
      [APPLICATIONS, Math.max(1, Math.ceil(APPLICATIONS / JOBS))],
    );
    await db.query('commit');
  } catch (e) {
    await db.query('rollback');
    throw e;
  } finally {
    db.release();
  }
  await pool.query('analyze');
  const counts = (await pool.query(`select (select count(*) from public.jobs) as jobs, (select count(*) from public.job_applications) as apps`)).rows[0];
  console.log(`Loaded ${counts.jobs} jobs and ${counts.apps} applications in ${((Date.now() - t0) / 1000).toFixed(1)} s\n`);

  const workerRow = (await pool.query(`select p.id, u.email from public.profiles p join auth.users u on u.id = p.id where p.role = 'worker' limit 1`)).rows[0];
  const worker = clientFor(tokenFor(workerRow.id, workerRow.email));

  // 1. search through REST: one client alone, then CONCURRENCY clients at once from several processes
  const searches: [string, Record<string, unknown>][] = [
    ['search_open_jobs, no filter, one client', SEARCHES[0]],
    ['search_open_jobs, text "plumb", one client', SEARCHES[1]],
    ['search_open_jobs, district Huye, one client', SEARCHES[2]],
  ];
  // the search target holds for one client's searches
  let searchP95 = 0;
  let searchFailed = 0;
  for (const [label, args] of searches) {
    const times: number[] = [];
    let failed = 0;
    for (let i = 0; i < 5; i++) await worker.rpc('search_open_jobs', args); // warm-up
    for (let i = 0; i < 100; i++) {
      const s = performance.now();
      const { data, error } = await worker.rpc('search_open_jobs', args);
      times.push(performance.now() - s);
      if (error || !Array.isArray(data)) failed++;
    }
    const p95 = pct(times, 95);
    line(label, times, failed, `p95 ≤ 50 ms, 0 failed (${verdict(p95 <= 50 && failed === 0)})`);
    searchP95 = Math.max(searchP95, p95);
    searchFailed += failed;
  }
  const searchers = (await pool.query(
    `select p.id, u.email from public.profiles p join auth.users u on u.id = p.id
     where p.role = 'worker' and u.email like 'bench-worker-%' order by u.email limit $1`, [CONCURRENCY])).rows as { id: string; email: string }[];
  const search = await spread('search', searchers, Math.max(SAMPLES, 1000), 0);
  // No target: here every answer (about 130 kB of JSON for 200 jobs) goes through the local
  // gateway's one Node process, which this phase saturates; hosted runs its own gateway.
  line(`search_open_jobs, mixed, ${searchers.length} clients at once`, search.times, search.failed, `0 failed (${verdict(search.failed === 0)})`);
  console.log(`${''.padEnd(52)} ${(search.times.length / search.elapsed).toFixed(0)} req/s from ${search.processes} processes`);

  // 2. insert → realtime event, with SUBSCRIBERS clients subscribed as the home screen subscribes
  // a client (decisions on their own applications, new applications to their jobs, each filtered
  // on the server); each client gets a fresh job and fresh applicants, so no rule refuses them
  const clientRows = (await pool.query(
    `select p.id, u.email from public.profiles p join auth.users u on u.id = p.id
     where p.role = 'client' order by p.id limit $1`, [SUBSCRIBERS])).rows as { id: string; email: string; job_id: string }[];
  for (const row of clientRows) {
    row.job_id = (await pool.query(
      `insert into public.jobs (client_id, category_id, title, description, budget_type, budget_amount, workers_needed,
                                start_at, end_at, district, sector)
       values ($1, (select id from public.categories limit 1), 'Realtime bench job', 'bench', 'daily', 1000, 1000,
               (now() at time zone 'Africa/Kigali') + interval '3 days', (now() at time zone 'Africa/Kigali') + interval '4 days',
               'Gasabo', 'Kacyiru')
       returning id`, [row.id])).rows[0].id;
  }
  await pool.query(
    `insert into auth.users (id, email, raw_user_meta_data, email_confirmed_at)
     select gen_random_uuid(), 'bench-rt-' || i || '@bench.test', jsonb_build_object('role', 'worker'), now() from generate_series(1, $1) i`,
    [SAMPLES],
  );
  await pool.query(
    `update public.profiles set has_paid_registration = true, is_phone_verified = true, is_id_verified = true
     where id in (select id from auth.users where email like 'bench-rt-%')`,
  );
  const waiting = new Map<string, (t: number) => void>();
  const subscribers = await Promise.all(
    clientRows.map(async (row) => {
      const c = clientFor(tokenFor(row.id, row.email));
      await new Promise<void>((resolve, reject) => {
        c.channel(`zentora-live-${row.id}`)
          .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'job_applications', filter: `worker_id=eq.${row.id}` }, () => {})
          .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'job_applications', filter: `client_id=eq.${row.id}` }, (payload) => {
            const id = (payload.new as { id: string }).id;
            waiting.get(id)?.(performance.now());
          })
          .subscribe((status) => {
            if (status === 'SUBSCRIBED') resolve();
            else if (status !== 'CLOSED') reject(new Error(`subscribe: ${status}`));
          });
      });
      return c;
    }),
  );
  const fresh = (await pool.query(`select id from auth.users where email like 'bench-rt-%'`)).rows;
  const rtTimes: number[] = [];
  let rtFailed = 0;
  for (let i = 0; i < SAMPLES; i++) {
    const target = clientRows[i % clientRows.length];
    const id = crypto.randomUUID();
    const got = new Promise<number>((resolve) => {
      waiting.set(id, resolve);
      setTimeout(() => resolve(NaN), 5000);
    });
    const s = performance.now();
    try {
      await pool.query(
        `insert into public.job_applications (id, job_id, worker_id, message) values ($1, $2, $3, 'bench')
`,
        [id, target.job_id, fresh[i].id],
      );
    } catch {
      rtFailed++;
      continue;
    }
    const at = await got;
    waiting.delete(id);
    if (Number.isNaN(at)) rtFailed++;
    else rtTimes.push(at - s);
  }
  const rtP95 = pct(rtTimes, 95);
  line(
    `insert → realtime event (${subscribers.length} subscribers)`,
    rtTimes,
    rtFailed,
    `p95 ≤ 20 ms at 1,000 subscribers, 0 failed (${subscribers.length >= 1000 ? verdict(rtP95 <= 20 && rtFailed === 0) : 'fewer subscribers than the target'})`,
  );
  await Promise.all(subscribers.map((c) => c.removeAllChannels()));

  // 3. RLS-filtered select (a worker's own applications, newest first, as "My applications"
  // reads them): through REST with CONCURRENCY clients, and the same select straight in SQL
  const readerRows = (await pool.query(
    `select p.id, u.email from public.profiles p join auth.users u on u.id = p.id
     where p.role = 'worker' and u.email like 'bench-worker-%' limit $1`, [CONCURRENCY])).rows as { id: string; email: string }[];
  const select = await spread('select', readerRows, 0, SECONDS);
  const ok = select.times.length - select.failed;
  const bad = select.failed;
  const restRps = ok / select.elapsed;
  line(`RLS select via REST, ${readerRows.length} clients`, select.times, bad, `0 failed (${verdict(bad === 0)})`);
  console.log(`${''.padEnd(52)} ${restRps.toFixed(0)} req/s from ${select.processes} processes`);

  const sqlPool = new pg.Pool({ connectionString: backend.databaseUrl, max: CONCURRENCY });
  let sqlOk = 0;
  const sqlUntil = Date.now() + SECONDS * 1000;
  await Promise.all(
    readerRows.map(async (row) => {
      while (Date.now() < sqlUntil) {
        const c = await sqlPool.connect();
        try {
          await c.query('begin');
          await c.query(`select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)`, [
            JSON.stringify({ sub: row.id, role: 'authenticated', email: row.email }),
          ]);
          await c.query(
            `select id, job_id, status, message, created_at from public.job_applications
             where worker_id = $1 order by created_at desc nulls last limit 50`,
            [row.id],
          );
          await c.query('commit');
          sqlOk++;
        } finally {
          c.release();
        }
      }
    }),
  );
  await sqlPool.end();
  const sqlRps = sqlOk / SECONDS;
  console.log(`${'same select straight in SQL'.padEnd(52)} ${sqlRps.toFixed(0)} tx/s with ${CONCURRENCY} connections`);
  console.log(`${'gateway overhead (SQL / REST)'.padEnd(52)} ${(sqlRps / restRps).toFixed(2)}x`);
  const failedAll = searchFailed + search.failed + rtFailed + bad;
  console.log(
    `\nTargets: search p95 ${ms(searchP95)}, one client, slowest of the three (≤ 50 ms: ${verdict(searchP95 <= 50)}), realtime p95 ${ms(rtP95)} at ${subscribers.length} subscribers ` +
      `(≤ 20 ms at 1,000: ${subscribers.length >= 1000 ? verdict(rtP95 <= 20) : 'not measured at 1,000'}), failed requests ${failedAll} (0: ${verdict(failedAll === 0)}).`,
  );
} finally {
  await pool.end();
  server.kill('SIGTERM');
  await new Promise((r) => server.once('exit', r));
  await engine.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}
