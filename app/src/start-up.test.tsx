import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { readEnv } from '@/core/config/env';
import { sessionStorageKey } from '@/core/stored-session';
import { supabase } from '@/core/supabase';
import { appClient, backend } from '../test/backend';
import { startUp } from './start-up';

describe('startUp', () => {
  it('shows "Setup required" and never creates the client when a backend setting is missing', async () => {
    for (const vars of [{}, { VITE_SUPABASE_URL: 'http://127.0.0.1:54321' }, { VITE_SUPABASE_ANON_KEY: 'k', VITE_SUPABASE_URL: '  ' }]) {
      const { app, failure } = startUp(readEnv(vars));
      expect(await failure).toBeUndefined();
      render(app);
      expect(screen.getByRole('heading', { name: 'Setup required' })).toBeInTheDocument();
      expect(screen.getByText(/Supabase configuration is missing\./).textContent).toBe(
        'Supabase configuration is missing.\nRun the app with:\nnpm run dev',
      );
      expect(document.title).toBe('Zentora Setup');
      expect(() => supabase()).toThrow('The backend client is not initialised');
      cleanup();
    }
  });

  it('shows "Supabase error" with the failure’s own text when the client cannot be made', async () => {
    render((await startUp(readEnv({ VITE_SUPABASE_URL: 'not a url', VITE_SUPABASE_ANON_KEY: 'key' })).failure)!);
    expect(screen.getByRole('heading', { name: 'Supabase error' })).toBeInTheDocument();
    expect(screen.getByText(/supabaseUrl/)).toHaveTextContent('Invalid supabaseUrl: Must be a valid HTTP or HTTPS URL.');
  });

  describe('on a browser that holds a session and the profile that last opened home', () => {
    afterEach(() => localStorage.clear());

    it('draws home in its first render, and makes the backend client only once that is painted', async () => {
      const { url, publishableKey } = backend();
      const id = crypto.randomUUID();
      localStorage.setItem(sessionStorageKey(url), JSON.stringify({ user: { id, email: 'kept@zentora.test' } }));
      localStorage.setItem('zentora.home-profile', JSON.stringify({ id, fullName: 'Kept Person', phone: '0788000111', role: 'worker' }));
      const start = startUp(readEnv({ VITE_SUPABASE_URL: url, VITE_SUPABASE_PUBLISHABLE_KEY: publishableKey }));
      const client = { made: false };
      void start.failure.then(() => (client.made = true));

      await start.firstScreen;
      render(start.app);
      expect(screen.getByRole('heading', { name: 'Welcome, Kept Person!' })).toBeInTheDocument();
      expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
      // the time another client takes to be made
      await appClient();
      expect(client.made).toBe(false);

      start.firstScreenDrawn();
      await start.failure;
      expect(client.made).toBe(true);
    });
  });
});

describe('readEnv', () => {
  it('fills the hosts and the support contact with their defaults and trims what is given', () => {
    const env = readEnv({
      VITE_SUPABASE_URL: ' https://abc.supabase.co ',
      VITE_SUPABASE_ANON_KEY: 'anon',
      VITE_NOMINATIM_HOST: 'http://127.0.0.1:9000/',
      VITE_SUPPORT_PHONES: '+250 788 111 111 / 0722 222 222, 0733 333 333',
    });
    expect(env.supabaseUrl).toBe('https://abc.supabase.co');
    expect(env.nominatimHost).toBe('http://127.0.0.1:9000');
    expect(env.tileUrl).toBe('https://tile.openstreetmap.org/{z}/{x}/{y}.png');
    expect(env.supportPhones).toEqual(['+250 788 111 111', '0722 222 222', '0733 333 333']);
  });

  it.each([
    ['', 6],
    ['8', 8],
    [' 10 ', 10],
    ['6', 6],
    ['5', 6],
    ['11', 6],
    ['7.5', 6],
    ['eight', 6],
  ])('reads VITE_OTP_LENGTH %j as %i digits (6 to 10, else six)', (value, digits) => {
    expect(readEnv({ VITE_OTP_LENGTH: value }).otpLength).toBe(digits);
  });
});
