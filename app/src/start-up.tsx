// Start-up: check the build-time settings, create the one backend client, pick the root.
import type { ReactElement } from 'react';
import { ZentoraApp } from '@/app/zentora-app';
import { ConfigErrorApp } from '@/core/config/config-error-app';
import { hasSupabase, type EnvValues } from '@/core/config/env';
import { failureText } from '@/core/failures';
import { initSupabase } from '@/core/supabase';
import { AuthRepository } from '@/features/auth/data/auth-repository';
import { CategoryRepository } from '@/features/categories/data/category-repository';
import { JobRepository } from '@/features/jobs/data/job-repository';
import { ProfileRepository } from '@/features/profile/data/profile-repository';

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
    <ZentoraApp
      authRepository={new AuthRepository(client)}
      profileRepository={new ProfileRepository(client)}
      categoryRepository={new CategoryRepository(client)}
      jobRepository={new JobRepository(client)}
    />
  );
}
