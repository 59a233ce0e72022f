import { useQuery, useQueryClient } from '@tanstack/react-query';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { useRepository } from '@/core/repositories';
import { L10n } from '@/core/translations';
import { ProfileRepository } from '@/features/profile/data/profile-repository';
import type { Profile } from '@/features/profile/domain/profile';
import { appClient, deadUrl, renderScreen } from '../../../../test/backend';
import { signedInSharedClient, sql } from '../../../../test/registration-fixtures';
import { RegistrationRepository } from '../data/registration-repository';
import { PaymentPendingPage } from './payment-pending-page';
import { VerificationPendingPage } from './verification-pending-page';
import { englishLeft } from '../../../../test/english-left';

const profile = (p: Partial<Profile>): Profile => ({
  id: 'd0000000-0000-4000-8000-00000000abcd',
  phone: null,
  fullName: null,
  role: 'worker',
  isPhoneVerified: false,
  isIdVerified: false,
  hasPaidRegistration: true,
  suspendedAt: null, suspensionReason: null,
  ...p,
});

const checklist = () =>
  within(screen.getByRole('list', { name: 'Verification checklist' }))
    .getAllByRole('listitem')
    .map((row) => row.textContent);

// A row's text: the icon's title, the row title, the subtitle.
const done = (title: string) => `Done${title}Completed`;
const waiting = (title: string) => `Waiting${title}Waiting for admin`;
const [PAID, PHONE, ID] = ['Registration payment', 'Phone verified', 'National ID verified'];

/** The gate's part in a refresh: the profile read (held while `hold` is pending), this page while something waits. */
function ProfileGate({ userId, hold, reads }: { userId: string; hold: { current: Promise<void> }; reads: { count: number } }) {
  const profiles = useRepository(ProfileRepository);
  const queryClient = useQueryClient();
  const { data } = useQuery({
    queryKey: ['profile', userId, 1],
    queryFn: async () => {
      reads.count++;
      await hold.current;
      return profiles.getMyProfile();
    },
  });
  if (!data) return null;
  if (data.isPhoneVerified && data.isIdVerified) return <p>Home</p>;
  return <VerificationPendingPage profile={data} onRefreshed={() => void queryClient.invalidateQueries({ queryKey: ['profile', userId] })} />;
}

describe('VerificationPendingPage', () => {
  it.each([
    [{ fullName: 'Grace' }, 'Welcome, Grace!', [done(PAID), waiting(PHONE), waiting(ID)]],
    [{ isPhoneVerified: true }, 'Welcome, User!', [done(PAID), done(PHONE), waiting(ID)]],
    [{ isIdVerified: true, hasPaidRegistration: false }, 'Welcome, User!', [waiting(PAID), waiting(PHONE), done(ID)]],
  ])('checklist for %j', async (flags, greeting, rows) => {
    await appClient();
    renderScreen(<VerificationPendingPage profile={profile(flags)} onRefreshed={() => undefined} />);
    expect(screen.getByRole('heading', { name: greeting })).toBeInTheDocument();
    expect(
      screen.getByText('Before accessing jobs and services, your account must be verified by the Zentora admin team.'),
    ).toBeInTheDocument();
    expect(checklist()).toEqual(rows);
  });

  it('"Refresh my status" activates, then hands over to the gate', async () => {
    const { user: account, email } = await signedInSharedClient();
    // a payment the admin team confirmed, not yet acted on
    await sql(
      `insert into public.payments (user_id, email, role, method, amount, status, confirmed_at)
       values ($1, $2, 'client', 'mtn_momo', 5000, 'confirmed', now())`,
      [account.id, email],
    );
    const user = userEvent.setup({ delay: null });
    let paidWhenRefreshed: boolean | undefined;
    renderScreen(
      <VerificationPendingPage
        profile={profile({})}
        onRefreshed={async () => {
          [{ has_paid_registration: paidWhenRefreshed }] = await sql(
            'select has_paid_registration from public.profiles where id = $1',
            [account.id],
          );
        }}
      />,
    );
    await user.click(screen.getByRole('button', { name: 'Refresh my status' }));
    await waitFor(() => expect(paidWhenRefreshed).toBe(true));
    expect(await screen.findByRole('status')).toHaveTextContent("Still waiting for the admin team's check of your phone and national ID.");
    expect(screen.getByRole('button', { name: 'Refresh my status' })).toBeEnabled();
  });

  it('says "Still waiting for …" once the read is back, naming what is still to check, and the next screen once nothing is', async () => {
    const { user: account } = await signedInSharedClient({ full_name: 'Vera', role: 'worker' });
    await sql('update public.profiles set has_paid_registration = true where id = $1', [account.id]);
    const user = userEvent.setup({ delay: null });
    const hold = { current: Promise.resolve() };
    const reads = { count: 0 };
    renderScreen(<ProfileGate userId={account.id} hold={hold} reads={reads} />);
    expect(await screen.findByRole('heading', { name: 'Welcome, Vera!' })).toBeInTheDocument();

    await sql('update public.profiles set is_phone_verified = true where id = $1', [account.id]);
    let release = () => {};
    hold.current = new Promise((r) => (release = r));
    await user.click(screen.getByRole('button', { name: 'Refresh my status' }));
    // the read is under way and held: nothing is claimed yet
    await waitFor(() => expect(reads.count).toBe(2));
    expect(screen.getByRole('progressbar', { name: 'Refreshing' })).toBeInTheDocument();
    expect(screen.queryByRole('status')).not.toBeInTheDocument();
    release();
    expect(await screen.findByRole('status')).toHaveTextContent("Still waiting for the admin team's check of your national ID.");
    expect(checklist()).toEqual([done(PAID), done(PHONE), waiting(ID)]);
    // the page joined the gate's read instead of reading again
    expect(reads.count).toBe(2);

    await sql('update public.profiles set is_id_verified = true where id = $1', [account.id]);
    await user.click(screen.getByRole('button', { name: 'Refresh my status' }));
    expect(await screen.findByText('Home')).toBeInTheDocument();
  });

  it('a failed activation says so under the button, does not refresh and gives the button back', async () => {
    // the real repository on a closed network, whose attempt the test can see fail
    class Attempts extends RegistrationRepository {
      last: Promise<void> | null = null;
      override activateMyRegistration(paymentId?: string) {
        return (this.last = super.activateMyRegistration(paymentId));
      }
    }
    const registration = new Attempts(await appClient(await deadUrl()));
    const user = userEvent.setup({ delay: null });
    let refreshed = 0;
    renderScreen(<VerificationPendingPage profile={profile({})} onRefreshed={() => refreshed++} />, {
      overrides: [[RegistrationRepository, registration]],
    });
    await user.click(screen.getByRole('button', { name: 'Refresh my status' }));
    await expect(registration.last).rejects.toThrow();
    // the screen has taken the failure in once its button is back
    await waitFor(() => expect(screen.getByRole('button', { name: 'Refresh my status' })).toBeEnabled());
    expect(refreshed).toBe(0);
    expect(screen.getByRole('status').textContent).toMatch(/^Could not refresh: \S.+/);
    // nothing lies over the button
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });
});

describe('PaymentPendingPage', () => {
  it.each([
    [{ method: 'mtn_momo', amount: 5000 }, 'Your MTN Mobile Money payment of 5000 RWF'],
    [{ method: 'airtel_money', amount: 500.4 }, 'Your Airtel Money payment of 500 RWF'],
    [{ method: 'test', amount: 0 }, 'Your test payment of 0 RWF'],
  ])('names %j as stored', async (payment, opening) => {
    await appClient();
    const user = userEvent.setup({ delay: null });
    let refreshes = 0;
    renderScreen(
      <PaymentPendingPage payment={{ status: 'pending', rejectionReason: null, ...payment }} onRefresh={() => refreshes++} />,
    );
    expect(screen.getByRole('heading', { name: 'We received your payment!' })).toBeInTheDocument();
    expect(screen.getByText(/^Your /).textContent).toBe(
      `${opening} is being verified by our team. This usually takes a few minutes.\n\nTap “Refresh status” after a moment.`,
    );
    await user.click(screen.getByRole('button', { name: 'Refresh status' }));
    expect(await screen.findByRole('status')).toHaveTextContent("Still waiting for the admin team's check of your payment.");
    expect(refreshes).toBe(1);
  });
});

describe('the waiting screens in Kinyarwanda', () => {
  afterEach(() => {
    L10n.lang = 'en';
  });

  it('the checklist, the payment being checked, their refresh outcomes and the way out', async () => {
    L10n.lang = 'rw';
    await signedInSharedClient();
    const user = userEvent.setup({ delay: null });
    const verification = renderScreen(<VerificationPendingPage profile={profile({ hasPaidRegistration: false })} onRefreshed={() => undefined} />);
    expect(screen.getByRole('heading', { name: 'Murakaza neza, Mukoresha!' })).toBeInTheDocument();
    expect(screen.getByText(/^Mbere yo kubona akazi na serivisi/)).toBeInTheDocument();
    expect(
      within(screen.getByRole('list', { name: "Urutonde rw'igenzura" }))
        .getAllByRole('listitem')
        .map((row) => row.textContent),
    ).toEqual(['Ubwishyu bwo kwiyandikisha', 'Telefoni yagenzuwe', 'Indangamuntu yagenzuwe'].map((row) => `Bitegerejwe${row}Bitegereje umuyobozi`));
    expect(screen.getByRole('button', { name: 'Sohoka' })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Vugurura aho bigeze' }));
    // "na" before a vowel is written "n'"
    expect(await screen.findByRole('status')).toHaveTextContent(
      "Turacyategereje ko itsinda ry'abayobozi rigenzura ubwishyu bwawe, telefoni yawe n'indangamuntu yawe.",
    );
    expect(
      englishLeft(['Verification', 'Welcome', 'User', 'Before accessing', 'Registration payment', 'verified', 'Waiting', 'Refresh my status', 'Still waiting', 'Sign out']),
    ).toEqual([]);
    verification.unmount();

    renderScreen(<PaymentPendingPage payment={{ status: 'pending', rejectionReason: null, method: 'test', amount: 0 }} onRefresh={() => undefined} />);
    expect(screen.getByRole('heading', { name: 'Twakiriye ubwishyu bwawe!' })).toBeInTheDocument();
    expect(screen.getByText(/^Ubwishyu bwawe bwa /).textContent).toBe(
      "Ubwishyu bwawe bwa 0 RWF (igerageza) burimo kugenzurwa n'itsinda ryacu. Akenshi bifata iminota mike.\n\n" +
        "Kanda “Vugurura uko bihagaze” nyuma y'akanya gato.",
    );
    await user.click(screen.getByRole('button', { name: 'Vugurura uko bihagaze' }));
    expect(await screen.findByRole('status')).toHaveTextContent("Turacyategereje ko itsinda ry'abayobozi rigenzura ubwishyu bwawe.");
    expect(englishLeft(['Payment verification', 'We received', 'test payment', 'being verified', 'Refresh status', 'Still waiting', 'Sign out'])).toEqual([]);
  });
});
