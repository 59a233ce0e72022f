// Server state: every read from the backend goes through one query cache, so a screen seen a
// moment ago opens at once with what it showed and refreshes in the background; only the newest
// read reaches a screen, and nothing reaches a closed one.
import { QueryClient, QueryClientProvider, useMutation, useQueryClient, type QueryKey } from '@tanstack/react-query';
import { useRef, useState, type ReactNode } from 'react';
import { useMessenger } from './app-messenger';
import { failureText, isConnectionFailure } from './failures';

/** How often a read that got no answer is tried again while its screen is shown. */
export const RETRY_UNANSWERED_MS = 10_000;

export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        // supabase-js already retries a failed GET three times (1 s, 2 s, 4 s); a second layer of
        // retries here would keep a dead network's spinner up for a quarter of a minute
        retry: false,
        // the browser's online flag lies on captive networks: try, and show what happened
        networkMode: 'always',
        refetchOnWindowFocus: false,
        // a read that got no answer (offline, backend down) tries again by itself, now and then and
        // as soon as the phone is back online, so that the screen recovers without a tap
        refetchInterval: (query) =>
          query.state.status === 'error' && isConnectionFailure(query.state.error) ? RETRY_UNANSWERED_MS : false,
        refetchOnReconnect: true,
      },
      // an action is never repeated behind the user's back: it may not be idempotent
      mutations: { retry: false, networkMode: 'always' },
    },
  });
}

export function ServerStateProvider({ client, children }: { client?: QueryClient; children: ReactNode }) {
  const [queryClient] = useState(() => client ?? createQueryClient());
  return <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>;
}

export interface ActionOptions<R> {
  /** Put before the failure's text in the snack bar, e.g. "Could not save: ". */
  failurePrefix: string;
  /** A snack bar after success. */
  success?: string | ((result: R) => string);
  /** Reads whose data the action changed; they are read again after success. */
  invalidates?: QueryKey[];
  /** Runs after success, only while the screen is still shown. */
  onDone?: (result: R) => void;
}

/**
 * A user's action on the backend (save, delete, apply…): `busy` while it runs, its failure as a
 * snack bar, its success refreshing the reads it changed. A closed screen shows nothing of it.
 * While one runs, further calls are ignored: a second tap before the button redraws as disabled
 * must not send twice.
 */
export function useAction() {
  const messenger = useMessenger();
  const queryClient = useQueryClient();
  // `busy` is the state of the last render; this is the state of now
  const running = useRef(false);
  const mutation = useMutation({
    mutationFn: async ({ action, invalidates }: { action: () => Promise<unknown>; invalidates: QueryKey[] }) => {
      try {
        const result = await action();
        // the data changed whether or not the screen is still shown
        for (const key of invalidates) void queryClient.invalidateQueries({ queryKey: key });
        return result;
      } finally {
        running.current = false;
      }
    },
  });
  const run = <R,>(action: () => Promise<R>, options: ActionOptions<R>) => {
    if (running.current) return;
    running.current = true;
    // callbacks given to mutate() do not run once the calling screen is gone
    mutation.mutate(
      { action, invalidates: options.invalidates ?? [] },
      {
        onSuccess: (result) => {
          const r = result as R;
          const success = typeof options.success === 'function' ? options.success(r) : options.success;
          if (success) messenger.showSnackBar(success);
          options.onDone?.(r);
        },
        onError: (e) => messenger.showSnackBar(`${options.failurePrefix}${failureText(e)}`),
      },
    );
  };
  return { run, busy: mutation.isPending };
}
