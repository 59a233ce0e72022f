// The payment screen's two roads against the real local backend: a visitor without an account
// (from the details form) and a signed-in user who has not paid.
import { Button } from '@mui/material';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent, { type UserEvent } from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useNavigator } from '@/core/navigation';
import { L10n } from '@/core/translations';
import { appClient, deadUrl, renderScreen } from '../../../../test/backend';
import { env, enter, paymentsOf, seenSnackBar, signedInSharedClient, sql, uniqueEmail, withSettings } from '../../../../test/registration-fixtures';
import { AuthRepository } from '../data/auth-repository';
import { loadPendingRegistration } from '../data/pending-registration-service';
import { RegistrationRepository } from '../data/registration-repository';
import { PaymentPage } from './payment-page';
import { RegistrationDetailsPage } from './registration-details-page';
import { englishLeft } from '../../../../test/english-left';

/**
 * Pushes the screen under test on top of a first one, which gives its Back button somewhere to go.
 * Tests that render PaymentPage directly leave it as the first screen.
 */
function Opener({ screen: next }: { screen: ReactNode }) {
  const nav = useNavigator();
  return <Button onClick={() => nav.push(next)}>Open</Button>;
}

/**
 * Runs timers on a fake clock until `done()` holds: the client's pauses between its retries of
 * a failed read (1, 2 and 4 s) pass at once, in real time otherwise.
 */
async function fastForwardUntil(done: () => boolean) {
  // Taken before the fake timers replace the global function, so the 5 ms pause in the loop runs
  // on the real clock.
  const realTimeout = globalThis.setTimeout;
  // Only the two timeout functions are faked; Date and intervals stay real. With shouldAdvanceTime
  // the fake clock also moves along with real time, so timeouts that are not stepped by hand still
  // fire.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
  try {
    // done() is asked before each step, so a condition that already holds costs nothing. Retry
    // pauses of 1, 2 and 4 s add up to 7 s, which is 28 steps of 250 ms, or roughly 140 ms of real
    // pauses. After 241 steps without success, ms is 60250 and the loop throws.
    for (let ms = 0; !done(); ms += 250) {
      if (ms > 60_000) throw new Error('still not done after a minute on the fake clock');
      await vi.advanceTimersByTimeAsync(250);
      // real time for the refused connections to come back
      await new Promise((r) => realTimeout(r, 5));
    }
  } finally {
    // In finally, so that a throw from done() or the time limit does not leave fake timers behind
    // for the tests that follow.
    vi.useRealTimers();
  }
}
/** The repository of a phone without network, whose settings read reaches the backend once `back` is set. */
class SettingsComeBack extends RegistrationRepository {
  /**
   * Flipped by the test while the page is open. It is read on every getSettings call, so the next
   * call follows it without a new repository or render.
   */
  back = false;
  constructor(
    dead: SupabaseClient,
    private readonly live: RegistrationRepository,
  ) {
    // The parent gets the dead client, so every method not overridden here keeps using it. That is
    // why paying still fails after the settings have come back.
    super(dead);
  }

  override getSettings() {
    return this.back ? this.live.getSettings() : super.getSettings();
  }
}
/** A client of the running backend beside the app's own. */
const liveClient = () => createClient(env().url, env().anonKey, { auth: { persistSession: false, autoRefreshToken: false } });
/**
 * A function and not a stored element, because the button's label depends on the mode and the
 * chosen method. The pattern accepts both English labels and is anchored at both ends, so no
 * longer label matches.
 */
const payButton = () => screen.getByRole('button', { name: /^(Continue for free \(test mode\)|I have sent the payment)$/ });
/** The payment's failure: announced right under the pay button, and no snack bar that could lie over it. */
async function failedUnderButton(text: string | RegExp) {
  // getAllByRole throws while there is no alert, and waitFor tries again on a throw, so this waits
  // for the alert to appear. Demanding exactly one also rules out a second announcement elsewhere
  // on the page. A string given as text matches as a substring.
  const alert = await waitFor(() => {
    const alerts = screen.getAllByRole('alert');
    expect(alerts).toHaveLength(1);
    expect(alerts[0].textContent).toMatch(text);
    return alerts[0];
  });
  // Checks the place in the DOM: the alert must be the element directly after the button, so
  // moving it or putting another element between them fails here.
  expect(payButton().nextElementSibling).toBe(alert);
}
const FREE = 'Continue for free (test mode)';
const PHONE_ERROR = 'Enter the payer phone number (07XXXXXXXX).';
const CODE_ERROR = 'Enter the transaction code from the confirmation message.';
/**
 * Begins in the middle of a sentence because the tests join it to different openings, such as
 * "Next, " on the code screen and "Then " on the payment screen.
 */
const VERIFIED_BY_ADMIN = 'the admin team verifies your phone and national ID.';
/**
 * Gives undefined when the address has no row in auth.users, which one test uses to show that no
 * account was begun. Both sides are lowercased, so a difference in case does not hide the row.
 */
const accountData = async (email: string) =>
  (await sql('select raw_user_meta_data as data from auth.users where lower(email) = lower($1)', [email]))[0]?.data;

/**
 * Fills the form by its English labels and leaves by the button, matched by its opening words
 * because the role follows in brackets. Text left in a field has to be cleared by the caller
 * first.
 */
async function fillDetails(user: UserEvent, names: string, phone: string, email: string) {
  await enter(user, 'Full names', names);
  await enter(user, 'Phone number (07XXXXXXXX)', phone);
  await enter(user, 'Email address', email);
  await user.click(screen.getByRole('button', { name: /^Continue to payment/ }));
}

describe('RegistrationDetailsPage', () => {
  it('checks the three fields only on the button and keeps them while the payment screen is above', async () => {
    await appClient();
    const user = userEvent.setup({ delay: null });
    renderScreen(<Opener screen={<RegistrationDetailsPage role="client" />} />);
    await user.click(screen.getByRole('button', { name: 'Open' }));
    expect(screen.getByRole('heading', { name: 'Join as Client' })).toBeInTheDocument();
    const go = screen.getByRole('button', { name: 'Continue to payment (Client)' });

    // Both entries are filled in yet must be refused: three spaces count as no name, and the +250
    // form is not the 07XXXXXXXX form the label asks for.
    await user.type(screen.getByLabelText('Full names'), '   ');
    await user.type(screen.getByLabelText('Phone number (07XXXXXXXX)'), '+250788123456');
    // The bad name is already in the field at this point, so the missing message shows that typing
    // alone does not trigger the check.
    expect(screen.queryByText('Full names are required')).not.toBeInTheDocument();
    await user.click(go);
    expect(screen.getByText('Full names are required')).toBeInTheDocument();
    expect(screen.getByText('Enter a valid Rwandan phone number')).toBeInTheDocument();
    expect(screen.getByText('Email is required')).toBeInTheDocument();

    await user.type(screen.getByLabelText('Email address'), 'no-at-sign');
    await user.click(go);
    expect(screen.getByText('Enter a valid email')).toBeInTheDocument();
    // The name and phone are still wrong too, and a press with such errors must not open the
    // payment screen.
    expect(screen.queryByRole('heading', { name: 'Registration payment' })).not.toBeInTheDocument();

    // Typing adds to what a field already holds, so the refused entries are removed before the
    // good ones go in.
    for (const label of ['Full names', 'Phone number (07XXXXXXXX)', 'Email address']) await user.clear(screen.getByLabelText(label));
    // The spaces around each value are deliberate: the payment screen must receive them trimmed,
    // while the form goes on showing what was typed.
    await fillDetails(user, ' Ann Mukamana ', ' 0788123456 ', ' Ann@Example.test ');
    expect(await screen.findByRole('heading', { name: 'Registration payment' })).toBeInTheDocument();
    // handed over trimmed, the address keeping its case
    expect(screen.getByText('Ann@Example.test')).toBeInTheDocument();
    expect(screen.getByText('Client registration')).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect(screen.getByRole('heading', { name: 'Join as Client' })).toBeInTheDocument();
    // The spaces are still there, so the form kept its own state under the payment screen and was
    // neither rebuilt nor overwritten with the trimmed values.
    expect(screen.getByLabelText('Full names')).toHaveValue(' Ann Mukamana ');
    expect(screen.getByLabelText('Phone number (07XXXXXXXX)')).toHaveValue(' 0788123456 ');
    expect(screen.getByLabelText('Email address')).toHaveValue(' Ann@Example.test ');
  });
});

describe('PaymentPage, visitor without an account', () => {
  it('test mode: no method chosen, the fee waived and said so, one payment on a double tap, then the code screen', async () => {
    await appClient();
    const user = userEvent.setup({ delay: null });
    const email = uniqueEmail('visitor');
    // A fee of 650 is set on purpose: "free" on the screen must then come from test mode and not
    // from a fee that happens to be zero.
    await withSettings({ test_mode: true, worker_fee: 650 }, async () => {
      renderScreen(<Opener screen={<RegistrationDetailsPage role="worker" />} />);
      await user.click(screen.getByRole('button', { name: 'Open' }));
      await fillDetails(user, 'Jean Bosco', '0781234567', email);

      await screen.findByText('Fee: free (test mode)');
      expect(screen.getByText(`Test mode: registration is free. Then ${VERIFIED_BY_ADMIN}`)).toBeInTheDocument();
      expect(screen.getByText('Worker registration')).toBeInTheDocument();
      // No method is preselected in test mode, and paying is still allowed. The payment below is
      // then recorded with the method 'test'.
      for (const radio of screen.getAllByRole('radio')) expect(radio).not.toBeChecked();
      expect(screen.getByRole('radio', { name: /0 Charge/ })).toBeEnabled();
      expect(screen.queryByLabelText('Payer phone number')).not.toBeInTheDocument();
      expect(screen.queryByText('How to pay:')).not.toBeInTheDocument();

      // Two clicks in quick succession; the second must not record another payment. The check of
      // the payments further down is what proves it.
      await user.dblClick(screen.getByRole('button', { name: FREE }));
      expect(await screen.findByRole('heading', { name: 'Enter verification code' })).toBeInTheDocument();
      expect(screen.getByText(`Next, ${VERIFIED_BY_ADMIN}`)).toBeInTheDocument();
    });
    const payments = await paymentsOf(email);
    // For arrays toMatchObject also compares the length, so a second row from the double click
    // would fail here. The user_id is null because the visitor has paid but not yet verified the
    // code.
    expect(payments).toMatchObject([
      { method: 'test', amount: '0', payer_phone: null, txn_code: null, status: 'confirmed', user_id: null },
    ]);
    // The account row already exists at this stage, made when the code was sent, and carries the
    // details from the form.
    expect(await accountData(email)).toEqual({ full_name: 'Jean Bosco', phone: '0781234567', role: 'worker' });
    // this device keeps what links the payment and sets the details once the code is verified
    expect(await loadPendingRegistration()).toEqual({
      email,
      paymentId: payments[0].id,
      fullName: 'Jean Bosco',
      phone: '0781234567',
      role: 'worker',
    });

    // The payment screen was replaced: Back from the code screen is the details form.
    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect(screen.getByRole('heading', { name: 'Join as Worker' })).toBeInTheDocument();
  });

  it('test mode off: the admin check said, entries checked at their fields, Airtel instructions, then a pending payment under the e-mail', async () => {
    await appClient();
    const user = userEvent.setup({ delay: null });
    const email = uniqueEmail('momo');
    await withSettings({ test_mode: false, client_fee: 5000, mtn_number: '0788 100 200', airtel_number: '0733 300 400' }, async () => {
      renderScreen(
        <Opener screen={<PaymentPage role="client" email={email} fullName="Claire Uwase" phone="0722000111" signedIn={false} />} />,
      );
      await user.click(screen.getByRole('button', { name: 'Open' }));
      // The radios appear once the settings are read, and "0 Charge" is disabled when test mode is
      // off. Waiting for both keeps the checks below from running against a page that is still
      // loading.
      await waitFor(() => expect(screen.getByRole('radio', { name: /0 Charge/ })).toBeDisabled());
      // With test mode off a method is chosen from the start, unlike in test mode, so the
      // instructions and the two entry fields are there at once.
      expect(screen.getByRole('radio', { name: /MTN Mobile Money/ })).toBeChecked();
      expect(screen.getByText('Fee: 5000 RWF')).toBeInTheDocument();
      expect(screen.getByText(`An admin checks your payment first. Then ${VERIFIED_BY_ADMIN}`)).toBeInTheDocument();
      // Compared through textContent because toHaveTextContent folds whitespace, and the line
      // breaks between the four steps are part of what is checked here.
      expect(screen.getByText(/^1\. Send/).textContent).toBe(
        '1. Send 5000 RWF to 0788 100 200 (MTN MoMo).\n2. You will receive a confirmation message.\n' +
          '3. Enter the payer phone and the transaction code below.\n4. An admin checks your payment.',
      );
      // Both elements are held across the later switch to the other method. If the switch rebuilt
      // the fields, these references would point at detached nodes and the focus check on
      // codeField would fail.
      const phoneField = screen.getByLabelText('Payer phone number');
      const codeField = screen.getByLabelText('Transaction code');

      // both messages at once, at their fields, the cursor in the first; nothing over the button
      await user.click(payButton());
      expect(phoneField).toHaveAccessibleDescription(PHONE_ERROR);
      expect(codeField).toHaveAccessibleDescription(CODE_ERROR);
      expect(phoneField).toHaveFocus();
      expect(screen.queryByRole('alert')).not.toBeInTheDocument();

      // a message goes as its entry is put right, not before
      await enter(user, 'Payer phone number', '+250788123456');
      await enter(user, 'Transaction code', 'MP240101.1234.A5');
      expect(phoneField).toHaveAccessibleDescription(PHONE_ERROR);
      expect(codeField).not.toHaveAccessibleDescription();
      await user.click(payButton());
      expect(phoneField).toHaveAccessibleDescription(PHONE_ERROR);

      await user.click(screen.getByRole('radio', { name: /Airtel Money/ }));
      expect(screen.getByText(/^1\. Send/)).toHaveTextContent('1. Send 5000 RWF to 0733 300 400 (Airtel Money).');
      // Changing the method keeps what was typed, even an entry that is still wrong.
      expect(screen.getByLabelText('Payer phone number')).toHaveValue('+250788123456');

      await user.clear(screen.getByLabelText('Payer phone number'));
      // Spaces around a valid number are accepted while typing, and the number is stored without
      // them, as the payment row at the end shows.
      await enter(user, 'Payer phone number', ' 0733123456 ');
      expect(phoneField).not.toHaveAccessibleDescription();
      await user.clear(screen.getByLabelText('Transaction code'));
      // Three spaces stand for an empty code. The phone is right by now, so the focus must go to
      // the code field as the first one with an error.
      await enter(user, 'Transaction code', '   ');
      await user.click(payButton());
      expect(codeField).toHaveAccessibleDescription(CODE_ERROR);
      expect(codeField).toHaveFocus();
      expect(phoneField).not.toHaveAccessibleDescription();
      // None of the three refused presses has written a payment; a row is recorded only once both
      // entries pass.
      expect(await paymentsOf(email)).toEqual([]);

      await enter(user, 'Transaction code', 'AM5521');
      expect(codeField).not.toHaveAccessibleDescription();
      await user.click(screen.getByRole('button', { name: 'I have sent the payment' }));
      expect(await screen.findByRole('heading', { name: 'Enter verification code' })).toBeInTheDocument();
      expect(screen.getByText(`Next, an admin checks your payment. Then ${VERIFIED_BY_ADMIN}`)).toBeInTheDocument();
    });
    // The payer phone 0733123456 differs from the account's 0722000111. The payment keeps the one
    // that paid, and the account keeps the one from the details.
    expect(await paymentsOf(email)).toMatchObject([
      { method: 'airtel_money', amount: '5000', payer_phone: '0733123456', txn_code: 'AM5521', status: 'pending', user_id: null },
    ]);
    expect(await accountData(email)).toEqual({ full_name: 'Claire Uwase', phone: '0722000111', role: 'client' });
  });

  it('a retry after the code could not be sent goes on with the payment already recorded', async () => {
    const client = await appClient();
    const user = userEvent.setup({ delay: null });
    const email = uniqueEmail('retry');
    // a code went to the address a moment ago, so the next one has to wait
    await new AuthRepository(client).sendOtp(email);
    await withSettings({ test_mode: false }, async () => {
      renderScreen(<PaymentPage role="worker" email={email} fullName="Olive" phone="0788555444" signedIn={false} />);
      await waitFor(() => expect(screen.getByRole('radio', { name: /0 Charge/ })).toBeDisabled());
      await enter(user, 'Payer phone number', '0788555444');
      await enter(user, 'Transaction code', 'MP-1');
      await user.click(payButton());
      // The payment is recorded before the code is requested, so this failure comes after the row
      // exists. The seconds left vary from run to run, hence \d+.
      await failedUnderButton(/^Payment failed: For security purposes, you can only request this after \d+ seconds\.$/);

      // Moves the last sending two minutes into the past, so the wait is over without the test
      // sitting through it.
      await sql(`update local_backend.auth_codes set sent_at = now() - interval '2 minutes' where email = $1`, [email]);
      await user.click(payButton());
      expect(await screen.findByRole('heading', { name: 'Enter verification code' })).toBeInTheDocument();
    });
    const payments = await paymentsOf(email);
    // One row after two successful validations and two presses: the second press went on with the
    // first payment and did not record another.
    expect(payments).toMatchObject([{ status: 'pending', txn_code: 'MP-1', user_id: null }]);
    // The record kept on the device must point to that same payment, or the later linking would
    // miss it.
    expect(await loadPendingRegistration()).toMatchObject({ email, paymentId: payments[0].id });
  });

  it('a closed network: nothing payable until the settings are read, then paying fails with the reason and keeps the entries', async () => {
    const dead = await appClient(await deadUrl());
    // Two connections are at work: the page's client is dead throughout, and only the settings
    // read can be switched to the live one.
    const repository = new SettingsComeBack(dead, new RegistrationRepository(liveClient()));
    const user = userEvent.setup({ delay: null });
    await withSettings({ test_mode: false, client_fee: 4200 }, async () => {
      renderScreen(<PaymentPage role="client" email="a@b.test" fullName="A" phone="0788000000" signedIn={false} />, {
        overrides: [[RegistrationRepository, repository]],
      });
      // supabase-js retries a failed read for seconds before giving up
      await fastForwardUntil(() => screen.queryByRole('button', { name: 'Retry' }) !== null);
      expect(screen.getByText('Could not load the registration fee.')).toBeInTheDocument();
      // The role comes in as a prop, so this line can be shown without the settings, unlike the
      // fee and the methods.
      expect(screen.getByText('Client registration')).toBeInTheDocument();
      // no guessed fee, method or button to pay with
      expect(screen.queryByText(/^Fee:/)).not.toBeInTheDocument();
      // The queryAll form gives an empty list where getAllByRole would throw.
      expect(screen.queryAllByRole('radio')).toEqual([]);
      expect(screen.queryByRole('button', { name: /^(Pay |I have sent)/ })).not.toBeInTheDocument();

      // Only the flag changes. The same open page has to recover through its Retry button, without
      // being rendered again.
      repository.back = true;
      await user.click(screen.getByRole('button', { name: 'Retry' }));
      // 4200 is set for this test alone, so seeing it proves that the fee was read from the
      // backend after the retry.
      expect(await screen.findByText('Fee: 4200 RWF')).toBeInTheDocument();
      expect(screen.queryByText('Could not load the registration fee.')).not.toBeInTheDocument();
      expect(screen.getByRole('radio', { name: /MTN Mobile Money/ })).toBeChecked();
      expect(screen.getByRole('radio', { name: /0 Charge/ })).toBeDisabled();
      expect(screen.getByText(/^1\. Send/)).toHaveTextContent('1. Send 4200 RWF to 0788 000 000 (MTN MoMo).');

      // the payment itself still meets the closed network
      await enter(user, 'Payer phone number', '0788123456');
      await enter(user, 'Transaction code', 'T1');
      await user.click(payButton());
      // Only a non-empty reason is required, since the exact wording of a refused connection is
      // not this page's own.
      await failedUnderButton(/^Payment failed: .+/);
      expect(screen.getByLabelText('Payer phone number')).toHaveValue('0788123456');
      expect(screen.getByLabelText('Transaction code')).toHaveValue('T1');
      // The button must be usable again, so the user can press it once more with the entries still
      // in place.
      expect(payButton()).toBeEnabled();
    });
  });
});

describe('PaymentPage, an earlier payment still waiting for the admin team', () => {
  it.each([
    ['a visitor', false],
    ['a signed-in user', true],
  ])('%s is told so in plain words, and nothing more is recorded or sent', async (_label, signedIn) => {
    // The page has to run on the same client that records the first payment below, signed in or
    // not, so the client is chosen before anything is written.
    const client = signedIn ? (await signedInSharedClient()).client : await appClient();
    const email = signedIn ? (await client.auth.getUser()).data.user!.email! : uniqueEmail('again');
    const user = userEvent.setup({ delay: null });
    // A count and not a flag, so that one call and two calls give different results in the check
    // below.
    let paid = 0;
    await withSettings({ test_mode: false }, async () => {
      // The first payment is recorded through the repository and before the page opens, so the
      // page's own attempt is the second one for this address.
      await new RegistrationRepository(client).createPendingPayment({
        email,
        method: 'mtn_momo',
        payerPhone: '0788123456',
        role: 'client',
        txnCode: 'FIRST',
      });
      renderScreen(<PaymentPage role="client" email={email} fullName="Grace" phone="0788123456" signedIn={signedIn} onPaid={() => paid++} />);
      await waitFor(() => expect(screen.getByRole('radio', { name: /0 Charge/ })).toBeDisabled());
      await enter(user, 'Payer phone number', '0788123456');
      await enter(user, 'Transaction code', 'SECOND');
      await user.click(payButton());
      await seenSnackBar('Your first payment is still being checked by the admin team.');
    });
    // a signed-in user's gate reads the payments again and shows the waiting one
    expect(paid).toBe(signedIn ? 1 : 0);
    expect(screen.queryByRole('heading', { name: 'Enter verification code' })).not.toBeInTheDocument();
    // The whole list is compared: FIRST is still pending, and SECOND, typed on the page, left no
    // row.
    expect((await paymentsOf(email)).map((p) => [p.txn_code, p.status])).toEqual([['FIRST', 'pending']]);
    // no sign-in code went to the visitor's address
    if (!signedIn) expect(await accountData(email)).toBeUndefined();
  });
});

describe('PaymentPage, signed-in user who has not paid', () => {
  it('test mode: the fee follows the method, "0 Charge" pays for free, activates the account and then calls onPaid once', async () => {
    const { user: account, email } = await signedInSharedClient({ full_name: 'Eric', phone: '0788999000', role: 'worker' });
    const user = userEvent.setup({ delay: null });
    let paid = 0;
    await withSettings({ test_mode: true }, async () => {
      renderScreen(
        <PaymentPage role="worker" email={email} fullName="Eric" phone="0788999000" signedIn onPaid={() => paid++} rejectionReason="Wrong code" />,
      );
      // The page adds the full stop after the reason itself, so 'Wrong code' is passed in without
      // one.
      expect(screen.getByText('Your previous payment was rejected: Wrong code. Please pay again.')).toBeInTheDocument();
      // the gate's content has no way back
      expect(screen.queryByRole('button', { name: 'Back' })).not.toBeInTheDocument();
      // This label needs test mode to be known, so finding it means the settings have arrived and
      // the radios can be used.
      await screen.findByRole('button', { name: FREE });
      // mobile money in test mode: the fee is asked for and accepted without the admin's check
      await user.click(screen.getByRole('radio', { name: /MTN Mobile Money/ }));
      expect(screen.getByText('Fee: 500 RWF')).toBeInTheDocument();
      expect(screen.getByText(`Test mode: your payment is accepted without a check. Then ${VERIFIED_BY_ADMIN}`)).toBeInTheDocument();
      expect(screen.getByText(/^1\. Send/)).toHaveTextContent('4. Test mode: your payment is accepted at once.');
      expect(payButton()).toHaveTextContent('I have sent the payment');
      await user.click(screen.getByRole('radio', { name: /0 Charge/ }));
      expect(screen.getByText('Fee: free (test mode)')).toBeInTheDocument();
      // The pattern wants a digit after "Fee: ", so it would catch a leftover "Fee: 500 RWF" but
      // not the "free" text.
      expect(screen.queryByText(/^Fee: \d/)).not.toBeInTheDocument();
      await user.click(screen.getByRole('button', { name: FREE }));
      await waitFor(() => expect(paid).toBe(1));
    });
    // Choosing "0 Charge" is recorded as the method 'No', while paying in test mode with nothing
    // chosen is recorded as 'test'. The user_id is set at once because there is a session.
    expect(await paymentsOf(email)).toMatchObject([{ method: 'No', status: 'confirmed', user_id: account.id }]);
    const [profile] = await sql('select has_paid_registration from public.profiles where id = $1', [account.id]);
    // The payment was confirmed on recording, so the profile already counts as paid, with no step
    // by the admin team.
    expect(profile.has_paid_registration).toBe(true);
    // no sign-in code is sent to someone who already has a session
    expect(screen.queryByRole('heading', { name: 'Enter verification code' })).not.toBeInTheDocument();
  });

  it('test mode off: MTN MoMo stays pending, the profile stays unpaid, onPaid lets the gate show it', async () => {
    const { user: account, email } = await signedInSharedClient();
    const user = userEvent.setup({ delay: null });
    let paid = 0;
    await withSettings({ test_mode: false }, async () => {
      // A signed-in user may have neither name nor phone on the page; paying must work without
      // them.
      renderScreen(<PaymentPage role="client" email={email} fullName={null} phone={null} signedIn onPaid={() => paid++} />);
      await waitFor(() => expect(screen.getByRole('radio', { name: /0 Charge/ })).toBeDisabled());
      await enter(user, 'Payer phone number', '0788123456');
      await enter(user, 'Transaction code', 'MTN-77');
      await user.click(payButton());
      // onPaid reports that a payment was recorded, not that it was confirmed: it is called here
      // although the payment is still pending.
      await waitFor(() => expect(paid).toBe(1));
    });
    expect(await paymentsOf(email)).toMatchObject([{ method: 'mtn_momo', status: 'pending', amount: '5000', user_id: account.id }]);
    const [profile] = await sql('select has_paid_registration from public.profiles where id = $1', [account.id]);
    // The profile turns to paid on confirmation, so a pending payment must leave this false.
    expect(profile.has_paid_registration).toBe(false);
  });

  it('a method the backend refuses for its mode ends in "Payment failed: " with its reason, onPaid not called', async () => {
    const { email } = await signedInSharedClient();
    const user = userEvent.setup({ delay: null });
    let paid = 0;
    await withSettings({ test_mode: true }, async () => {
      renderScreen(<PaymentPage role="client" email={email} fullName={null} phone={null} signedIn onPaid={() => paid++} />);
      // The button is found while test mode is still on, so the page has loaded its settings
      // before they change underneath it.
      const pay = await screen.findByRole('button', { name: FREE });
      // the admin team switches test mode off while the screen is open
      await sql('update public.app_settings set test_mode = false where id = 1');
      await user.click(pay);
      await failedUnderButton('Payment failed: Payment method not available: test mode is off');
      // The button is still found under its free label, so the page goes on with the settings it
      // had read, and the spinner must be gone after the failure.
      expect(within(screen.getByRole('button', { name: FREE })).queryByRole('progressbar')).toBeNull();
    });
    expect(paid).toBe(0);
    // The refusal came before anything was stored, so no row is left to block a new attempt.
    expect(await paymentsOf(email)).toEqual([]);
  });
});

describe('registration in Kinyarwanda', () => {
  // Puts the shared language back even after a failure; the other tests here look for English
  // texts.
  afterEach(() => {
    L10n.lang = 'en';
  });

  it('the details form, the payment by mobile money and the code screen speak Kinyarwanda', async () => {
    // Set before the first render, so no English text is drawn to begin with.
    L10n.lang = 'rw';
    await appClient();
    const user = userEvent.setup({ delay: null });
    const email = uniqueEmail('rw');
    await withSettings({ test_mode: false, client_fee: 5000, mtn_number: '0788 100 200' }, async () => {
      renderScreen(<Opener screen={<RegistrationDetailsPage role="client" />} />);
      await user.click(screen.getByRole('button', { name: 'Open' }));
      expect(screen.getByRole('heading', { name: "Iyandikishe nk'umukiliya" })).toBeInTheDocument();
      expect(screen.getByText(/^Uzishyura amafaranga yo kwiyandikisha/)).toBeInTheDocument();
      // Pressed with empty fields so that the three error messages are on the screen too, both for
      // the checks below and for the search for leftover English.
      await user.click(screen.getByRole('button', { name: 'Komeza wishyure (Umukiliya)' }));
      expect(screen.getByLabelText('Amazina yose')).toHaveAccessibleDescription('Amazina yose arakenewe');
      expect(screen.getByLabelText('Nimero ya telefoni (07XXXXXXXX)')).toHaveAccessibleDescription(
        'Andika nimero ya telefoni yo mu Rwanda yemewe',
      );
      expect(screen.getByLabelText('Aderesi ya e-mail')).toHaveAccessibleDescription('E-mail irakenewe');
      // The phrases are pieces of the English texts of this form. The list must come back empty,
      // so a text added to the form needs its phrase here to be covered.
      expect(
        englishLeft(['Join as', 'You will pay', 'Full names', 'Phone number', 'Email address', 'Continue to payment', 'Client', 'Enter a valid', 'required']),
      ).toEqual([]);

      await enter(user, 'Amazina yose', 'Claire Uwase');
      await enter(user, 'Nimero ya telefoni (07XXXXXXXX)', '0722000111');
      await enter(user, 'Aderesi ya e-mail', email);
      await user.click(screen.getByRole('button', { name: 'Komeza wishyure (Umukiliya)' }));
      expect(await screen.findByRole('heading', { name: 'Kwishyura' })).toBeInTheDocument();
      // The same wait for the settings as in the English tests, here by the translated name of "0
      // Charge".
      await waitFor(() => expect(screen.getByRole('radio', { name: /Nta kiguzi/ })).toBeDisabled());
      expect(screen.getByText("Kwiyandikisha k'umukiliya")).toBeInTheDocument();
      expect(screen.getByText('Amafaranga: 5000 RWF')).toBeInTheDocument();
      expect(screen.getByText(/^Umuyobozi abanza kugenzura ubwishyu bwawe\./)).toBeInTheDocument();
      expect(screen.getByRole('radiogroup', { name: 'Hitamo uburyo bwo kwishyura:' })).toBeInTheDocument();
      // The name of the radio joins its title and its explanation; \s* accepts them with or
      // without a space between.
      expect(screen.getByRole('radio', { name: /MTN Mobile Money\s*Ishyura ukoresheje MTN MoMo/ })).toBeChecked();
      expect(screen.getByText(/^1\. Ohereza/).textContent).toBe(
        '1. Ohereza 5000 RWF kuri 0788 100 200 (MTN MoMo).\n2. Uzakira ubutumwa bubyemeza.\n' +
          "3. Andika hasi aha telefoni yishyuye na kode y'ubwishyu.\n4. Umuyobozi agenzura ubwishyu bwawe.",
      );
      // Pressed with nothing entered: this brings up both field errors, so they are translated
      // texts on the screen when the English phrases are searched for.
      await user.click(screen.getByRole('button', { name: 'Nohereje amafaranga' }));
      expect(screen.getByLabelText('Nimero ya telefoni yishyuye')).toHaveAccessibleDescription(
        'Andika nimero ya telefoni yishyuye (07XXXXXXXX).',
      );
      expect(screen.getByLabelText("Kode y'ubwishyu")).toHaveAccessibleDescription("Andika kode y'ubwishyu iri mu butumwa bubyemeza.");
      expect(
        englishLeft([
          'Registration payment',
          'Client registration',
          'Fee:',
          'An admin',
          'Choose payment method',
          'Pay with',
          '0 Charge',
          'Free, for',
          'How to pay',
          'Send 5000',
          'confirmation message',
          'Payer phone',
          'Transaction code',
          'Enter the',
          'I have sent the payment',
        ]),
      ).toEqual([]);

      await enter(user, 'Nimero ya telefoni yishyuye', '0722000111');
      await enter(user, "Kode y'ubwishyu", 'MP-RW-1');
      await user.click(screen.getByRole('button', { name: 'Nohereje amafaranga' }));
      expect(await screen.findByRole('heading', { name: 'Andika kode yo kwemeza' })).toBeInTheDocument();
      expect(screen.getByText(/^Ubu, umuyobozi aragenzura ubwishyu bwawe\./)).toBeInTheDocument();
    });
    // The language changes only what is shown: the stored method and status are the same values as
    // in the English tests.
    expect(await paymentsOf(email)).toMatchObject([{ method: 'mtn_momo', status: 'pending', txn_code: 'MP-RW-1' }]);
  });
});
