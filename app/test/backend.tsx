// Screen tests run the real supabase-js against the run's real local backend.
import { CssBaseline, ThemeProvider } from '@mui/material';
import { render } from '@testing-library/react';
import type { SupabaseClient } from '@supabase/supabase-js';
import crypto from 'node:crypto';
import type { ReactNode } from 'react';
import { inject } from 'vitest';
import WebSocket from 'ws';
import { AppMessenger } from '@/core/app-messenger';
import { NavigatorStack } from '@/core/navigation';
import { initSupabase } from '@/core/supabase';
import { zentoraTheme } from '@/core/theme';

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

/** A screen as the app root shows it: theme, the one messenger, the navigator. */
export function renderScreen(first: ReactNode) {
  return render(
    <ThemeProvider theme={zentoraTheme()}>
      <CssBaseline />
      <AppMessenger>
        <NavigatorStack first={first} />
      </AppMessenger>
    </ThemeProvider>,
  );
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
