// Reading backend rows into records: a value of the wrong kind fails the whole parse, so a
// changed column never turns silently into a wrong screen.
import { DateTime } from './datetime';

/** One backend row or embedded object: column name to JSON value. */
export type Row = Record<string, unknown>;

export class RowFormatError extends TypeError {
  constructor(column: string, expected: string, value: unknown) {
    const got = value === null ? 'null' : Array.isArray(value) ? 'list' : typeof value;
    super(`Column "${column}": expected ${expected}, got ${got}`);
    this.name = 'RowFormatError';
  }
}

const present = (row: Row, column: string) => Object.hasOwn(row, column) && row[column] !== null && row[column] !== undefined;

export function requireText(row: Row, column: string): string {
  const v = row[column];
  if (typeof v !== 'string' || !Object.hasOwn(row, column)) throw new RowFormatError(column, 'text', v ?? null);
  return v;
}

export function optionalText(row: Row, column: string): string | null {
  if (!present(row, column)) return null;
  return requireText(row, column);
}

export function optionalBool(row: Row, column: string): boolean | null {
  if (!present(row, column)) return null;
  const v = row[column];
  if (typeof v !== 'boolean') throw new RowFormatError(column, 'a boolean', v);
  return v;
}

export function requireNumber(row: Row, column: string): number {
  const v = Object.hasOwn(row, column) ? row[column] : undefined;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new RowFormatError(column, 'a number', v ?? null);
  return v;
}

export function optionalInt(row: Row, column: string): number | null {
  if (!present(row, column)) return null;
  const v = row[column];
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new RowFormatError(column, 'an integer', v);
  return v;
}

/** ISO-8601 text; parsed as it stands (see DateTime). */
export function requireDateTime(row: Row, column: string): DateTime {
  return DateTime.parse(requireText(row, column));
}

export function optionalDateTime(row: Row, column: string): DateTime | null {
  if (!present(row, column)) return null;
  return requireDateTime(row, column);
}
