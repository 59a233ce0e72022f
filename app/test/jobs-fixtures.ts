// Fixtures for the jobs tests: real users signed in through the e-mail code flow on the run's
// local backend, and superuser SQL only for what the app cannot do (verification, moved times).
import type { SupabaseClient } from '@supabase/supabase-js';
import { createClient } from '@supabase/supabase-js';
import { DateTime, US_PER_HOUR } from '@/core/datetime';
import { initSupabase } from '@/core/supabase';
import { Job, type JobFields } from '@/features/jobs/domain/job';
import { env, latestCode, sql, uniqueEmail } from '../../local-backend/test/helpers';

export { sql };

export type Role = 'client' | 'worker';

export interface Member {
  id: string;
  email: string;
  client: SupabaseClient;
  /** "METHOD path?query" of every request this member's client sent. */
  requests: string[];
  /** Holds back the next request whose path starts with the prefix until `release` is called. */
  hold(pathPrefix: string): { release: () => void };
}

function memoryStorage() {
  const items = new Map<string, string>();
  return {
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => void items.set(k, v),
    removeItem: (k: string) => void items.delete(k),
  };
}

/** A client that records what it sends; `shared` makes it the app's one client, as start-up does. */
export async function recordingClient(shared = false): Promise<Pick<Member, 'client' | 'requests' | 'hold'>> {
  const requests: string[] = [];
  const gates: { prefix: string; opened: Promise<void> }[] = [];
  const recording: typeof fetch = async (input, init) => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    requests.push(`${init?.method ?? 'GET'} ${url.pathname}${url.search}`);
    const gate = gates.findIndex((g) => url.pathname.startsWith(g.prefix));
    if (gate >= 0) await gates.splice(gate, 1)[0].opened;
    return fetch(input, init);
  };
  const hold = (prefix: string) => {
    let release = () => {};
    const opened = new Promise<void>((r) => (release = r));
    gates.push({ prefix, opened });
    return { release };
  };
  const auth = {
    storage: memoryStorage(),
    storageKey: `zentora-jobs-test-${crypto.randomUUID()}`,
    autoRefreshToken: false,
    persistSession: true,
  };
  const client = shared
    ? await initSupabase(env().url, env().anonKey, { auth, global: { fetch: recording } })
    : createClient(env().url, env().anonKey, { auth, global: { fetch: recording } });
  return { client, requests, hold };
}

/**
 * A signed-in user with the given role; `ready` (the default) makes the account what the admin
 * team would: fee paid, phone and ID verified.
 */
export async function member(role: Role, opts: { ready?: boolean; shared?: boolean; specialization?: string } = {}): Promise<Member> {
  const { client, requests, hold } = await recordingClient(opts.shared);
  const email = uniqueEmail(role);
  const sent = await client.auth.signInWithOtp({
    email,
    options: { data: { full_name: `Test ${role}`, phone: '0788123456', role } },
  });
  if (sent.error) throw sent.error;
  const { data, error } = await client.auth.verifyOtp({ email, token: await latestCode(email), type: 'email' });
  if (error) throw error;
  const id = data.user!.id;
  if (opts.ready ?? true) {
    await sql(
      `update public.profiles
       set has_paid_registration = true, paid_at = now(), payment_method = 'test',
           is_phone_verified = true, is_id_verified = true, specialization = $2
       where id = $1`,
      [id, opts.specialization ?? null],
    );
  }
  requests.length = 0;
  return { id, email, client, requests, hold };
}

export const CLEANING = 'c0000000-0000-4000-8000-000000000002';
export const ELECTRICAL = 'c0000000-0000-4000-8000-000000000005';

/** A job as the post form builds it, starting `startInHours` from the device's now. */
export function newJob(fields: Partial<JobFields> & { startInHours?: number } = {}): Job {
  const { startInHours = 72, ...rest } = fields;
  const startAt = DateTime.now().add(startInHours * US_PER_HOUR);
  return new Job({
    id: null,
    categoryId: CLEANING,
    title: `Job ${crypto.randomUUID().slice(0, 8)}`,
    description: 'A short job',
    budgetType: 'daily',
    budgetAmount: 5000,
    workersNeeded: 1,
    startAt,
    endAt: startAt.add(8 * US_PER_HOUR),
    district: 'Gasabo',
    sector: 'Kacyiru',
    cell: null,
    exactAddressInstructions: null,
    status: 'open',
    createdAt: null,
    categoryName: null,
    taken: 0,
    pendingCount: 0,
    acceptedCount: 0,
    ...rest,
  });
}

/** Moves a job's start (and end, 8 hours later) to `hours` from the device's now. */
export function moveStart(jobId: string, hours: number) {
  const start = DateTime.now().add(hours * US_PER_HOUR);
  return sql(`update public.jobs set start_at = $2, end_at = $3 where id = $1`, [
    jobId,
    start.toIsoString(),
    start.add(8 * US_PER_HOUR).toIsoString(),
  ]);
}

/** A worker account made straight in the database, for applications that are only arranged. */
export async function arrangedWorker(): Promise<string> {
  const id = crypto.randomUUID();
  await sql(
    `insert into auth.users (instance_id, id, aud, role, email, email_confirmed_at, confirmation_token, recovery_token,
                             email_change_token_new, email_change, raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
     values ('00000000-0000-0000-0000-000000000000', $1, 'authenticated', 'authenticated', $2, now(), '', '', '', '',
             '{"provider": "email", "providers": ["email"]}',
             '{"full_name": "Arranged worker", "phone": "0788000000", "role": "worker"}', now(), now())`,
    [id, uniqueEmail('arranged')],
  );
  return id;
}

/** Arranges an application straight in the database (the slot rule still holds there). */
export async function arrangeApplication(jobId: string, status: string, workerId?: string): Promise<string> {
  const rows = await sql<{ id: string }>(
    `insert into public.job_applications (job_id, worker_id, message, status) values ($1, $2, 'arranged', $3) returning id`,
    [jobId, workerId ?? (await arrangedWorker()), status],
  );
  return rows[0].id;
}

export const jobStatus = async (jobId: string) =>
  (await sql<{ status: string }>(`select status from public.jobs where id = $1`, [jobId]))[0]?.status;

export const applicationRow = async (id: string) =>
  (await sql<{ status: string; rejection_reason: string | null; arrived_at: Date | null; finished_at: Date | null; finished_note: string | null }>(
    `select status, rejection_reason, arrived_at, finished_at, finished_note from public.job_applications where id = $1`,
    [id],
  ))[0];

/** Runs the test body with the device clock in Rwanda, where the backend's time rules live. */
export function inKigali() {
  const original = process.env.TZ;
  return {
    enter: () => {
      process.env.TZ = 'Africa/Kigali';
    },
    leave: () => {
      if (original === undefined) delete process.env.TZ;
      else process.env.TZ = original;
    },
  };
}
