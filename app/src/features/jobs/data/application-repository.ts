// Every read and write of applications. The database is the one judge of their rules (one
// application per worker and job, the free places, the 24-hour rules, the order of the work,
// all under a lock on the job) and keeps each job's status in step with its places, so every
// action here is one request. Its refusals of these rules become the app's own failures, so that
// the user reads the same, localised text whoever is the cause (a worker cannot even see the
// other workers' hires that fill a job).
import type { PostgrestError, SupabaseClient } from '@supabase/supabase-js';
import { DateTime } from '@/core/datetime';
import { AppException } from '@/core/failures';
import type { Row } from '@/core/row';
import { L10n } from '@/core/translations';
import { JobApplication } from '../domain/job-application';

const WORKER_SELECT = '*, profiles(full_name)';
// Another person's profile comes as the backend's card (computed fields worker_profile and
// client_profile), never as the row: name, and the phone only once a hire joins the two.
const JOB_EMBED = 'jobs(title, district, sector, status, start_at, client_id, client_profiles:client_profile)';

export const TOO_LATE_CLIENT = 'Too late to cancel. Cancellations are allowed only 24 hours before the job starts.';
export const TOO_LATE_WORKER = 'Too late to cancel. Tell the client directly — the job starts in less than 24 hours.';
export const NO_ACTIVE_ASSIGNMENT = 'No active assignment for this job.';

// The database words its refusals of these rules in English, as the app's English texts.
const BACKEND_SLOTS_FULL = 'Positions are full.';
const BACKEND_ONE_APPLICATION =
  'You are only allowed to select your position. The other person who needs a position must register and we will give it to them.';
const ONE_APPLICATION_CONSTRAINT = 'job_applications_job_id_worker_id_key';

/** The app's own failure for a refusal of the application rules; null for any other failure. */
function ownRefusal(error: PostgrestError): AppException | null {
  const text = `${error.message ?? ''} ${error.details ?? ''}`;
  if (error.message === BACKEND_SLOTS_FULL) return new AppException(L10n.get('slots_full'));
  if (error.message === BACKEND_ONE_APPLICATION || (error.code === '23505' && text.includes(ONE_APPLICATION_CONSTRAINT))) {
    return new AppException(L10n.get('only_one_slot'));
  }
  if (error.message === TOO_LATE_CLIENT || error.message === TOO_LATE_WORKER) return new AppException(error.message);
  return null;
}

/** Throws a write's failure, as the app's own refusal when it is one. */
function check(error: PostgrestError | null): void {
  if (error) throw ownRefusal(error) ?? error;
}

export class ApplicationRepository {
  constructor(private readonly client: SupabaseClient) {}

  private async userId(): Promise<string | null> {
    const { data } = await this.client.auth.getSession();
    return data.session?.user?.id ?? null;
  }

  private async list(query: PromiseLike<{ data: unknown; error: PostgrestError | null }>): Promise<JobApplication[]> {
    const { data, error } = await query;
    if (error) throw error;
    if (!Array.isArray(data)) throw new TypeError('job_applications: expected a list');
    return data.map((row) => JobApplication.fromMap(row as Row));
  }

  /**
   * Changes one application; an application the caller cannot see (gone, or not theirs) fails
   * rather than passing as a change of nothing.
   */
  private async change(applicationId: string, values: Row): Promise<void> {
    const { error } = await this.client.from('job_applications').update(values).eq('id', applicationId).select('id').single();
    check(error);
  }

  // Reads

  getApplicationsForJob(jobId: string): Promise<JobApplication[]> {
    return this.list(
      this.client
        .from('job_applications')
        .select('*, profiles:worker_profile')
        .eq('job_id', jobId)
        .order('created_at', { ascending: false, nullsFirst: false }),
    );
  }

  async getMyApplications(): Promise<JobApplication[]> {
    const userId = await this.userId();
    if (!userId) return [];
    return this.list(
      this.client
        .from('job_applications')
        .select(`${WORKER_SELECT}, ${JOB_EMBED}`)
        .eq('worker_id', userId)
        .order('created_at', { ascending: false, nullsFirst: false }),
    );
  }

  async getMyActiveAssignments(): Promise<JobApplication[]> {
    const userId = await this.userId();
    if (!userId) return [];
    return this.list(
      this.client
        .from('job_applications')
        .select(`*, ${JOB_EMBED}`)
        .eq('worker_id', userId)
        .in('status', ['accepted', 'completed'])
        .order('created_at', { ascending: false, nullsFirst: false }),
    );
  }

  // Writes, in the order of the life cycle

  async applyToJob(jobId: string, message: string): Promise<void> {
    const userId = await this.userId();
    if (!userId) throw new AppException('Not authenticated');
    const { error } = await this.client.from('job_applications').insert({ job_id: jobId, worker_id: userId, message });
    check(error);
  }

  /** The hire that takes the last place completes the job (the database's doing). */
  acceptApplication(applicationId: string): Promise<void> {
    return this.change(applicationId, { status: 'accepted' });
  }

  async rejectApplication(applicationId: string, reason: string): Promise<void> {
    const { error } = await this.client
      .from('job_applications')
      .update({ status: 'rejected', rejection_reason: reason })
      .eq('id', applicationId);
    check(error);
  }

  /** The client lets a hired worker go; a full job opens again. */
  cancelHire(applicationId: string, reason: string): Promise<void> {
    return this.change(applicationId, { status: 'rejected', rejection_reason: reason });
  }

  /** The hired worker declares being unavailable; takes the job's id, not the application's. */
  async cancelMyAssignmentForJob(jobId: string, reason: string): Promise<void> {
    const userId = await this.userId();
    if (!userId) throw new AppException('Not authenticated');
    const { data, error } = await this.client
      .from('job_applications')
      .update({ status: 'cancelled', rejection_reason: reason })
      .eq('job_id', jobId)
      .eq('worker_id', userId)
      .eq('status', 'accepted')
      .select('id');
    check(error);
    if (!Array.isArray(data) || data.length === 0) throw new AppException(NO_ACTIVE_ASSIGNMENT);
  }

  // The backend records arrival and finish times by its own clock; the phone's time sent here
  // only marks the step.
  async startMyJob(applicationId: string): Promise<void> {
    const { error } = await this.client
      .from('job_applications')
      .update({ arrived_at: DateTime.now().toIsoString() })
      .eq('id', applicationId);
    check(error);
  }

  async finishMyJob(applicationId: string, note: string): Promise<void> {
    const { error } = await this.client
      .from('job_applications')
      .update({ finished_at: DateTime.now().toIsoString(), finished_note: note })
      .eq('id', applicationId);
    check(error);
  }

  /** The client approves the finished work. */
  completeApplication(applicationId: string): Promise<void> {
    return this.change(applicationId, { status: 'completed' });
  }
}
