// The session a browser holds, read before the backend client's code has loaded: a returning
// user's first screen need not wait for it.
import { Capacitor } from '@capacitor/core';

/** Where supabase-js keeps the session (its own default key), named here so start-up can read it before the client loads. */
export const sessionStorageKey = (url: string) => `sb-${new URL(url).hostname.split('.')[0]}-auth-token`;

/** The user a stored session names: not proof that the session still holds, which the client checks. */
export interface StoredUser {
  id: string;
  email: string | undefined;
}

/**
 * The user of the session this browser holds, read at once. Null when none is stored, or on a
 * phone, whose store can only be read asynchronously.
 */
export function storedSessionUser(url: string): StoredUser | null {
  if (Capacitor.isNativePlatform()) return null;
  try {
    const stored = JSON.parse(localStorage.getItem(sessionStorageKey(url)) ?? 'null') as {
      user?: { id?: unknown; email?: unknown };
    } | null;
    const id = stored?.user?.id;
    if (typeof id !== 'string' || !id) return null;
    const email = stored?.user?.email;
    return { id, email: typeof email === 'string' ? email : undefined };
  } catch {
    return null;
  }
}
