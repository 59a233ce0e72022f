// Screen tests run the real supabase-js against the run's real local backend.
import { render } from '@testing-library/react';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { QueryClient } from '@tanstack/react-query';
import crypto from 'node:crypto';
import type { ReactNode } from 'react';
import { inject } from 'vitest';
import WebSocket from 'ws';
import { AppProviders } from '@/app/app-providers';
import { NavigatorStack } from '@/core/navigation';
import type { RepositoryClass } from '@/core/repositories';
import { initSupabase, supabase } from '@/core/supabase';

export { latestCode, sql, uniqueEmail } from '../../local-backend/test/helpers';

export const backend = () => inject('backend');

/** Session storage of one simulated phone. */
export function memoryStorage() {
  const items = new Map<string, string>();
  return {
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => void items.set(k, v),
    removeItem: (k: string) => void items.delete(k),
  };
}

/** Makes the shared client of the app, as start-up does, on a fresh session store. */
export function appClient(url = backend().url, key = backend().anonKey): Promise<SupabaseClient> {
  return initSupabase(url, key, {
    auth: { storage: memoryStorage(), storageKey: `zentora-test-${crypto.randomUUID()}`, autoRefreshToken: false },
    // jsdom's own WebSocket does not mix with Node's events; a phone's browser has a real one.
    realtime: { transport: WebSocket as never },
  });
}

export interface ScreenOptions {
  /** The backend client of the screen's repositories; the latest made by appClient by default. */
  client?: SupabaseClient;
  /** Stand-ins for some repositories, e.g. one whose reads fail. */
  overrides?: ReadonlyArray<readonly [RepositoryClass<unknown>, unknown]>;
  /** The query cache, for a test that watches the screen's reads and actions end. */
  queryClient?: QueryClient;
}

/** Wraps a screen tree in what the app root gives every screen, with a fresh query cache. */
export function withProviders(tree: ReactNode, options: ScreenOptions = {}) {
  return (
    <AppProviders client={options.client ?? supabase()} overrides={options.overrides} queryClient={options.queryClient}>
      {tree}
    </AppProviders>
  );
}

/** A screen as the app root shows it: theme, query cache, repositories, messenger, navigator. */
export function renderScreen(first: ReactNode, options: ScreenOptions = {}) {
  return render(withProviders(<NavigatorStack first={first} />, options));
}

/** A backend address where nothing listens. */
export async function deadUrl(): Promise<string> {
  const net = await import('node:net');
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const { port } = server.address() as { port: number };
  await new Promise<void>((r) => server.close(() => r()));
  return `http://127.0.0.1:${port}`;
}
