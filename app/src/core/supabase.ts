// The one backend client of the process.
import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import type { SupabaseClient, SupabaseClientOptions } from '@supabase/supabase-js';
import { isServerKey } from './config/server-key';
import { sessionStorageKey } from './stored-session';
import { AppException } from './failures';
import { timedFetch } from './timed-fetch';

let shared: SupabaseClient | undefined;

// On a phone the session lives in the platform's preferences store; in a browser supabase-js
// keeps it in localStorage by itself. index.html cannot read the store before its first paint,
// so a hint that a session is stored (no token) stays in localStorage beside it.
const SESSION_HINT = 'zentora.session';
const isSessionKey = (key: string) => key.endsWith('-auth-token');
const preferencesStorage = {
  getItem: async (key: string) => (await Preferences.get({ key })).value,
  setItem: async (key: string, value: string) => {
    await Preferences.set({ key, value });
    if (isSessionKey(key)) localStorage.setItem(SESSION_HINT, '1');
  },
  removeItem: async (key: string) => {
    await Preferences.remove({ key });
    if (isSessionKey(key)) localStorage.removeItem(SESSION_HINT);
  },
};

function isUrl(text: string): boolean {
  try {
    new URL(text);
    return true;
  } catch {
    return false;
  }
}

// Restoring a stored session may need a refresh over a slow network; start-up waits for it, but
// not for long: the gate follows the auth-state stream anyway.
const RESTORE_WAIT_MS = 4000;

export const SERVER_KEY_MESSAGE =
  'This build carries a secret Supabase key, which anyone can read from the app. Build it with the ' +
  "project's publishable key (VITE_SUPABASE_PUBLISHABLE_KEY) and replace the secret key.";

/** Creates the shared client and waits for the stored session to be restored. */
export async function initSupabase(
  url: string,
  anonKey: string,
  options: SupabaseClientOptions<'public'> = {},
): Promise<SupabaseClient> {
  // a secret key would act as the service role for every user of the app
  if (isServerKey(anonKey)) throw new AppException(SERVER_KEY_MESSAGE);
  // its own chunk: a visitor's welcome screen paints and runs without it
  const { createClient } = await import('./backend-client');
  const client = createClient(url, anonKey, {
    ...options,
    global: { fetch: timedFetch(), ...options.global },
    auth: {
      persistSession: true,
      autoRefreshToken: true,
      detectSessionInUrl: false,
      // an address that is no URL is left to createClient, which says what is wrong with it
      ...(isUrl(url) ? { storageKey: sessionStorageKey(url) } : {}),
      ...(Capacitor.isNativePlatform() ? { storage: preferencesStorage } : {}),
      ...options.auth,
    },
  });
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    client.auth.getSession(),
    new Promise((resolve) => (timer = setTimeout(resolve, RESTORE_WAIT_MS))),
  ]);
  clearTimeout(timer);
  shared = client;
  return client;
}

/** The shared client; screens that are not handed a repository make theirs on it. */
export function supabase(): SupabaseClient {
  if (!shared) throw new AppException('The backend client is not initialised');
  return shared;
}
