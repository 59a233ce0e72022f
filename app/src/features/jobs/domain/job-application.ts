// One worker's application to one job, with what the queries embed of the applicant, the job and
// the job's client.
import type { DateTime } from '@/core/datetime';
import { optionalDateTime, optionalText, requireText, RowFormatError, type Row } from '@/core/row';

/** Declared in the order the screens key their colours and texts on; the wire value is the name. */
export const applicationStatuses = ['pending', 'accepted', 'rejected', 'cancelled', 'completed'] as const;
export type ApplicationStatus = (typeof applicationStatuses)[number];

export const ApplicationStatus = {
  pending: 'pending',
  accepted: 'accepted',
  rejected: 'rejected',
  cancelled: 'cancelled',
  completed: 'completed',
  /** The member whose name equals the value exactly; anything else reads as pending. */
  fromWire(value: unknown): ApplicationStatus {
    return applicationStatuses.find((s) => s === value) ?? 'pending';
  },
} as const;

export interface JobApplication {
  readonly id: string | null;
  readonly jobId: string;
  readonly workerId: string;
  readonly message: string;
  readonly status: ApplicationStatus;
  readonly workerName: string | null;
  readonly workerPhone: string | null;
  readonly rejectionReason: string | null;
  readonly jobTitle: string | null;
  readonly jobDistrict: string | null;
  readonly jobSector: string | null;
  readonly jobStartAt: DateTime | null;
  readonly clientId: string | null;
  readonly clientName: string | null;
  readonly clientPhone: string | null;
  readonly arrivedAt: DateTime | null;
  readonly finishedAt: DateTime | null;
  readonly finishedNote: string | null;
}

/** An embedded resource counts only when it is an object; a list or anything else is absent. */
const embedded = (value: unknown): Row | null =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Row) : null;

export const JobApplication = {
  fromMap(row: Row): JobApplication {
    // Read past without keeping, but a wrong kind still fails the read.
    optionalDateTime(row, 'created_at');
    const proposed = row.proposed_amount;
    if (proposed !== undefined && proposed !== null && (typeof proposed !== 'number' || !Number.isFinite(proposed))) {
      throw new RowFormatError('proposed_amount', 'a number', proposed);
    }

    const worker = embedded(row.profiles);
    const job = embedded(row.jobs);
    const client = job ? embedded(job.client_profiles) : null;
    if (job) optionalText(job, 'status');

    return Object.freeze({
      id: optionalText(row, 'id'),
      jobId: requireText(row, 'job_id'),
      workerId: requireText(row, 'worker_id'),
      message: optionalText(row, 'message') ?? '',
      status: ApplicationStatus.fromWire(row.status),
      workerName: worker ? optionalText(worker, 'full_name') : null,
      workerPhone: worker ? optionalText(worker, 'phone') : null,
      rejectionReason: optionalText(row, 'rejection_reason'),
      jobTitle: job ? optionalText(job, 'title') : null,
      jobDistrict: job ? optionalText(job, 'district') : null,
      jobSector: job ? optionalText(job, 'sector') : null,
      jobStartAt: job ? optionalDateTime(job, 'start_at') : null,
      clientId: job ? optionalText(job, 'client_id') : null,
      clientName: client ? optionalText(client, 'full_name') : null,
      clientPhone: client ? optionalText(client, 'phone') : null,
      arrivedAt: optionalDateTime(row, 'arrived_at'),
      finishedAt: optionalDateTime(row, 'finished_at'),
      finishedNote: optionalText(row, 'finished_note'),
    });
  },
};
