// Every read and write of applications, and the two rules the app checks itself: the slot rule
// and the 24-hour rule. The backend enforces the same rules under a lock on the job; when its
// check is the one that refuses (two workers racing for the last place, or a worker, who cannot
// read other workers' hires, applying to a full job), the refusal is turned into the app's own
// failure so that the user reads the same, localised text either way.
import type { PostgrestError, SupabaseClient } from '@supabase/supabase-js';
import { DateTime } from '@/core/datetime';
import { AppException } from '@/core/failures';
import { requireDateTime, requireNumber, type Row } from '@/core/row';
import { L10n } from '@/core/translations';
import { hoursUntil } from '../domain/job-figures';
import { JobApplication } from '../domain/job-application';

const WORKER_SELECT = '*, profiles(full_name)';
// Another person's profile comes as the backend's card (computed fields worker_profile and
// client_profile), never as the row: name, and the phone only once a hire joins the two.
const JOB_EMBED = 'jobs(title, district, sector, status, start_at, client_id, client_profiles:client_profile)';

export const TOO_LATE_CLIENT = 'Too late to cancel. Cancellations are allowed only 24 hours before the job starts.';
export const TOO_LATE_WORKER = 'Too late to cancel. Tell the client directly — the job starts in less than 24 hours.';
export const NO_ACTIVE_ASSIGNMENT = 'No active assignment for this job.';

// The backend words its refusals of these rules in English, as the app's English texts.
const BACKEND_SLOTS_FULL = 'Positions are full.';
const BACKEND_ONE_APPLICATION =
  'You are only allowed to select your position. The other person who needs a position must register and we will give it to them.';
const ONE_APPLICATION_CONSTRAINT = 'job_applications_job_id_worker_id_key';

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

const integer = (row: Row, column: string): number => {
  const v = requireNumber(row, column);
  if (!Number.isInteger(v)) throw new TypeError(`Column "${column}": expected an integer, got ${v}`);
  return v;
};

/** At least 24 whole hours before the start. */
const cancellable = (startAt: DateTime) => hoursUntil(startAt) >= 24;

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

  private async workersNeeded(jobId: string): Promise<number> {
    const { data, error } = await this.client.from('jobs').select('workers_needed').eq('id', jobId).single();
    if (error) throw error;
    return integer(data as Row, 'workers_needed');
  }

  private async count(jobId: string, statuses: string[]): Promise<number> {
    const { data, error } = await this.client.from('job_applications').select('id').eq('job_id', jobId).in('status', statuses);
    if (error) throw error;
    return (data as unknown[]).length;
  }

  private placesTaken = (jobId: string) => this.count(jobId, ['accepted', 'completed']);

  private async jobIdOf(applicationId: string): Promise<string> {
    const { data, error } = await this.client.from('job_applications').select('job_id').eq('id', applicationId).single();
    if (error) throw error;
    const jobId = (data as Row).job_id;
    if (typeof jobId !== 'string') throw new TypeError('Column "job_id": expected text');
    return jobId;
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

    const earlier = await this.client
      .from('job_applications')
      .select('id')
      .eq('job_id', jobId)
      .eq('worker_id', userId)
      .maybeSingle();
    if (earlier.error) throw earlier.error;
    if (earlier.data) throw new AppException(L10n.get('only_one_slot'));

    const needed = await this.workersNeeded(jobId);
    const taken = await this.placesTaken(jobId);
    if (taken >= needed) throw new AppException(L10n.get('slots_full'));

    const { error } = await this.client.from('job_applications').insert({ job_id: jobId, worker_id: userId, message });
    check(error);
  }

  async acceptApplication(applicationId: string): Promise<void> {
    const jobId = await this.jobIdOf(applicationId);
    const needed = await this.workersNeeded(jobId);
    const taken = await this.placesTaken(jobId);
    if (taken >= needed) throw new AppException(L10n.get('slots_full'));

    check((await this.client.from('job_applications').update({ status: 'accepted' }).eq('id', applicationId)).error);
    if (taken + 1 >= needed) {
      check((await this.client.from('jobs').update({ status: 'completed' }).eq('id', jobId)).error);
    }
  }

  async rejectApplication(applicationId: string, reason: string): Promise<void> {
    const { error } = await this.client
      .from('job_applications')
      .update({ status: 'rejected', rejection_reason: reason })
      .eq('id', applicationId);
    check(error);
  }

  async cancelHire(applicationId: string, reason: string): Promise<void> {
    const { data, error } = await this.client
      .from('job_applications')
      .select('job_id, jobs(start_at, status)')
      .eq('id', applicationId)
      .single();
    if (error) throw error;
    const row = data as Row;
    const job = (row.jobs ?? {}) as Row;
    const startAt = requireDateTime(job, 'start_at');
    if (!cancellable(startAt)) throw new AppException(TOO_LATE_CLIENT);

    check(
      (await this.client.from('job_applications').update({ status: 'rejected', rejection_reason: reason }).eq('id', applicationId))
        .error,
    );
    if (job.status === 'completed') {
      check((await this.client.from('jobs').update({ status: 'open' }).eq('id', row.job_id as string)).error);
    }
  }

  /** The hired worker declares being unavailable; takes the job's id, not the application's. */
  async cancelMyAssignmentForJob(jobId: string, reason: string): Promise<void> {
    const userId = await this.userId();
    if (!userId) throw new AppException('Not authenticated');

    const found = await this.client
      .from('job_applications')
      .select('id')
      .eq('job_id', jobId)
      .eq('worker_id', userId)
      .eq('status', 'accepted')
      .maybeSingle();
    if (found.error) throw found.error;
    if (!found.data) throw new AppException(NO_ACTIVE_ASSIGNMENT);

    const { data, error } = await this.client.from('jobs').select('start_at').eq('id', jobId).single();
    if (error) throw error;
    if (!cancellable(requireDateTime(data as Row, 'start_at'))) throw new AppException(TOO_LATE_WORKER);

    check(
      (
        await this.client
          .from('job_applications')
          .update({ status: 'cancelled', rejection_reason: reason })
          .eq('id', (found.data as Row).id as string)
      ).error,
    );
    check((await this.client.from('jobs').update({ status: 'open' }).eq('id', jobId).eq('status', 'completed')).error);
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

  /** The client approves the finished work; the job is full once no hire is still open. */
  async completeApplication(applicationId: string): Promise<void> {
    const jobId = await this.jobIdOf(applicationId);
    check((await this.client.from('job_applications').update({ status: 'completed' }).eq('id', applicationId)).error);
    const needed = await this.workersNeeded(jobId);
    const stillOpen = await this.count(jobId, ['accepted']);
    const done = await this.count(jobId, ['completed']);
    if (stillOpen === 0 && done >= needed) {
      check((await this.client.from('jobs').update({ status: 'completed' }).eq('id', jobId)).error);
    }
  }
}
