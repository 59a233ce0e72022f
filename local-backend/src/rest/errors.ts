// Errors in PostgREST's shape ({code, message, details, hint}) with its HTTP status mapping.
import type { Role } from '../db/database.js';

export interface ErrorBody {
  code: string | null;
  message: string;
  details: unknown;
  hint: string | null;
}

export class ApiError extends Error {
  constructor(
    public status: number,
    public code: string | null,
    message: string,
    public details: unknown = null,
    public hint: string | null = null,
    /** the catalog had no such object: worth one reload before answering */
    public miss = false,
    public headers: Record<string, string> = {},
  ) {
    super(message);
  }

  body(): ErrorBody {
    return { code: this.code, message: this.message, details: this.details, hint: this.hint };
  }
}

export const parseError = (message: string, details: string | null = null) =>
  new ApiError(400, 'PGRST100', message, details);

export const unknownColumn = (table: string, column: string) =>
  new ApiError(400, '42703', `column ${table}.${column} does not exist`, null, null, true);

export const unknownTable = (name: string, hint: string | null) =>
  new ApiError(
    404,
    'PGRST205',
    `Could not find the table 'public.${name}' in the schema cache`,
    null,
    hint ? `Perhaps you meant the table 'public.${hint}'` : null,
    true,
  );

export const unknownPayloadColumn = (table: string, column: string) =>
  new ApiError(400, 'PGRST204', `Could not find the '${column}' column of '${table}' in the schema cache`, null, null, true);

export const invalidBody = (message = 'Empty or invalid json') => new ApiError(400, 'PGRST102', message);

export const singularError = (rows: number) =>
  new ApiError(406, 'PGRST116', 'JSON object requested, multiple (or no) rows returned', `The result contains ${rows} rows`);

/** Thrown inside the transaction to roll it back while still answering with a result. */
export class Rollback extends Error {
  constructor(public response: unknown) {
    super('rollback');
  }
}

interface PgLikeError {
  code?: string;
  message: string;
  detail?: string;
  hint?: string;
}

function statusForSqlState(code: string, role: Role): number {
  if (/^PT\d{3}$/.test(code)) return Number(code.slice(2));
  if (code === '42501') return role === 'anon' ? 401 : 403;
  const exact: Record<string, number> = {
    '23503': 409,
    '23505': 409,
    '25006': 405,
    '53400': 500,
    P0001: 400,
    '42883': 404,
    '42P01': 404,
    '42P17': 500,
  };
  if (exact[code]) return exact[code];
  const prefix: Record<string, number> = {
    '08': 503,
    '09': 500,
    '0L': 403,
    '0P': 403,
    '25': 500,
    '28': 403,
    '2D': 500,
    '38': 500,
    '39': 500,
    '3B': 500,
    '40': 500,
    '53': 503,
    '54': 500,
    '55': 500,
    '57': 500,
    '58': 500,
    F0: 500,
    HV: 500,
    P0: 500,
    XX: 500,
  };
  return prefix[code.slice(0, 2)] ?? 400;
}

/** Turns a PostgreSQL error into PostgREST's answer; anything else becomes a 500 without internals. */
export function fromDatabase(e: unknown, role: Role): ApiError {
  if (e instanceof ApiError) return e;
  const pe = e as PgLikeError;
  if (pe && typeof pe.code === 'string' && /^[0-9A-Z]{5}$/.test(pe.code)) {
    // RAISE sqlstate 'PGRST' with a JSON message and detail carrying status and headers
    if (pe.code === 'PGRST') {
      try {
        const m = JSON.parse(pe.message);
        const d = pe.detail ? JSON.parse(pe.detail) : {};
        const headers: Record<string, string> = {};
        for (const [k, v] of Object.entries(d.headers ?? {})) {
          if (/^[A-Za-z0-9-]+$/.test(k) && /^[\x20-\x7e\t]*$/.test(String(v))) headers[k] = String(v);
        }
        const status = Number.isInteger(d.status) && d.status >= 100 && d.status <= 599 ? d.status : 500;
        return new ApiError(status, m.code ?? null, String(m.message ?? ''), m.details ?? null, m.hint ?? null, false, headers);
      } catch {
        return new ApiError(500, 'PGRST121', "Could not parse JSON in the \"RAISE SQLSTATE 'PGRST'\" error");
      }
    }
    const status = statusForSqlState(pe.code, role);
    const headers: Record<string, string> = status === 401 ? { 'WWW-Authenticate': 'Bearer' } : {};
    return new ApiError(status, pe.code, pe.message, pe.detail ?? null, pe.hint ?? null, false, headers);
  }
  return new ApiError(500, null, 'Internal server error');
}
