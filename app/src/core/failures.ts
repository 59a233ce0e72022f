// The app's own failures, and the one way any failure becomes words for the user: a short
// sentence in the current language, never the technical text (error names, constraint names,
// status codes) underneath.
import { coreText } from './core-texts';
import { DateTimeFormatError } from './datetime';
import { RowFormatError } from './row';
import { NO_ANSWER_IN_TIME } from './timed-fetch';
import { L10n } from './translations';

/** A failure raised by the app itself: its message is written for the user. */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppException';
  }

  override toString() {
    return this.message;
  }
}

export type FailureKind =
  | 'offline'
  | 'unreachable'
  | 'timeout'
  | 'server'
  | 'session'
  | 'suspended'
  | 'forbidden'
  | 'duplicate'
  | 'invalid'
  | 'gone'
  | 'busy'
  | 'unreadable'
  | 'unknown';

/** What went wrong, when it is one of the kinds the app words itself; a string is already the user's words. */
type Reading = { kind: FailureKind } | { said: string };

const NETWORK = /^(TypeError: )?(Failed to fetch|NetworkError when attempting to fetch resource\.?|Load failed|fetch failed|Network request failed)/i;
// errors of the JavaScript engine: a fault of the app, worded for nobody
const ENGINE_ERRORS = new Set(['TypeError', 'RangeError', 'ReferenceError', 'SyntaxError', 'EvalError', 'URIError']);
// SQL states of a refused value or row
const INVALID = new Set(['23514', '23502', '22P02', '22001', '22003', '22007', '22008', '22023', '23P01']);

const offlineNow = () => typeof navigator !== 'undefined' && navigator.onLine === false;
const noConnection = (): Reading => ({ kind: offlineNow() ? 'offline' : 'unreachable' });

function readMessage(message: string): Reading | null {
  if (message.includes(NO_ANSWER_IN_TIME)) return { kind: 'timeout' };
  if (NETWORK.test(message)) return noConnection();
  return null;
}

/** A REST or RPC error: {code, message, details, hint}. The backend's own refusals are worded for people. */
function readRest(code: string, message: string): Reading {
  if (code === 'P0001' || code === '54000') return { said: message };
  if (code === '42501') return /row-level security|permission denied/i.test(message) ? { kind: 'forbidden' } : { said: message };
  // PT403: a function refusing who asks (HTTP 403), whatever its English message says
  if (code === 'PT403') return { kind: 'forbidden' };
  if (code === '23505') return { kind: 'duplicate' };
  // P0002: a function's unknown id ("No such payment"), which PostgREST answers with HTTP 500
  if (code === '23503' || code === 'PGRST116' || code === 'P0002') return { kind: 'gone' };
  if (INVALID.has(code)) return { kind: 'invalid' };
  if (/^PGRST30/.test(code)) return { kind: 'session' };
  if (code === '57014') return { kind: 'timeout' };
  if (/^(08|53|57P|PGRST00)/.test(code)) return { kind: 'server' };
  return readMessage(message) ?? { kind: 'unknown' };
}

function read(failure: unknown): Reading {
  if (typeof failure === 'string') return failure === '' ? { kind: 'unknown' } : { said: failure };
  if (!failure || typeof failure !== 'object') return { kind: 'unknown' };
  const f = failure as { name?: unknown; message?: unknown; code?: unknown; status?: unknown; statusCode?: unknown; context?: unknown };
  const name = typeof f.name === 'string' ? f.name : '';
  const message = typeof f.message === 'string' ? f.message : '';
  if (failure instanceof AppException) return { said: message };
  // a record that does not read: its text names columns and values, which tell the user nothing
  if (failure instanceof RowFormatError || failure instanceof DateTimeFormatError) return { kind: 'unreadable' };
  if (name === 'AbortError' || name === 'TimeoutError') return { kind: message.includes(NO_ANSWER_IN_TIME) || name === 'TimeoutError' ? 'timeout' : 'unreachable' };
  const fromMessage = readMessage(message);
  if (fromMessage) return fromMessage;
  // supabase-js: auth, storage and functions wrap the fetch failure underneath
  if (name === 'AuthRetryableFetchError' || name === 'FunctionsFetchError') return noConnection();
  if (name === 'AuthSessionMissingError') return { kind: 'session' };
  // auth turns a suspended (banned) account away at sign-in, refresh and every request, before any code is looked at
  if (f.code === 'user_banned') return { kind: 'suspended' };
  const status = Number(f.status ?? f.statusCode);
  if (status >= 500) return { kind: 'server' };
  // auth words its refusals for people ("… you can only request this after 42 seconds.")
  if (name === 'AuthApiError' && message !== '') return { said: message };
  if (status === 429) return { kind: 'busy' };
  if (typeof f.code === 'string' && (name === 'PostgrestError' || !(failure instanceof Error))) return readRest(f.code, message);
  if (name === 'StorageUnknownError') return noConnection();
  if (ENGINE_ERRORS.has(name) || (failure instanceof Error && message === '')) return { kind: 'unknown' };
  // auth's and storage's refusals, the assistant's answers: already words
  return message === '' ? { kind: 'unknown' } : { said: message };
}

/** The failure as a short sentence for the user, in the current language. */
export function failureText(failure: unknown): string {
  const reading = read(failure);
  // "Exception: " is another toolkit's way of printing a failure, which some peers' texts still carry
  if ('said' in reading) return reading.said.replace(/^(?:Exception: )+/, '');
  if (reading.kind === 'unreadable' || reading.kind === 'suspended') return coreText(`failure_${reading.kind}`);
  return L10n.get(`failure_${reading.kind}`);
}

/** The kind of a failure the app words itself, or null when the failure carries its own words. */
export function failureKind(failure: unknown): FailureKind | null {
  const reading = read(failure);
  return 'kind' in reading ? reading.kind : null;
}

/** No answer came: the same request may well work once the connection or the backend is back. */
export function isConnectionFailure(failure: unknown): boolean {
  const kind = failureKind(failure);
  return kind === 'offline' || kind === 'unreachable' || kind === 'timeout' || kind === 'server';
}
