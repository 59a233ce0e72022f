import { afterEach, describe, expect, it } from 'vitest';
import { backend, latestCode, uniqueEmail } from '../../test/backend';
import { sessionStorageKey, storedSessionUser } from './stored-session';
import { initSupabase } from './supabase';

describe('storedSessionUser', () => {
  afterEach(() => localStorage.clear());

  it('names the user of the session supabase-js keeps in this browser, and nobody once it has ended', async () => {
    const { url, anonKey } = backend();
    const client = await initSupabase(url, anonKey, { auth: { autoRefreshToken: false } });
    expect(storedSessionUser(url)).toBeNull();

    const email = uniqueEmail('stored');
    await client.auth.signInWithOtp({ email, options: { data: { full_name: 'Stored Session', phone: '0788000111', role: 'worker' } } });
    const { data, error } = await client.auth.verifyOtp({ email, token: await latestCode(email), type: 'email' });
    expect(error).toBeNull();
    expect(storedSessionUser(url)).toEqual({ id: data.user!.id, email });

    await client.auth.signOut({ scope: 'local' });
    expect(storedSessionUser(url)).toBeNull();
  });

  it.each(['not json', 'null', '{}', '{"user":{}}', '{"user":{"id":42}}'])('names nobody from a damaged entry: %s', (value) => {
    const url = 'https://abcdefgh.supabase.co';
    localStorage.setItem(sessionStorageKey(url), value);
    expect(storedSessionUser(url)).toBeNull();
  });
});
