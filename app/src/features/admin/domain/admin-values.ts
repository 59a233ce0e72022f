// Reading the admin functions' rows: the same strictness as core/row, plus what only these rows
// carry (numeric amounts, lists inside jsonb, calendar days).
import { DateTime } from '@/core/datetime';
import { RowFormatError, type Row } from '@/core/row';

export const isRow = (value: unknown): value is Row => typeof value === 'object' && value !== null && !Array.isArray(value);

/** A numeric column: PostgREST may send a numeric as a JSON number or, past double precision, as text. */
export function requireAmount(row: Row, column: string): number {
  const v = row[column];
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^-?\d+(\.\d+)?$/.test(v.trim()) ? Number(v) : NaN;
  if (!Number.isFinite(n)) throw new RowFormatError(column, 'a number', v ?? null);
  return n;
}

/** A count: a whole number of zero or more. */
export function requireCount(row: Row, column: string): number {
  const n = requireAmount(row, column);
  if (!Number.isInteger(n) || n < 0) throw new RowFormatError(column, 'a count', row[column]);
  return n;
}

export function requireObject(row: Row, column: string): Row {
  const v = row[column];
  if (!isRow(v)) throw new RowFormatError(column, 'an object', v ?? null);
  return v;
}

/** A list of objects; absent or null reads as none. */
export function objectList(row: Row, column: string): Row[] {
  const v = row[column];
  if (v === null || v === undefined) return [];
  if (!Array.isArray(v) || !v.every(isRow)) throw new RowFormatError(column, 'a list of objects', v);
  return v;
}

/** 'YYYY-MM-DD' as a local (Kigali) date. */
export function requireDay(row: Row, column: string): DateTime {
  const v = row[column];
  if (typeof v !== 'string' || !/^\d{4}-\d\d-\d\d$/.test(v)) throw new RowFormatError(column, 'a day (YYYY-MM-DD)', v ?? null);
  return DateTime.parse(v);
}

/** The instant on Kigali's clock, for display: a stored timestamptz comes as UTC. */
export const inKigali = (t: DateTime): DateTime => (t.isUtc ? DateTime.fromDate(t.toDate()) : t);
