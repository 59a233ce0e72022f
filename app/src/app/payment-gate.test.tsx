// The gate's road for accounts that have not paid or are not verified yet, on the local backend,
// with the admin team's own tool doing what the admin team does.
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { SupabaseClient } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { adminClient, runAdmin } from '../../../local-backend/src/admin/admin';
import type { RepositoryClass } from '@/core/repositories';
import { AccountChangesService } from '@/features/auth/data/account-changes-service';
import { AuthRepository } from '@/features/auth/data/auth-repository';
import { loadPendingRegistration, savePendingRegistration } from '@/features/auth/data/pending-registration-service';
import { RegistrationRepository } from '@/features/auth/data/registration-repository';
import { ProfileRepository } from '@/features/profile/data/profile-repository';
import { appClient, backend, withProviders } from '../../test/backend';
import { enter, latestCode, paymentsOf, sql, uniqueEmail, withSettings } from '../../test/registration-fixtures';
import { ZentoraApp } from './zentora-app';

const admin = (...argv: string[]) => runAdmin(adminClient(backend().url, backend().serviceRoleKey), argv);

/** The account's live updates never arrive, as on a network that lets them through late: only Refresh moves on. */
class NoLiveUpdates extends AccountChangesService {
  override watch() {
    return () => undefined;
  }
}

/** A new account, arranged before its session starts, then signed in with the app open. */
async function openAppAs(
  data: Record<string, unknown>,
  arrange: (id: string, email: string) => Promise<unknown> = async () => undefined,
  options: {
    registration?: (client: SupabaseClient) => RegistrationRepository;
    profiles?: (client: SupabaseClient) => ProfileRepository;
    liveUpdates?: boolean;
  } = {},
) {
  const client: SupabaseClient = await appClient();
  const auth = new AuthRepository(client);
  const email = uniqueEmail('gate');
  await auth.sendOtp(email, { data });
  const [{ id }] = await sql<{ id: string }>('select id from auth.users where email = $1', [email]);
  await arrange(id, email);
  const overrides: [RepositoryClass<unknown>, unknown][] = [];
  if (options.registration) overrides.push([RegistrationRepository, options.registration(client)]);
  if (options.profiles) overrides.push([ProfileRepository, options.profiles(client)]);
  if (options.liveUpdates === false) overrides.push([AccountChangesService, new NoLiveUpdates(client)]);
  render(withProviders(<ZentoraApp />, { client, overrides }));
  await screen.findByText('I want to work');
  const code = await latestCode(email);
  await act(async () => {
    await auth.verifyOtp(email, code);
  });
  return { id, email };
}

const payment = (id: string | null, email: string, p: { method: string; amount: number; status: string; reason?: string }) =>
  sql(
    `insert into public.payments (user_id, email, role, method, amount, payer_phone, txn_code, status, rejection_reason)
     values ($1, $2, 'client', $3, $4, '0788123456', 'T-1', $5, $6)`,
    [id, email, p.method, p.amount, p.status, p.reason ?? null],
  );

const paymentScreen = () => screen.findByRole('heading', { name: 'Registration payment' });
const checklist = () =>
  within(screen.getByRole('list', { name: 'Verification checklist' }))
    .getAllByRole('listitem')
    .map((row) => row.textContent);

describe('the payment gate', () => {
  it.each<[string, Record<string, unknown>, (id: string, email: string) => Promise<unknown>, string]>([
    ['no payment yet: the payment screen for the role', { full_name: 'W', role: 'worker' }, async () => undefined, 'Worker registration'],
    ['no role on the profile: paid as a client', { full_name: 'N' }, async () => undefined, 'Client registration'],
    [
      // a freed address whose old account had paid: found through the e-mail, but not this account's
      'another status than pending or failed: the payment screen without a reason',
      { role: 'worker' },
      (_id, email) => payment('d0000000-0000-4000-8000-000000000001', email, { method: 'mtn_momo', amount: 500, status: 'confirmed' }),
      'Worker registration',
    ],
  ])('%s', async (_name, data, arrange, title) => {
    const { email } = await openAppAs(data, arrange);
    await paymentScreen();
    expect(screen.getByText(title)).toBeInTheDocument();
    expect(screen.getByText(email)).toBeInTheDocument();
    expect(screen.queryByText(/Your previous payment was rejected/)).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Back' })).not.toBeInTheDocument();
  });

  it.each<[string, (id: string, email: string) => Promise<unknown>, () => Promise<unknown>]>([
    ['the payment screen', async () => undefined, paymentScreen],
    [
      'the pending screen',
      (id, email) => payment(id, email, { method: 'mtn_momo', amount: 5000, status: 'pending' }),
      () => screen.findByText('We received your payment!'),
    ],
    [
      'the checklist',
      (id) => sql('update public.profiles set has_paid_registration = true where id = $1', [id]),
      () => screen.findByRole('heading', { name: /^Welcome, / }),
    ],
  ])('an account waiting on %s can sign out, back to the welcome screen', async (_name, arrange, waiting) => {
    const { id } = await openAppAs({ role: 'client' }, arrange);
    await waiting();
    await userEvent.setup({ delay: null }).click(screen.getByRole('button', { name: 'Sign out' }));
    expect(await screen.findByText('I want to work')).toBeInTheDocument();
    // the session is gone, not just the screen
    expect(await sql('select 1 from auth.sessions where user_id = $1', [id])).toHaveLength(0);
  });

  it('a failed payment lookup says so with Retry, never the payment screen, so a pending payment is not paid twice', async () => {
    const user = userEvent.setup({ delay: null });
    let failing = true;
    class FailingLookup extends RegistrationRepository {
      override async getMyLatestPayment() {
        if (failing) throw { message: 'TypeError: Failed to fetch', code: '', details: '', hint: '' };
        return super.getMyLatestPayment();
      }
    }
    await openAppAs(
      { full_name: 'Pat Client', role: 'client' },
      (id, email) => payment(id, email, { method: 'mtn_momo', amount: 5000, status: 'pending' }),
      { registration: (client) => new FailingLookup(client) },
    );
    expect(await screen.findByRole('alert')).toHaveTextContent('Zentora cannot be reached right now. Try again in a moment.');
    expect(screen.queryByRole('heading', { name: 'Registration payment' })).not.toBeInTheDocument();

    failing = false;
    await user.click(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByRole('heading', { name: 'We received your payment!' })).toBeInTheDocument();
  });

  it('pending: the pending screen, and once the admin confirms, "Refresh status" leads to the checklist', async () => {
    const user = userEvent.setup({ delay: null });
    const { id, email } = await openAppAs(
      { full_name: 'Pat Client', role: 'client' },
      (id, email) => payment(id, email, { method: 'mtn_momo', amount: 5000, status: 'pending' }),
      { liveUpdates: false },
    );
    expect(await screen.findByRole('heading', { name: 'We received your payment!' })).toBeInTheDocument();
    expect(screen.getByText(/^Your MTN Mobile Money payment of 5000 RWF is being verified/)).toBeInTheDocument();

    const [{ id: paymentId }] = await paymentsOf(email);
    await admin('confirm-payment', paymentId);
    await user.click(screen.getByRole('button', { name: 'Refresh status' }));
    expect(await screen.findByRole('heading', { name: 'Welcome, Pat Client!' })).toBeInTheDocument();
    expect(checklist()).toEqual([
      'DoneRegistration paymentCompleted',
      'WaitingPhone verifiedWaiting for admin',
      'WaitingNational ID verifiedWaiting for admin',
    ]);
    const [profile] = await sql('select has_paid_registration, payment_method from public.profiles where id = $1', [id]);
    expect(profile).toEqual({ has_paid_registration: true, payment_method: 'mtn_momo' });
  });

  it('a registration paid on this device is finished at the first read: the newcomer’s own details, the payment linked', async () => {
    const details = { fullName: 'Aline Uwase', phone: '0781112223', role: 'worker' as const };
    // the account came from someone's code request for the address, with their sign-up data
    const { id } = await openAppAs({ full_name: 'Someone Else', phone: '0780000000', role: 'client' }, async (_id, email) => {
      const [{ id: paymentId }] = await sql<{ id: string }>(
        `insert into public.payments (email, role, method, amount, status, confirmed_at)
         values ($1, 'worker', 'test', 0, 'confirmed', now()) returning id`,
        [email.toUpperCase()],
      );
      await savePendingRegistration({ email, paymentId, ...details });
    });
    expect(await screen.findByRole('heading', { name: 'Welcome, Aline Uwase!' })).toBeInTheDocument();
    expect(checklist()[0]).toBe('DoneRegistration paymentCompleted');
    const [profile] = await sql('select full_name, phone, role from public.profiles where id = $1', [id]);
    expect(profile).toEqual({ full_name: 'Aline Uwase', phone: '0781112223', role: 'worker' });
    expect(await loadPendingRegistration()).toBeNull();
  });

  it('a payment made for the address without this device’s id is not the account’s: the payment screen', async () => {
    const other = { email: uniqueEmail('other'), paymentId: 'e0000000-0000-4000-8000-000000000001', fullName: 'O', phone: '0781234567', role: 'client' as const };
    await savePendingRegistration(other);
    await openAppAs({ full_name: 'W', role: 'worker' }, (_id, email) => payment(null, email, { method: 'airtel_money', amount: 500, status: 'pending' }));
    await paymentScreen();
    expect(screen.getByText('Worker registration')).toBeInTheDocument();
    expect(screen.queryByText('We received your payment!')).not.toBeInTheDocument();
    // another address's registration stays on the device for that address
    expect(await loadPendingRegistration()).toEqual(other);
  });

  it('failed: the payment screen with the reason; paying again by Airtel Money leads to the pending screen, and once confirmed to the checklist, never back by the form', async () => {
    const user = userEvent.setup({ delay: null });
    // the profile's read can answer after the payment's, as on a slow network
    let release!: () => void;
    const profileHeld = { now: false, until: new Promise<void>((resolve) => (release = resolve)) };
    class LateProfiles extends ProfileRepository {
      override async getMyProfile() {
        const profile = await super.getMyProfile();
        if (profileHeld.now) await profileHeld.until;
        return profile;
      }
    }
    await withSettings({ test_mode: false }, async () => {
      const { email } = await openAppAs(
        { full_name: 'R', role: 'client' },
        (id, email) => payment(id, email, { method: 'mtn_momo', amount: 5000, status: 'failed', reason: 'Transaction code not found' }),
        { liveUpdates: false, profiles: (client) => new LateProfiles(client) },
      );
      await paymentScreen();
      expect(
        screen.getByText('Your previous payment was rejected: Transaction code not found. Please pay again.'),
      ).toBeInTheDocument();

      await waitFor(() => expect(screen.getByRole('radio', { name: /0 Charge/ })).toBeDisabled());
      await user.click(screen.getByRole('radio', { name: /Airtel Money/ }));
      await enter(user, 'Payer phone number', '0733123456');
      await enter(user, 'Transaction code', 'AIR-42');
      await user.click(screen.getByRole('button', { name: 'I have sent the payment' }));

      expect(await screen.findByRole('heading', { name: 'We received your payment!' })).toBeInTheDocument();
      expect(screen.getByText(/^Your Airtel Money payment of 5000 RWF/)).toBeInTheDocument();
      const payments = await paymentsOf(email);
      expect(payments.map((p) => p.status)).toEqual(['failed', 'pending']);

      // confirmed, the payment reads so while the profile still says unpaid: the form must not come back
      await admin('confirm-payment', payments[1].id);
      const form = { shown: false };
      const observer = new MutationObserver(() => void (form.shown ||= screen.queryByRole('heading', { name: 'Registration payment' }) !== null));
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
      profileHeld.now = true;
      await user.click(screen.getByRole('button', { name: 'Refresh status' }));
      await waitFor(() => expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeInTheDocument());
      release();
      expect(await screen.findByRole('heading', { name: 'Welcome, R!' })).toBeInTheDocument();
      observer.disconnect();
      expect(form.shown).toBe(false);
    });
  });
});

describe('the verification checklist', () => {
  it('waits for the admin team, and "Refresh my status" opens the home screen once both are verified', async () => {
    const user = userEvent.setup({ delay: null });
    const { email } = await openAppAs(
      { full_name: 'Vera Worker', role: 'worker' },
      (id) => sql('update public.profiles set has_paid_registration = true, is_phone_verified = true where id = $1', [id]),
      { liveUpdates: false },
    );
    expect(await screen.findByRole('heading', { name: 'Welcome, Vera Worker!' })).toBeInTheDocument();
    expect(checklist()).toEqual([
      'DoneRegistration paymentCompleted',
      'DonePhone verifiedCompleted',
      'WaitingNational ID verifiedWaiting for admin',
    ]);

    expect(await admin('verify', email, '--id')).toEqual([`${email}: is_id_verified set.`]);
    await user.click(screen.getByRole('button', { name: 'Refresh my status' }));
    const menu = await screen.findByRole('navigation', { name: 'Menu' });
    expect(within(menu).getAllByRole('button').map((b) => b.textContent)).toEqual([
      'AI Assistant (EN / Kinyarwanda)',
      'Top workers 🏆',
      'Find available jobs',
      'My applications',
      'My jobs',
      'My Trust Pack',
      'Sign out',
    ]);
    expect(screen.queryByRole('list', { name: 'Verification checklist' })).not.toBeInTheDocument();
  });
});
