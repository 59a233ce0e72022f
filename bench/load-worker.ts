// A child process of bench/backend.ts that drives its share of the REST clients, so the load
// is not capped by the one core of a single Node process. It reports its latencies to the parent.
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

export type LoadJob = {
  url: string;
  anonKey: string;
  kind: 'search' | 'select';
  clients: { token: string; userId: string }[];
  // search: the number of timed requests this process makes; select: run until `until` (epoch ms)
  samples: number;
  seconds: number;
};
export type LoadResult = { times: number[]; failed: number };

// the mix a worker's job list sends: no filter, a typed search, a district
export const SEARCHES: Record<string, unknown>[] = [
  { p_search: '', p_category_id: null, p_district: '' },
  { p_search: 'plumb', p_category_id: null, p_district: '' },
  { p_search: '', p_category_id: null, p_district: 'Huye' },
];

async function run(job: LoadJob, start: Promise<number>): Promise<LoadResult> {
  const clients = job.clients.map(({ token, userId }) => ({
    userId,
    c: createClient(job.url, job.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      global: { headers: { Authorization: `Bearer ${token}` } },
      // never connected; supabase-js on Node 20 needs a socket class to construct
      realtime: { transport: WebSocket as never },
    }),
  }));
  const request = ({ c, userId }: (typeof clients)[number], i: number) =>
    job.kind === 'search'
      ? c.rpc('search_open_jobs', SEARCHES[i % SEARCHES.length])
      : c
          .from('job_applications')
          .select('id, job_id, status, message, created_at')
          .eq('worker_id', userId)
          .order('created_at', { ascending: false, nullsFirst: false })
          .limit(50);
  // warm-up: one request per client opens its connection before the clock starts
  await Promise.all(clients.map((c, i) => request(c, i)));
  process.send?.({ ready: true });
  const until = (await start) + job.seconds * 1000;
  const times: number[] = [];
  let failed = 0;
  let next = 0;
  await Promise.all(
    clients.map(async (client) => {
      for (;;) {
        if (job.kind === 'search' ? next >= job.samples : Date.now() >= until) return;
        const i = next++;
        const s = performance.now();
        const { data, error } = await request(client, i);
        times.push(performance.now() - s);
        if (error || !Array.isArray(data)) failed++;
      }
    }),
  );
  return { times, failed };
}

if (process.send) process.once('message', (job: LoadJob) => {
  const start = new Promise<number>((resolve) => process.once('message', (m: { start: number }) => resolve(m.start)));
  run(job, start).then(
    (result) => process.send?.(result, () => process.exit(0)),
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
});
