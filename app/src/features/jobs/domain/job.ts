// A job as it travels between the backend and the job screens, and the display formats the job
// screens share.
import type { DateTime } from '@/core/datetime';
import {
  optionalDateTime,
  optionalInt,
  optionalText,
  requireDateTime,
  requireNumber,
  requireText,
  type Row,
} from '@/core/row';
import { jobsFindText } from './jobs-find-texts';

/** The unit of the budget; members in declaration order, the wire value is the name. */
export const budgetTypes = ['fixed', 'daily', 'hourly'] as const;
export type BudgetType = (typeof budgetTypes)[number];

export const BudgetType = {
  fixed: 'fixed',
  daily: 'daily',
  hourly: 'hourly',
  /** The member whose name equals the value exactly; anything else reads as daily. */
  fromWire(value: unknown): BudgetType {
    return budgetTypes.find((t) => t === value) ?? 'daily';
  },
} as const;

export const jobStatuses = ['open', 'assigned', 'inProgress', 'completed', 'cancelled'] as const;
export type JobStatus = (typeof jobStatuses)[number];

const statusWire: Record<JobStatus, string> = {
  open: 'open',
  assigned: 'assigned',
  inProgress: 'in_progress',
  completed: 'completed',
  cancelled: 'cancelled',
};

export const JobStatus = {
  open: 'open',
  assigned: 'assigned',
  inProgress: 'inProgress',
  completed: 'completed',
  cancelled: 'cancelled',
  wire: (status: JobStatus) => statusWire[status],
  /** By wire value, exact and case-sensitive; anything else reads as open. */
  fromWire(value: unknown): JobStatus {
    return jobStatuses.find((s) => statusWire[s] === value) ?? 'open';
  },
} as const;

const isObject = (value: unknown): value is Row =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export interface JobFields {
  id: string | null;
  categoryId: string;
  title: string;
  description: string;
  budgetType: BudgetType;
  budgetAmount: number;
  workersNeeded: number;
  startAt: DateTime;
  endAt: DateTime;
  district: string;
  sector: string;
  cell: string | null;
  exactAddressInstructions: string | null;
  status: JobStatus;
  createdAt: DateTime | null;
  categoryName: string | null;
  /** The category's Kinyarwanda name, where the row carries it. */
  categoryNameRw?: string | null;
  taken: number;
  pendingCount: number;
  acceptedCount: number;
}

export class Job implements Readonly<JobFields> {
  declare readonly id: string | null;
  declare readonly categoryId: string;
  declare readonly title: string;
  declare readonly description: string;
  declare readonly budgetType: BudgetType;
  declare readonly budgetAmount: number;
  declare readonly workersNeeded: number;
  declare readonly startAt: DateTime;
  declare readonly endAt: DateTime;
  declare readonly district: string;
  declare readonly sector: string;
  declare readonly cell: string | null;
  declare readonly exactAddressInstructions: string | null;
  declare readonly status: JobStatus;
  declare readonly createdAt: DateTime | null;
  declare readonly categoryName: string | null;
  declare readonly categoryNameRw?: string | null;
  declare readonly taken: number;
  declare readonly pendingCount: number;
  declare readonly acceptedCount: number;

  constructor(fields: JobFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /** A field of an embedded object; none when the value is not an object (a list included). */
  private static readName(value: unknown, key: string): string | null {
    return isObject(value) ? optionalText(value, key) : null;
  }

  static fromMap(row: Row): Job {
    // Read past, but a wrong kind here still means the row is not what the screens expect.
    optionalText(row, 'client_id');
    optionalText(row, 'assigned_worker_id');
    Job.readName(row.assigned_worker, 'full_name');
    optionalInt(row, 'rejected_count');
    optionalDateTime(row, 'finished_at');
    optionalText(row, 'finished_note');

    return new Job({
      id: optionalText(row, 'id'),
      categoryId: requireText(row, 'category_id'),
      title: requireText(row, 'title'),
      description: requireText(row, 'description'),
      budgetType: BudgetType.fromWire(row.budget_type),
      budgetAmount: requireNumber(row, 'budget_amount'),
      workersNeeded: optionalInt(row, 'workers_needed') ?? 1,
      startAt: requireDateTime(row, 'start_at'),
      endAt: requireDateTime(row, 'end_at'),
      district: requireText(row, 'district'),
      sector: requireText(row, 'sector'),
      cell: optionalText(row, 'cell'),
      exactAddressInstructions: optionalText(row, 'exact_address_instructions'),
      status: JobStatus.fromWire(row.status),
      createdAt: optionalDateTime(row, 'created_at'),
      categoryName:
        Job.readName(row.categories, 'name_en') ??
        Job.readName(row.categories, 'name_rw') ??
        optionalText(row, 'category_name'),
      categoryNameRw: Job.readName(row.categories, 'name_rw'),
      taken: optionalInt(row, 'taken') ?? 0,
      pendingCount: optionalInt(row, 'pending_count') ?? 0,
      acceptedCount: optionalInt(row, 'accepted_count') ?? 0,
    });
  }

  /** The row a new job is inserted with: exactly these twelve entries, in this order. */
  toInsertMap(): Row {
    return {
      category_id: this.categoryId,
      title: this.title,
      description: this.description,
      budget_type: this.budgetType,
      budget_amount: this.budgetAmount,
      workers_needed: this.workersNeeded,
      start_at: this.startAt.toIsoString(),
      end_at: this.endAt.toIsoString(),
      district: this.district,
      sector: this.sector,
      cell: this.cell,
      exact_address_instructions: this.exactAddressInstructions,
    };
  }
}

/** The exact place of a job, given out by the backend's reveal function. */
export interface JobLocation {
  readonly cell: string | null;
  readonly instructions: string | null;
}

export const JobLocation = {
  fromMap(row: Row): JobLocation {
    return Object.freeze({
      cell: optionalText(row, 'cell'),
      instructions: optionalText(row, 'exact_address_instructions'),
    });
  },
};

// Display formats: calendar fields as parsed or picked, 24-hour clock, no zone conversion and
// nothing that depends on the device's locale.

/** Rounded half away from zero, like the phone app's whole-franc amounts. */
export const wholeFrancs = (amount: number): string => {
  const rounded = Math.sign(amount) * Math.round(Math.abs(amount));
  return (Object.is(rounded, -0) ? 0 : rounded).toFixed(0);
};

const budgetKey = { fixed: 'budget_fixed', daily: 'budget_daily', hourly: 'budget_hourly' } as const;

/** In the current language. */
export const budgetText = (job: Pick<Job, 'budgetAmount' | 'budgetType'>): string =>
  jobsFindText(budgetKey[job.budgetType], { amount: wholeFrancs(job.budgetAmount) });

const two = (n: number) => String(n).padStart(2, '0');

export const dateRangeText = (start: DateTime, end: DateTime): string =>
  `${start.day}/${start.month} → ${end.day}/${end.month}`;

export const fullDateTimeText = (t: DateTime): string =>
  `${t.day}/${t.month}/${String(t.year).padStart(4, '0')} ${two(t.hour)}:${two(t.minute)}`;

export const shortDateTimeText = (t: DateTime): string => `${t.day}/${t.month} ${two(t.hour)}:${two(t.minute)}`;
