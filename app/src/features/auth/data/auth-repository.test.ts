import type { AuthChangeEvent } from '@supabase/supabase-js';
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { initSupabase } from '@/core/supabase';
import { backend, latestCode, memoryStorage, uniqueEmail } from '../../../../test/backend';
import { AuthRepository } from './auth-repository';

/** A signed-in phone whose network the test can cut. */
async function signedInPhone() {
  const network = { up: true };
  const client = await initSupabase(backend().url, backend().anonKey, {
    auth: { storage: memoryStorage(), storageKey: `zentora-test-${crypto.randomUUID()}`, autoRefreshToken: false },
    global: { fetch: (input, init) => (network.up ? fetch(input, init) : Promise.reject(new TypeError('Failed to fetch'))) },
  });
  const auth = new AuthRepository(client);
  const email = uniqueEmail('signout');
  await auth.sendOtp(email, { data: { full_name: 'Sign Out', phone: '0788000111', role: 'worker' } });
  await auth.verifyOtp(email, await latestCode(email));
  const events: AuthChangeEvent[] = [];
  auth.authStateChanges(({ event }) => events.push(event));
  const { data } = await client.auth.getSession();
  return { client, auth, network, events, refreshToken: data.session!.refresh_token };
}

/** Whether the backend still takes the refresh token of the session that was signed out. */
async function refreshTaken(refreshToken: string) {
  const res = await fetch(`${backend().url}/auth/v1/token?grant_type=refresh_token`, {
    method: 'POST',
    headers: { apikey: backend().anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ refresh_token: refreshToken }),
  });
  return res.ok;
}

describe('signOut', () => {
  it('ends the session on the device and on the backend', async () => {
    const phone = await signedInPhone();
    await phone.auth.signOut();
    expect((await phone.client.auth.getSession()).data.session).toBeNull();
    expect(phone.events).toContain('SIGNED_OUT');
    // the backend is told in the background, so on a busy machine it can take a while
    await expect.poll(() => refreshTaken(phone.refreshToken), { timeout: 10_000, interval: 200 }).toBe(false);
  });

  it('forgets the session on the device at once while the backend cannot be reached', async () => {
    const phone = await signedInPhone();
    phone.network.up = false;
    await phone.auth.signOut();
    expect((await phone.client.auth.getSession()).data.session).toBeNull();
    expect(phone.events).toContain('SIGNED_OUT');
  });
});
