// Start-up: check the build-time settings, start making the one backend client, pick the root.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { ReactElement } from 'react';
import { AppProviders } from '@/app/app-providers';
import { drawsHomeAtOnce, preloadHome, ZentoraApp } from '@/app/zentora-app';
import { ConfigErrorApp } from '@/core/config/config-error-app';
import { hasSupabase, type EnvValues } from '@/core/config/env';
import { failureText } from '@/core/failures';
import { storedSessionUser, type StoredUser } from '@/core/stored-session';
import { initSupabase } from '@/core/supabase';

export const SETUP_MESSAGE = ['Supabase configuration is missing.', 'Run the app with:', 'npm run dev'].join('\n');

export interface StartUp {
  /** the root to show at once */
  app: ReactElement;
  /** whether it is the tree index.html holds prerendered, for a visitor */
  prerendered: boolean;
  /** the root to show instead, when the backend client cannot be made */
  failure: Promise<ReactElement | undefined>;
  /** settles once the first screen's code is here: drawn before, it would show progress first */
  firstScreen: Promise<unknown>;
  /** to be called once the first screen is painted */
  firstScreenDrawn: () => void;
}

/** The app's root on a client that may still be loading; index.html's prerender is this same tree. */
export function zentoraRoot(client: Promise<SupabaseClient>, visitor: boolean, storedUser: StoredUser | null = null): ReactElement {
  return (
    <AppProviders client={client}>
      <ZentoraApp visitor={visitor} storedUser={storedUser} />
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
      firstScreen: Promise.resolve(),
      firstScreenDrawn: () => undefined,
    };
  }
  const storedUser = visitor ? null : storedSessionUser(env.supabaseUrl);
  const homeAtOnce = drawsHomeAtOnce(storedUser);
  let drawn!: () => void;
  const painted = new Promise<void>((resolve) => (drawn = resolve));
  // Home drawn from the phone's kept profile needs no client for its first paint: the client's code
  // then waits for that paint, rather than share the network and the processor with it.
  const client = homeAtOnce
    ? painted.then(() => initSupabase(env.supabaseUrl, env.supabaseAnonKey))
    : initSupabase(env.supabaseUrl, env.supabaseAnonKey);
  return {
    app: zentoraRoot(client, visitor, storedUser),
    prerendered: visitor,
    firstScreen: homeAtOnce ? preloadHome() : Promise.resolve(),
    firstScreenDrawn: drawn,
    failure: client.then(
      () => undefined,
      (e: unknown) => <ConfigErrorApp title="Supabase error" message={failureText(e)} />,
    ),
  };
}
