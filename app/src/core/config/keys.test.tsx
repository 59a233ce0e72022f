// Which backend key the app is built with, and the keys it must refuse to run with.
import { render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { startUp } from '@/start-up';
import { backend } from '../../../test/backend';
import { supabase } from '../supabase';
import { readEnv } from './env';
import { isServerKey } from './server-key';

const jwt = (claims: Record<string, unknown>) =>
  ['{"alg":"HS256","typ":"JWT"}', JSON.stringify(claims)].map((p) => Buffer.from(p).toString('base64url')).join('.') + '.sig';

describe('the backend key setting', () => {
  it.each([
    ['the publishable name alone', { VITE_SUPABASE_PUBLISHABLE_KEY: 'sb_publishable_a' }, 'sb_publishable_a'],
    ['the older name alone', { VITE_SUPABASE_ANON_KEY: 'anon-jwt' }, 'anon-jwt'],
    ['both, the publishable name first', { VITE_SUPABASE_PUBLISHABLE_KEY: ' sb_publishable_a ', VITE_SUPABASE_ANON_KEY: 'anon-jwt' }, 'sb_publishable_a'],
    ['an empty publishable name', { VITE_SUPABASE_PUBLISHABLE_KEY: '  ', VITE_SUPABASE_ANON_KEY: 'anon-jwt' }, 'anon-jwt'],
  ])('reads %s', (_label, vars, key) => {
    expect(readEnv({ VITE_SUPABASE_URL: 'http://127.0.0.1:54321', ...vars }).supabaseAnonKey).toBe(key);
  });

  it.each([
    ['a secret key', 'sb_secret_N7UND0UgjKTVK-Uodkm0Hg_xSvEMPvz', true],
    ['the service_role JWT', jwt({ role: 'service_role', iss: 'supabase' }), true],
    ['a publishable key', 'sb_publishable_ACJWlzQHlZjBrEguHvfOxg_3BJgxAaH', false],
    ['the anon JWT', jwt({ role: 'anon', iss: 'supabase' }), false],
    ['something that is no key', 'not.a-key', false],
  ])('counts %s as a server key: %s', (_label, key, server) => {
    expect(isServerKey(key)).toBe(server);
  });
});

describe('start-up', () => {
  it.each([
    ['the secret key', () => backend().secretKey],
    ['the service_role JWT', () => backend().serviceRoleKey],
  ])('refuses a build carrying %s: a setup error, no client, no request', async (_label, key) => {
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    try {
      render((await startUp(readEnv({ VITE_SUPABASE_URL: backend().url, VITE_SUPABASE_PUBLISHABLE_KEY: key() })).failure)!);
      expect(screen.getByRole('heading', { name: 'Supabase error' })).toBeInTheDocument();
      expect(screen.getByText(/secret Supabase key/)).toHaveTextContent(/VITE_SUPABASE_PUBLISHABLE_KEY/);
      expect(() => supabase()).toThrow('The backend client is not initialised');
      expect(fetchSpy).not.toHaveBeenCalled();
    } finally {
      fetchSpy.mockRestore();
    }
  });

  it('runs on the publishable key', async () => {
    const { app, failure } = startUp(readEnv({ VITE_SUPABASE_URL: backend().url, VITE_SUPABASE_PUBLISHABLE_KEY: backend().publishableKey }));
    expect(await failure).toBeUndefined();
    render(app);
    const { data, error } = await supabase().from('categories').select('id').limit(1);
    expect(error).toBeNull();
    expect(data).toHaveLength(1);
  });
});
