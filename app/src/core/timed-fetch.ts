// Every request to the backend ends: one that gets no answer in time is aborted, so no screen
// waits for ever on a network that has gone quiet.

/** The abort's own words, by which a timeout is told from other failures. */
export const NO_ANSWER_IN_TIME = 'The server did not answer in time';

export interface FetchWaits {
  /** any request but the two below */
  requestMs: number;
  /** a file sent to storage: a photo takes a while on a slow network */
  uploadMs: number;
}

const WAITS: FetchWaits = { requestMs: 15_000, uploadMs: 120_000 };

/**
 * `fetch` with an end. Its abort is an AbortError, which supabase-js passes on at once instead of
 * retrying the request three more times. Edge functions are left alone: the assistant's own wait
 * is longer, and ends by itself.
 */
export function timedFetch(waits: FetchWaits = WAITS): typeof fetch {
  return (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (url.includes('/functions/v1/')) return fetch(input, init);
    const method = (init?.method ?? (input instanceof Request ? input.method : 'GET')).toUpperCase();
    const upload = url.includes('/storage/v1/object/') && (method === 'POST' || method === 'PUT');
    const controller = new AbortController();
    const timer = setTimeout(
      () => controller.abort(new DOMException(NO_ANSWER_IN_TIME, 'AbortError')),
      upload ? waits.uploadMs : waits.requestMs,
    );
    const outer = init?.signal;
    if (outer?.aborted) controller.abort(outer.reason);
    else outer?.addEventListener('abort', () => controller.abort(outer.reason), { once: true });
    return fetch(input, { ...init, signal: controller.signal }).finally(() => clearTimeout(timer));
  };
}
