// Start-up: check the build-time settings, start making the one backend client, pick the root.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { ReactElement } from 'react';
import { AppProviders } from '@/app/app-providers';
import { ZentoraApp } from '@/app/zentora-app';
import { ConfigErrorApp } from '@/core/config/config-error-app';
import { hasSupabase, type EnvValues } from '@/core/config/env';
import { failureText } from '@/core/failures';
import { initSupabase } from '@/core/supabase';

export const SETUP_MESSAGE = ['Supabase configuration is missing.', 'Run the app with:', 'npm run dev'].join('\n');

export interface StartUp {
  /** the root to show at once */
  app: ReactElement;
  /** whether it is the tree index.html holds prerendered, for a visitor */
  prerendered: boolean;
  /** the root to show instead, when the backend client cannot be made */
  failure: Promise<ReactElement | undefined>;
}

/** The app's root on a client that may still be loading; index.html's prerender is this same tree. */
export function zentoraRoot(client: Promise<SupabaseClient>, visitor: boolean): ReactElement {
  return (
    <AppProviders client={client}>
      <ZentoraApp visitor={visitor} />
    </AppProviders>
  );
}

/** `visitor`: the device holds no stored session, so the welcome screen need not wait for the client. */
export function startUp(env: EnvValues, { visitor = false }: { visitor?: boolean } = {}): StartUp {
  if (!hasSupabase(env)) {
    return {
      app: <ConfigErrorApp title="Setup required" message={SETUP_MESSAGE} />,
      prerendered: false,
      failure: Promise.resolve(undefined),
    };
  }
  const client = initSupabase(env.supabaseUrl, env.supabaseAnonKey);
  return {
    app: zentoraRoot(client, visitor),
    prerendered: visitor,
    failure: client.then(
      () => undefined,
      (e: unknown) => <ConfigErrorApp title="Supabase error" message={failureText(e)} />,
    ),
  };
}
