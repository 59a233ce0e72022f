// Every read and write of jobs. Holds the shared backend client and nothing else.
import type { SupabaseClient } from '@supabase/supabase-js';
import { AppException } from '@/core/failures';
import type { Row } from '@/core/row';
import { Job, JobLocation } from '../domain/job';

// The posted-jobs cards show hired and pending counts: the backend's computed fields give them
// (to the job's client only), so the query asks for them like columns. No worker's profile is
// embedded: the cards show none, and another person's profile row is not readable anyway.
const POSTED_JOBS_SELECT =
  'id, client_id, category_id, title, description, budget_type, budget_amount, workers_needed, start_at, end_at, ' +
  'district, sector, status, assigned_worker_id, created_at, arrived_at, completed_at, finished_at, finished_note, ' +
  'categories(name_en, name_rw), taken, pending_count, accepted_count';

const isRow = (value: unknown): value is Row => typeof value === 'object' && value !== null && !Array.isArray(value);

/** A function's result that must be a list of objects. */
export function rowsOf(result: unknown, source: string): Row[] {
  if (!Array.isArray(result) || !result.every(isRow)) {
    throw new TypeError(`${source}: expected a list of objects`);
  }
  return result.map((r) => ({ ...r }));
}

export class JobRepository {
  constructor(private readonly client: SupabaseClient) {}

  private async userId(): Promise<string | null> {
    const { data } = await this.client.auth.getSession();
    return data.session?.user?.id ?? null;
  }

  /** Open jobs a worker can browse; which match, and their order, is the search function's. */
  async getOpenJobs(categoryId?: string | null, district?: string | null, search?: string | null): Promise<Job[]> {
    const { data, error } = await this.client.rpc('search_open_jobs', {
      p_search: search ?? null,
      p_category_id: categoryId ?? null,
      p_district: district ?? null,
    });
    if (error) throw error;
    return rowsOf(data, 'search_open_jobs').map(Job.fromMap);
  }

  /** The signed-in client's own jobs, newest first; nobody signed in: an empty list, no request. */
  async getMyPostedJobs(): Promise<Job[]> {
    const userId = await this.userId();
    if (!userId) return [];
    const { data, error } = await this.client
      .from('jobs')
      .select(POSTED_JOBS_SELECT)
      .eq('client_id', userId)
      .order('created_at', { ascending: false, nullsFirst: false });
    if (error) throw error;
    return rowsOf(data, 'jobs').map(Job.fromMap);
  }

  async createJob(job: Job): Promise<Job> {
    const userId = await this.userId();
    if (!userId) throw new AppException('Not authenticated');
    const { data, error } = await this.client
      .from('jobs')
      .insert({ ...job.toInsertMap(), client_id: userId })
      .select('*')
      .single();
    if (error) throw error;
    if (!isRow(data)) throw new TypeError('jobs: expected one object');
    return Job.fromMap(data);
  }

  async updateJob(jobId: string, values: Row): Promise<void> {
    const { error } = await this.client.from('jobs').update(values).eq('id', jobId);
    if (error) throw error;
  }

  /** The backend removes the job's applications with it. */
  async deleteJob(jobId: string): Promise<void> {
    const { error } = await this.client.from('jobs').delete().eq('id', jobId);
    if (error) throw error;
  }

  /** The job's cell and directions, or none when the backend gives nothing out (yet). */
  async revealLocation(jobId: string): Promise<JobLocation | null> {
    const { data, error } = await this.client.rpc('reveal_job_location', { p_job_id: jobId });
    if (error) throw error;
    if (!Array.isArray(data)) throw new TypeError('reveal_job_location: expected a list');
    if (data.length === 0) return null;
    const first: unknown = data[0];
    if (!isRow(first)) throw new TypeError('reveal_job_location: expected a list of objects');
    return JobLocation.fromMap(first);
  }
}
