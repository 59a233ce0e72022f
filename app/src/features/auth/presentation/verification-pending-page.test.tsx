import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { Profile } from '@/features/profile/domain/profile';
import { appClient, deadUrl, renderScreen } from '../../../../test/backend';
import { signedInSharedClient, sql } from '../../../../test/registration-fixtures';
import { RegistrationRepository } from '../data/registration-repository';
import { PaymentPendingPage } from './payment-pending-page';
import { VerificationPendingPage } from './verification-pending-page';

const profile = (p: Partial<Profile>): Profile => ({
  id: 'd0000000-0000-4000-8000-00000000abcd',
  phone: null,
  fullName: null,
  role: 'worker',
  isPhoneVerified: false,
  isIdVerified: false,
  hasPaidRegistration: true,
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
    expect(screen.getByRole('button', { name: 'Refresh my status' })).toBeEnabled();
  });

  it('a failed activation says nothing, does not refresh and gives the button back', async () => {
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
    expect(refreshes).toBe(1);
  });
});
