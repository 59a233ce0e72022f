import { describe, expect, it, vi } from 'vitest';
import { AuthRepository } from '@/features/auth/data/auth-repository';
import { appClient, deadUrl, latestCode, sql, uniqueEmail } from '../../../../test/backend';
import { ProfileRepository } from './profile-repository';

async function signedIn(email = uniqueEmail('profile'), data?: Record<string, unknown>) {
  const client = await appClient();
  const auth = new AuthRepository(client);
  await auth.sendOtp(email, { data });
  await auth.verifyOtp(email, await latestCode(email));
  const [{ id }] = await sql<{ id: string }>('select id from auth.users where email = $1', [email]);
  return { client, id, email };
}

describe('ProfileRepository.getMyProfile', () => {
  it('answers none without any request when nobody is signed in', async () => {
    // Nothing listens at this address: any request would fail.
    const repo = new ProfileRepository(await appClient(await deadUrl()));
    await expect(repo.getMyProfile()).resolves.toBeNull();
  });

  it('reads the signed-in user’s row, made from the sign-up data', async () => {
    const { client, id } = await signedIn(undefined, { full_name: 'Aline Uwase', phone: '0788123456', role: 'client' });
    expect(await new ProfileRepository(client).getMyProfile()).toEqual({
      id,
      phone: '0788123456',
      fullName: 'Aline Uwase',
      role: 'client',
      isPhoneVerified: false,
      isIdVerified: false,
      hasPaidRegistration: false,
      suspendedAt: null,
      suspensionReason: null,
    });
  });

  it('activates a confirmed payment and reads the row it changed, in one request', async () => {
    // supabase-js takes the global fetch when its client is made
    const fetches = vi.spyOn(globalThis, 'fetch');
    const { client, id, email } = await signedIn(uniqueEmail('prepaid'), { full_name: 'Eric', role: 'worker' });
    // As the admin team leaves a mobile-money payment it confirmed, not yet acted on.
    await sql(
      `insert into public.payments (user_id, email, role, method, amount, payer_phone, txn_code, status, confirmed_at)
       values ($1, $2, 'worker', 'mtn_momo', 500, '0788123456', 'TX-1', 'confirmed', now())`,
      [id, email],
    );

    fetches.mockClear();
    const profile = await new ProfileRepository(client).getMyProfile();
    const requests = fetches.mock.calls.length;
    fetches.mockRestore();
    expect(profile?.hasPaidRegistration).toBe(true);
    expect(profile?.role).toBe('worker');
    expect(requests).toBe(1);
  });

  it('answers none when the account has no row yet', async () => {
    const { client, id } = await signedIn();
    await sql('delete from public.profiles where id = $1', [id]);
    await expect(new ProfileRepository(client).getMyProfile()).resolves.toBeNull();
  });
});
