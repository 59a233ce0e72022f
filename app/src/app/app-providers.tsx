// What every screen stands on: the theme, the query cache, the
// repositories of the one backend client, and the app's messenger.
import { CssBaseline, ThemeProvider } from '@mui/material';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { QueryClient } from '@tanstack/react-query';
import type { ReactNode } from 'react';
import { AppMessenger } from '@/core/app-messenger';
import { RepositoryProvider, type RepositoryClass } from '@/core/repositories';
import { ServerStateProvider } from '@/core/server-state';
import { zentoraTheme } from '@/core/theme';

export function AppProviders({
  client,
  overrides,
  queryClient,
  children,
}: {
  /** a promise while the client's code still loads (a visitor's start) */
  client: SupabaseClient | Promise<SupabaseClient>;
  overrides?: ReadonlyArray<readonly [RepositoryClass<unknown>, unknown]>;
  queryClient?: QueryClient;
  children: ReactNode;
}) {
  return (
    <ThemeProvider theme={zentoraTheme()}>
      <CssBaseline />
      <ServerStateProvider client={queryClient}>
        <RepositoryProvider client={client} overrides={overrides}>
          <AppMessenger>{children}</AppMessenger>
        </RepositoryProvider>
      </ServerStateProvider>
    </ThemeProvider>
  );
}
