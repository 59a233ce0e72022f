// One rating between a job's client and one of its workers, and how averages read on screen.
import type { DateTime } from '@/core/datetime';
import { optionalDateTime, optionalText, requireText, RowFormatError, type Row } from '@/core/row';

export interface Review {
  readonly id: string | null;
  readonly jobId: string;
  readonly reviewerId: string;
  readonly revieweeId: string;
  readonly rating: number;
  readonly comment: string | null;
  readonly createdAt: DateTime | null;
}

/** An integer column that must be there. */
export function requireInt(row: Row, column: string): number {
  const v = Object.hasOwn(row, column) ? row[column] : undefined;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new RowFormatError(column, 'an integer', v ?? null);
  return v;
}

export const Review = {
  fromMap(row: Row): Review {
    return Object.freeze({
      id: optionalText(row, 'id'),
      jobId: requireText(row, 'job_id'),
      reviewerId: requireText(row, 'reviewer_id'),
      revieweeId: requireText(row, 'reviewee_id'),
      rating: requireInt(row, 'rating'),
      comment: optionalText(row, 'comment'),
      createdAt: optionalDateTime(row, 'created_at'),
    });
  },
};

/**
 * The average of integer ratings with one decimal, halfway rounding up. Worked out in whole
 * tenths: 4.35 as a double lies just below the half and toFixed would show 4.3.
 */
export function averageText(sum: number, count: number): string {
  const tenths = Math.floor((sum * 20 + count) / (2 * count));
  return `${Math.floor(tenths / 10)}.${tenths % 10}`;
}
