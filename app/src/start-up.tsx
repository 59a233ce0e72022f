// Start-up: check the build-time settings, create the one backend client, pick the root.
import type { ReactElement } from 'react';
import { AppProviders } from '@/app/app-providers';
import { ZentoraApp } from '@/app/zentora-app';
import { ConfigErrorApp } from '@/core/config/config-error-app';
import { hasSupabase, type EnvValues } from '@/core/config/env';
import { failureText } from '@/core/failures';
import { initSupabase } from '@/core/supabase';

export const SETUP_MESSAGE = ['Supabase configuration is missing.', 'Run the app with:', 'npm run dev'].join('\n');

/** The root to show for the rest of the process. */
export async function startUp(env: EnvValues): Promise<ReactElement> {
  if (!hasSupabase(env)) return <ConfigErrorApp title="Setup required" message={SETUP_MESSAGE} />;
  let client;
  try {
    client = await initSupabase(env.supabaseUrl, env.supabaseAnonKey);
  } catch (e) {
    return <ConfigErrorApp title="Supabase error" message={failureText(e)} />;
  }
  return (
    <AppProviders client={client}>
      <ZentoraApp />
    </AppProviders>
  );
}
