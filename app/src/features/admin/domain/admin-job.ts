// A job as the console lists it: among the recent jobs, with the client who posted it, or among
// the jobs one person posted.
import type { DateTime } from '@/core/datetime';
import { optionalDateTime, optionalText, requireDateTime, requireText, type Row } from '@/core/row';
import { requireObject } from './admin-values';

export interface AdminJob {
  readonly id: string;
  readonly title: string;
  readonly status: string;
  readonly district: string | null;
  readonly createdAt: DateTime;
  /** Set once the admin team took the job down. */
  readonly removedAt: DateTime | null;
  readonly removalReason: string | null;
  /** Null where the row does not carry its client (a person's own jobs). */
  readonly clientName: string | null;
  readonly clientPhone: string | null;
}

export const AdminJob = {
  fromMap(row: Row): AdminJob {
    const client = row.client === undefined || row.client === null ? null : requireObject(row, 'client');
    return Object.freeze({
      id: requireText(row, 'id'),
      title: requireText(row, 'title'),
      status: requireText(row, 'status'),
      district: optionalText(row, 'district'),
      createdAt: requireDateTime(row, 'created_at'),
      removedAt: optionalDateTime(row, 'removed_at'),
      removalReason: optionalText(row, 'removal_reason'),
      clientName: client && optionalText(client, 'full_name'),
      clientPhone: client && optionalText(client, 'phone'),
    });
  },
};
