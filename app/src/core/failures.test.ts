import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { AuthApiError, AuthRetryableFetchError, StorageApiError } from '@supabase/supabase-js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from './datetime';
import { AppException, failureText, isConnectionFailure } from './failures';
import { optionalInt, requireDateTime, requireText } from './row';
import { NO_ANSWER_IN_TIME, timedFetch } from './timed-fetch';
import { L10n } from './translations';

const rest = (code: string, message: string, details: string | null = null) => ({ code, message, details, hint: null });

afterEach(() => {
  L10n.lang = 'en';
  vi.unstubAllGlobals();
});

describe('failureText', () => {
  it.each([
    ['the app’s own failure, without any prefix', new AppException('Not authenticated'), 'Not authenticated'],
    ['an auth refusal, in its own words', new AuthApiError('Token has expired or is invalid', 403, 'otp_expired'), 'Token has expired or is invalid'],
    ['a suspended account’s sign-in', new AuthApiError('User is banned', 403, 'user_banned'), 'This account is suspended. Contact Zentora support.'],
    ['a suspended account’s refresh', new AuthApiError('Invalid Refresh Token: User Banned', 400, 'user_banned'), 'This account is suspended. Contact Zentora support.'],
    ['auth unreachable', new AuthRetryableFetchError('Failed to fetch', 0), 'Zentora cannot be reached right now. Try again in a moment.'],
    ['a REST request that could not be sent', rest('', 'TypeError: Failed to fetch'), 'Zentora cannot be reached right now. Try again in a moment.'],
    ['a request with no answer in time', rest('', `AbortError: ${NO_ANSWER_IN_TIME}`), 'The server is taking too long to answer. Try again.'],
    ['the backend’s own refusal', rest('P0001', 'Positions are full.'), 'Positions are full.'],
    ['the backend’s own 42501', rest('42501', 'Not authenticated'), 'Not authenticated'],
    ['a row-level security refusal', rest('42501', 'new row violates row-level security policy for table "reviews"'), 'You are not allowed to do this.'],
    ['a function refusing who asks', rest('PT403', 'Only the Zentora admin team can do this'), 'You are not allowed to do this.'],
    ['a function’s unknown id', rest('P0002', 'No such payment'), 'This is no longer there. Refresh and try again.'],
    ['a duplicate row', rest('23505', 'duplicate key value violates unique constraint "reviews_job_id_reviewer_id_key"'), 'This has already been saved.'],
    ['a check constraint', rest('23514', 'new row for relation "jobs" violates check constraint "jobs_end_after_start"'), 'Some details are not valid. Check them and try again.'],
    ['an expired token', rest('PGRST303', 'JWT expired'), 'Your session has ended. Sign in again.'],
    ['a database down', rest('PGRST001', 'Could not connect with the database'), 'Something went wrong on our side. Try again in a moment.'],
    ['a storage failure of the server', new StorageApiError('internal', 500, '500'), 'Something went wrong on our side. Try again in a moment.'],
    ['a fault of the app', new TypeError("Cannot read properties of undefined (reading 'id')"), 'Something went wrong. Try again.'],
    ['a thrown text', 'boom', 'boom'],
    ['an object without a message', { status: 500 }, 'Something went wrong on our side. Try again in a moment.'],
    ['null', null, 'Something went wrong. Try again.'],
  ])('%s', (_name, failure, text) => {
    expect(failureText(failure)).toBe(text);
  });

  // what a record's parse throws at a row the app cannot read: never its columns and values
  it.each<[string, () => unknown]>([
    ['a missing text', () => requireText({ title: null }, 'title')],
    ['a fraction for an integer', () => optionalInt({ workers_needed: 1.5 }, 'workers_needed')],
    ['a time that is no date', () => requireDateTime({ start_at: 'soon' }, 'start_at')],
    ['an impossible day', () => DateTime.parse('2026-02-30T08:00:00')],
  ])('%s reads as a failure to read, in the current language', (_name, parse) => {
    let thrown: unknown;
    try {
      parse();
    } catch (e) {
      thrown = e;
    }
    expect(thrown).toBeInstanceOf(Error);
    expect(failureText(thrown)).toBe('Zentora could not read what it received. Update the app, or try again later.');
    L10n.lang = 'rw';
    expect(failureText(thrown)).toBe('Zentora ntiyabashije gusoma ibyo yakiriye. Vugurura porogaramu, cyangwa wongere ugerageze nyuma.');
  });

  it('says "offline" when the phone is, and speaks the current language', () => {
    vi.stubGlobal('navigator', { onLine: false });
    const failure = rest('', 'TypeError: Failed to fetch');
    expect(failureText(failure)).toBe('You are offline. Check your connection and try again.');
    L10n.lang = 'rw';
    expect(failureText(failure)).toBe('Nta murandasi ufite. Reba ko uri ku murongo wongere ugerageze.');
  });

  it('tells a failure worth retrying by itself from a refusal', () => {
    expect(isConnectionFailure(rest('', 'TypeError: Failed to fetch'))).toBe(true);
    expect(isConnectionFailure(rest('', `AbortError: ${NO_ANSWER_IN_TIME}`))).toBe(true);
    expect(isConnectionFailure(rest('P0001', 'Positions are full.'))).toBe(false);
    expect(isConnectionFailure(new AppException('Not authenticated'))).toBe(false);
  });
});

describe('timedFetch', () => {
  it('ends a request that gets no answer, but not an upload within its longer wait nor an edge function', async () => {
    const open = new Set<http.ServerResponse>();
    const server = http.createServer((req, res) => {
      // answers only uploads, late
      if (req.method === 'POST' && req.url?.startsWith('/storage/v1/object/')) setTimeout(() => res.end('stored'), 150);
      else if (req.url?.startsWith('/functions/v1/')) setTimeout(() => res.end('answered'), 150);
      else open.add(res);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const fetchTimed = timedFetch({ requestMs: 50, uploadMs: 2_000 });
    try {
      await expect(fetchTimed(`${base}/rest/v1/jobs`)).rejects.toMatchObject({ name: 'AbortError', message: NO_ANSWER_IN_TIME });
      expect(await (await fetchTimed(`${base}/storage/v1/object/trust_documents/a.jpg`, { method: 'POST', body: 'x' })).text()).toBe('stored');
      expect(await (await fetchTimed(`${base}/functions/v1/ai-assistant`, { method: 'POST' })).text()).toBe('answered');
      // the caller's own abort still ends it
      const caller = new AbortController();
      const asked = fetchTimed(`${base}/rest/v1/jobs`, { signal: caller.signal });
      caller.abort(new DOMException('left the screen', 'AbortError'));
      await expect(asked).rejects.toMatchObject({ message: 'left the screen' });
    } finally {
      for (const res of open) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    }
  });
});
