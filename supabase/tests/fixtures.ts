// Actors and rows for the rules tests: real users signed in by e-mail code, fixtures arranged
// with superuser SQL only where the app has no way to make them (verification, moved times).
import type { SupabaseClient } from '@supabase/supabase-js';
import { expect } from 'vitest';
import { signIn, sql, uniqueEmail } from '../../local-backend/test/helpers.js';

export type Role = 'client' | 'worker' | 'admin';

export interface Actor {
  id: string;
  email: string;
  db: SupabaseClient;
}

/**
 * A signed-in user. `ready` (the default) makes the account what the admin team would:
 * fee paid, phone and ID verified, and the role set (admin cannot come from sign-up data).
 */
export async function member(role: Role | null, opts: { ready?: boolean } = {}): Promise<Actor> {
  const signUpRole = role === 'admin' ? 'client' : role;
  const s = await signIn(uniqueEmail(role ?? 'user'), {
    full_name: `Test ${role ?? 'user'}`,
    phone: '0788123456',
    ...(signUpRole ? { role: signUpRole } : {}),
  });
  if (opts.ready ?? true) {
    await sql(
      `update public.profiles
       set role = $2, has_paid_registration = true, paid_at = now(), payment_method = 'test',
           is_phone_verified = true, is_id_verified = true
       where id = $1`,
      [s.user.id, role],
    );
  }
  return { id: s.user.id, email: s.email, db: s.client };
}

/** Rwanda wall-clock time, hours from now, as the app writes it (ISO text without a zone). */
export function kigali(hoursFromNow: number): string {
  return new Date(Date.now() + (2 + hoursFromNow) * 3_600_000).toISOString().slice(0, 23);
}

export interface JobOptions {
  startInHours?: number;
  workersNeeded?: number;
  title?: string;
  description?: string;
  district?: string;
  categoryId?: string | null;
  cell?: string | null;
  directions?: string | null;
}

/** Posts a job through the API as its client, exactly as the post-job screen does. */
export async function postJob(client: Actor, o: JobOptions = {}) {
  const start = o.startInHours ?? 72;
  const { data, error } = await client.db
    .from('jobs')
    .insert({
      category_id: o.categoryId === undefined ? await anyCategory() : o.categoryId,
      title: o.title ?? 'Help wanted',
      description: o.description ?? 'A short job',
      budget_type: 'daily',
      budget_amount: 5000,
      workers_needed: o.workersNeeded ?? 1,
      start_at: kigali(start),
      end_at: kigali(start + 8),
      district: o.district ?? 'Gasabo',
      sector: 'Kacyiru',
      cell: o.cell === undefined ? 'Kamatamu' : o.cell,
      exact_address_instructions: o.directions === undefined ? 'Blue gate, second house' : o.directions,
      client_id: client.id,
    })
    .select()
    .single();
  expect(error).toBeNull();
  return data as { id: string; status: string; cell: string | null; exact_address_instructions: string | null };
}

let categoryId: string | undefined;
export async function anyCategory(): Promise<string> {
  categoryId ??= (await sql<{ id: string }>(`select id from public.categories order by name_en limit 1`))[0].id;
  return categoryId;
}

/** Applies through the API as the worker; returns the application's id. */
export async function apply(worker: Actor, jobId: string, message = 'I can do it'): Promise<string> {
  const { error } = await worker.db.from('job_applications').insert({ job_id: jobId, worker_id: worker.id, message });
  expect(error).toBeNull();
  return (await sql<{ id: string }>(
    `select id from public.job_applications where job_id = $1 and worker_id = $2`,
    [jobId, worker.id],
  ))[0].id;
}

/** Moves an application straight to a status, as an arranged fixture (the slot rule still holds). */
export async function setApplication(id: string, fields: Record<string, unknown>) {
  const keys = Object.keys(fields);
  await sql(
    `update public.job_applications set ${keys.map((k, i) => `"${k}" = $${i + 2}`).join(', ')} where id = $1`,
    [id, ...keys.map((k) => fields[k])],
  );
}

export const moveStart = (jobId: string, hoursFromNow: number) =>
  sql(`update public.jobs set start_at = $2, end_at = $3 where id = $1`, [
    jobId,
    kigali(hoursFromNow),
    kigali(hoursFromNow + 8),
  ]);

// rows as JSON, so times read back as the ISO text the API gives
export const applicationRow = async (id: string) =>
  (await sql(`select to_jsonb(a) as row from public.job_applications a where id = $1`, [id]))[0]?.row;

export const jobRow = async (id: string) =>
  (await sql(`select to_jsonb(j) as row from public.jobs j where id = $1`, [id]))[0]?.row;
