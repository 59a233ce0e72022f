import { act, screen, waitFor } from '@testing-library/react';
import { render } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { SupabaseClient } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { AuthRepository } from '@/features/auth/data/auth-repository';
import { CategoryRepository } from '@/features/categories/data/category-repository';
import { JobRepository } from '@/features/jobs/data/job-repository';
import { ProfileRepository } from '@/features/profile/data/profile-repository';
import { appClient, latestCode, sql, uniqueEmail } from '../../test/backend';
import { ZentoraApp } from './zentora-app';

interface Flags {
  paid: boolean;
  phone: boolean;
  id: boolean;
}

function repositories(client: SupabaseClient, profileRepository = new ProfileRepository(client)) {
  return {
    authRepository: new AuthRepository(client),
    profileRepository,
    categoryRepository: new CategoryRepository(client),
    jobRepository: new JobRepository(client),
  };
}

/** A new account whose profile is arranged before its session starts. */
async function newAccount(client: SupabaseClient, arrange: (userId: string) => Promise<unknown>) {
  const email = uniqueEmail('gate');
  const auth = new AuthRepository(client);
  await auth.sendOtp(email, { data: { full_name: 'Gate Tester', phone: '0788000111', role: 'worker' } });
  const [{ id }] = await sql<{ id: string }>('select id from auth.users where email = $1', [email]);
  await arrange(id);
  return { email, id, signIn: async () => auth.verifyOtp(email, await latestCode(email)) };
}

const setFlags = (id: string, f: Flags) =>
  sql('update public.profiles set has_paid_registration = $2, is_phone_verified = $3, is_id_verified = $4 where id = $1', [
    id,
    f.paid,
    f.phone,
    f.id,
  ]);

const progress = () => screen.queryByRole('progressbar');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('AuthGate', () => {
  it.each<[string, (id: string) => Promise<unknown>, () => Promise<unknown>]>([
    [
      'paid, phone and ID verified: home',
      (id) => setFlags(id, { paid: true, phone: true, id: true }),
      () => screen.findByRole('heading', { name: 'Welcome, Gate Tester!' }),
    ],
    [
      'paid, ID not verified: verification pending',
      (id) => setFlags(id, { paid: true, phone: true, id: false }),
      () => screen.findByRole('heading', { name: 'Verification' }),
    ],
    [
      'paid, phone not verified: verification pending',
      (id) => setFlags(id, { paid: true, phone: false, id: true }),
      () => screen.findByRole('heading', { name: 'Verification' }),
    ],
    [
      'verified but not paid: payment',
      (id) => setFlags(id, { paid: false, phone: true, id: true }),
      () => screen.findByRole('heading', { name: 'Registration payment' }),
    ],
    [
      'a new account: payment',
      async () => undefined,
      () => screen.findByRole('heading', { name: 'Registration payment' }),
    ],
  ])('routes %s', async (_name, arrange, shown) => {
    const client = await appClient();
    const account = await newAccount(client, arrange);
    render(<ZentoraApp {...repositories(client)} />);
    // no session: the welcome screen
    expect(await screen.findByText('I want to work')).toBeInTheDocument();

    await act(account.signIn);
    await shown();
    expect(progress()).not.toBeInTheDocument();
    expect(screen.queryByText('I want to work')).not.toBeInTheDocument();
  });

  it('keeps the progress screen while the account has no profile row', async () => {
    const client = await appClient();
    const account = await newAccount(client, (id) => sql('delete from public.profiles where id = $1', [id]));
    render(<ZentoraApp {...repositories(client)} />);
    await screen.findByText('I want to work');
    await act(account.signIn);
    await waitFor(() => expect(progress()).toBeInTheDocument());
    await sleep(600);
    expect(progress()).toBeInTheDocument();
    expect(screen.queryByRole('heading')).not.toBeInTheDocument();
  });

  it('loads the profile anew on every auth event, and shows the welcome screen after sign-out', async () => {
    const user = userEvent.setup();
    const client = await appClient();
    const account = await newAccount(client, (id) => setFlags(id, { paid: true, phone: true, id: false }));
    render(<ZentoraApp {...repositories(client)} />);
    await act(account.signIn);
    await screen.findByRole('heading', { name: 'Verification' });

    // the admin team verifies the ID; the next token refresh routes to home
    await setFlags(account.id, { paid: true, phone: true, id: true });
    await act(async () => {
      await client.auth.refreshSession();
    });
    await screen.findByRole('heading', { name: 'Welcome, Gate Tester!' });

    await user.click(screen.getByRole('button', { name: 'Sign out' }));
    expect(await screen.findByText('I want to work')).toBeInTheDocument();
    expect((await client.auth.getSession()).data.session).toBeNull();
  });

  it('shows only the newest profile load when an older one finishes later', async () => {
    const client = await appClient();
    // The first load reads the old row, then takes its time; the second answers at once.
    class SlowFirstLoad extends ProfileRepository {
      calls = 0;
      override async getMyProfile() {
        const call = ++this.calls;
        const profile = await super.getMyProfile();
        if (call === 1) await sleep(1200);
        return profile;
      }
    }
    const profiles = new SlowFirstLoad(client);
    const account = await newAccount(client, (id) => setFlags(id, { paid: false, phone: false, id: false }));
    render(<ZentoraApp {...repositories(client, profiles)} />);
    await act(account.signIn);
    await waitFor(() => expect(profiles.calls).toBeGreaterThanOrEqual(1));
    await sleep(200);

    await setFlags(account.id, { paid: true, phone: true, id: true });
    await act(async () => {
      await client.auth.refreshSession();
    });
    await screen.findByRole('heading', { name: 'Welcome, Gate Tester!' });
    await sleep(1500);
    expect(screen.getByRole('heading', { name: 'Welcome, Gate Tester!' })).toBeInTheDocument();
    expect(screen.queryByRole('heading', { name: 'Registration payment' })).not.toBeInTheDocument();
  });
});
