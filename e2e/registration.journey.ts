// A newcomer's road from the welcome screen to the home screen. Each journey has a world of its
// own (some switch test mode off), so none waits for another.
import { expect, test, type Page } from '@playwright/test';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { enterCode, enterDetails, expectChecklist, paymentIdFor } from './registration-support';
import { screenshots } from './support';
import { freshWorld, type World } from './world';

test.describe.configure({ mode: 'parallel', timeout: 120_000 });

let world: World;
test.beforeEach(async () => {
  world = await freshWorld();
});
test.afterEach(async () => {
  await world?.stop();
});

const menu = (page: Page) => page.getByRole('navigation', { name: 'Menu' }).getByRole('button');
const FREE = 'Continue for free (test mode)';
const SENT = 'I have sent the payment';
const PHONE_ERROR = 'Enter the payer phone number (07XXXXXXXX).';
const VERIFIED_BY_ADMIN = 'the admin team verifies your phone and national ID.';
/** What a refresh that found nothing new says under its button. */
const stillWaiting = (page: Page, what: string) => expect(page.getByRole('status')).toHaveText(`Still waiting for the admin team's check of your ${what}.`);
const stamp = () => Date.now().toString(36);

test('1. test mode: a worker registers for free, is verified by the admin team and reaches home', async ({ page }) => {
  const shot = screenshots('registration-1-worker-test-mode');
  const email = `aline.${stamp()}@example.rw`;
  await page.goto(world.appUrl);
  await expect(page.getByText('Trusted temporary work for Rwanda. Urubuga bashakiraho imirimo ya nyakabyizi mu Rwanda')).toBeVisible();
  await shot(page, 'welcome');

  await page.getByText('I want to work').tap();
  await expect(page.getByRole('heading', { name: 'Join as Worker' })).toBeVisible();
  await page.getByRole('button', { name: 'Continue to payment (Worker)' }).tap();
  await expect(page.getByText('Full names are required')).toBeVisible();
  await expect(page.getByText('Enter a valid Rwandan phone number')).toBeVisible();
  await expect(page.getByText('Email is required')).toBeVisible();
  await shot(page, 'details-errors');
  await enterDetails(page, { names: 'Aline Uwimana', phone: '0788123456', email });
  await shot(page, 'details');
  await page.getByRole('button', { name: 'Continue to payment (Worker)' }).tap();

  await expect(page.getByRole('heading', { name: 'Registration payment' })).toBeVisible();
  await expect(page.getByText('Worker registration')).toBeVisible();
  // test mode: the waived method, so no option is selected, no payment fields are asked for, and it is free
  await expect(page.getByText('Fee: free (test mode)')).toBeVisible();
  await expect(page.getByText(`Test mode: registration is free. Then ${VERIFIED_BY_ADMIN}`)).toBeVisible();
  await expect(page.getByRole('button', { name: FREE })).toBeVisible();
  for (const radio of await page.getByRole('radio').all()) await expect(radio).not.toBeChecked();
  await expect(page.getByLabel('Payer phone number')).toHaveCount(0);
  await shot(page, 'payment-test-mode');
  await page.getByRole('button', { name: FREE }).tap();

  await expect(page.getByText(`Next, ${VERIFIED_BY_ADMIN}`)).toBeVisible();
  await enterCode(page, world, email, shot);
  await expect(page.getByRole('heading', { name: 'Welcome, Aline Uwimana!' })).toBeVisible();
  // the code proved the address, nothing more
  await expect(page.getByRole('alert')).toHaveText('✅ Email confirmed. You are signed in.');
  await expect(page.getByText('Before accessing jobs and services, your account must be verified by the Zentora admin team.')).toBeVisible();
  await expectChecklist(page, { payment: true, phone: false, id: false });
  await page.getByRole('button', { name: 'Refresh my status' }).tap();
  await stillWaiting(page, 'phone and national ID');
  await shot(page, 'verification-waiting');

  expect(await world.adminCli('verify', email)).toContain('is_phone_verified, is_id_verified set.');
  // no tap: the admin team's change moves the screen on by itself
  await expect(page.getByText('You are signed in as a WORKER.')).toBeVisible();
  await expect(menu(page)).toHaveText([
    'AI Assistant (EN / Kinyarwanda)',
    'Top workers 🏆',
    'Find available jobs',
    'My applications',
    'My jobs',
    'My Trust Pack',
    'Sign out',
  ]);
  await shot(page, 'home');

  const payments = await world.admin('payments');
  expect(payments).toHaveLength(1);
  expect(payments[0]).toMatch(new RegExp(`confirmed  test  0 RWF  worker  ${email.replace(/\./g, '\\.')}`));
});

test('2. test mode off: a client pays by MTN MoMo, waits for the admin, is verified and reaches home', async ({ page }) => {
  const shot = screenshots('registration-2-client-mtn');
  const email = `claude.${stamp()}@example.rw`;
  expect(await world.adminCli('test-mode', 'off')).toContain('Test mode is off.');
  await page.goto(world.appUrl);
  await page.getByText('I need workers').tap();
  await expect(page.getByRole('heading', { name: 'Join as Client' })).toBeVisible();
  await enterDetails(page, { names: 'Claude Habimana', phone: '0722555111', email });
  await page.getByRole('button', { name: 'Continue to payment (Client)' }).tap();

  await expect(page.getByText('Client registration')).toBeVisible();
  await expect(page.getByText('Fee: 5000 RWF')).toBeVisible();
  await expect(page.getByRole('radio', { name: /MTN Mobile Money/ })).toBeChecked();
  await expect(page.getByRole('radio', { name: /0 Charge/ })).toBeDisabled();
  await expect(page.getByText(`An admin checks your payment first. Then ${VERIFIED_BY_ADMIN}`)).toBeVisible();
  await expect(page.getByText('1. Send 5000 RWF to 0788 000 000 (MTN MoMo).')).toBeVisible();
  await expect(page.getByText('4. An admin checks your payment.')).toBeVisible();
  await page.getByRole('button', { name: SENT }).tap();
  // at the field, not over the button
  await expect(page.getByLabel('Payer phone number')).toHaveAccessibleDescription(PHONE_ERROR);
  await expect(page.getByRole('alert')).toHaveCount(0);
  await page.getByLabel('Payer phone number').fill('0788777666');
  await expect(page.getByText(PHONE_ERROR)).toBeHidden();
  await page.getByLabel('Transaction code').fill('MP250612.1430.C81234');
  await shot(page, 'payment-mtn');
  await page.getByRole('button', { name: SENT }).tap();

  await expect(page.getByText(`Next, an admin checks your payment. Then ${VERIFIED_BY_ADMIN}`)).toBeVisible();
  await enterCode(page, world, email, shot);
  await expect(page.getByRole('heading', { name: 'We received your payment!' })).toBeVisible();
  await expect(
    page.getByText('Your MTN Mobile Money payment of 5000 RWF is being verified by our team. This usually takes a few minutes.'),
  ).toBeVisible();
  await page.getByRole('button', { name: 'Refresh status' }).tap();
  await stillWaiting(page, 'payment');
  await shot(page, 'payment-pending');

  // the payment look-up gets no answer: the gate says so, never the payment screen a second payment would start from
  const lookups = /\/rest\/v1\/payments\?/;
  await page.route(lookups, (route) => route.abort('internetdisconnected'));
  await page.reload();
  await expect(page.getByText('Zentora cannot be reached right now. Try again in a moment.')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByRole('heading', { name: 'Registration payment' })).toBeHidden();
  await shot(page, 'payment-lookup-failed');
  await page.unroute(lookups);
  await page.getByRole('button', { name: 'Retry' }).tap();
  await expect(page.getByRole('heading', { name: 'We received your payment!' })).toBeVisible();

  const id = await paymentIdFor(world, email);
  expect(await world.adminCli('payments', '--pending')).toContain(`${id}`);
  expect(await world.adminCli('confirm-payment', id)).toContain(`Payment ${id} confirmed.`);
  // no tap: the admin team's change moves the screen on by itself
  await expect(page.getByRole('heading', { name: 'Welcome, Claude Habimana!' })).toBeVisible();
  await expectChecklist(page, { payment: true, phone: false, id: false });
  await shot(page, 'verification-waiting');

  await world.admin('verify', email, '--phone');
  // no tap: the admin team's change moves the screen on by itself
  await expectChecklist(page, { payment: true, phone: true, id: false });
  await page.getByRole('button', { name: 'Refresh my status' }).tap();
  await stillWaiting(page, 'national ID');
  await shot(page, 'verification-phone-done');
  await world.admin('verify', email, '--id');
  // no tap: the admin team's change moves the screen on by itself
  await expect(page.getByText('You are signed in as a CLIENT.')).toBeVisible();
  await expect(menu(page)).toHaveText([
    'AI Assistant (EN / Kinyarwanda)',
    'Top workers 🏆',
    'Find available jobs',
    'Post a job',
    'My posted jobs',
    'Sign out',
  ]);
  await shot(page, 'home');
});

test('3. a rejected payment is shown with its reason, and paying again by Airtel Money works', async ({ page }) => {
  const shot = screenshots('registration-3-rejected-airtel');
  const email = `diane.${stamp()}@example.rw`;
  await world.admin('test-mode', 'off');
  await page.goto(world.appUrl);
  await page.getByText('I need workers').tap();
  await enterDetails(page, { names: 'Diane Mukamana', phone: '0733444555', email });
  await page.getByRole('button', { name: 'Continue to payment (Client)' }).tap();
  await page.getByLabel('Payer phone number').fill('0788111222');
  await page.getByLabel('Transaction code').fill('WRONG-CODE');
  await page.getByRole('button', { name: SENT }).tap();
  await enterCode(page, world, email, shot);
  await expect(page.getByRole('heading', { name: 'We received your payment!' })).toBeVisible();

  const first = await paymentIdFor(world, email);
  expect(await world.adminCli('reject-payment', first, 'Transaction code not found')).toContain(
    `Payment ${first} rejected: Transaction code not found`,
  );
  // no tap: the admin team's change moves the screen on by itself
  await expect(page.getByText('Your previous payment was rejected: Transaction code not found. Please pay again.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Back' })).toHaveCount(0);
  await shot(page, 'payment-rejected');

  await page.getByText('Airtel Money', { exact: true }).tap();
  await expect(page.getByRole('radio', { name: /Airtel Money/ })).toBeChecked();
  await expect(page.getByText('1. Send 5000 RWF to 0733 000 000 (Airtel Money).')).toBeVisible();
  await page.getByLabel('Payer phone number').fill('0733444555');
  await page.getByLabel('Transaction code').fill('AM-7781-K');
  await shot(page, 'payment-airtel');
  await page.getByRole('button', { name: SENT }).tap();
  await expect(
    page.getByText('Your Airtel Money payment of 5000 RWF is being verified by our team. This usually takes a few minutes.'),
  ).toBeVisible();
  await shot(page, 'payment-pending-airtel');

  const second = await paymentIdFor(world, email);
  expect(second).not.toBe(first);
  const list = await world.admin('payments');
  expect(list.find((l) => l.startsWith(second))).toMatch(/pending {2}airtel_money {2}5000 RWF {2}client .* payer 0733444555 {2}txn AM-7781-K/);
  expect(list.find((l) => l.startsWith(first))).toMatch(/failed {2}mtn_momo .* reason: Transaction code not found/);
  await world.admin('confirm-payment', second);
  // no tap: the admin team's change moves the screen on by itself
  await expectChecklist(page, { payment: true, phone: false, id: false });
  await shot(page, 'verification-waiting');
});

test('4. Back from the payment screen returns to the filled-in details form', async ({ page }) => {
  const shot = screenshots('registration-4-back');
  const details = { names: 'Eric Niyonzima', phone: '0788999000', email: `eric.${stamp()}@example.rw` };
  await page.goto(world.appUrl);
  await page.getByText('I want to work').tap();
  await enterDetails(page, details);
  // the settings get no answer: no made-up fee, nothing to pay, a Retry
  const settings = /\/rest\/v1\/app_settings\?/;
  await page.route(settings, (route) => route.abort('internetdisconnected'));
  await page.getByRole('button', { name: 'Continue to payment (Worker)' }).tap();
  await expect(page.getByRole('heading', { name: 'Registration payment' })).toBeVisible();
  await expect(page.getByText('Could not load the registration fee.')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByText(/^Fee: /)).toBeHidden();
  await shot(page, 'payment-settings-failed');
  await page.unroute(settings);
  await page.getByRole('button', { name: 'Retry' }).tap();
  await expect(page.getByText('Fee: free (test mode)')).toBeVisible();
  await shot(page, 'payment');

  const expectFilled = async () => {
    await expect(page.getByRole('heading', { name: 'Join as Worker' })).toBeVisible();
    await expect(page.getByLabel('Full names')).toHaveValue(details.names);
    await expect(page.getByLabel('Phone number (07XXXXXXXX)')).toHaveValue(details.phone);
    await expect(page.getByLabel('Email address')).toHaveValue(details.email);
  };
  // the screen's own back arrow
  await page.getByRole('button', { name: 'Back' }).tap();
  await expectFilled();
  await shot(page, 'details-kept');

  // and the browser's (Android's) back
  await page.getByRole('button', { name: 'Continue to payment (Worker)' }).tap();
  await expect(page.getByRole('heading', { name: 'Registration payment' })).toBeVisible();
  await page.goBack();
  await expectFilled();

  // leaving the form discards it
  await page.getByRole('button', { name: 'Back' }).tap();
  await expect(page.getByText('I want to work')).toBeVisible();
  await page.getByText('I want to work').tap();
  await expect(page.getByLabel('Full names')).toHaveValue('');
  await shot(page, 'details-fresh');
  expect(await world.admin('payments')).toEqual(['No payments.']);
});

test('5. a stranger who asked a code and paid for the address first decides nothing: the newcomer registers as themselves', async ({ page }) => {
  const shot = screenshots('registration-5-stranger-first');
  const email = `fabrice.${stamp()}@example.rw`;
  // the stranger, with the API alone: an account for the address with their data, and a payment for it
  const stranger = createClient(world.backend.url, world.backend.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  const data = { full_name: 'Someone Else', phone: '0780000000', role: 'client' };
  expect((await stranger.auth.signInWithOtp({ email, options: { data } })).error).toBeNull();
  const planted = await stranger.rpc('create_registration_payment', { p_email: email, p_role: 'client', p_method: 'test' });
  expect(planted.error).toBeNull();
  expect((await stranger.rpc('confirm_registration_payment', { p_id: planted.data })).error).toBeNull();
  // that was yesterday: the address may be mailed a code again
  await world.backend.pool.query(`update local_backend.auth_codes set sent_at = now() - interval '1 day' where email = $1`, [email]);

  await page.goto(world.appUrl);
  await page.getByText('I want to work').tap();
  await enterDetails(page, { names: 'Fabrice Nshuti', phone: '0788246810', email });
  await page.getByRole('button', { name: 'Continue to payment (Worker)' }).tap();
  await expect(page.getByText('Fee: free (test mode)')).toBeVisible();
  await page.getByRole('button', { name: FREE }).tap();
  await enterCode(page, world, email, shot);
  await expect(page.getByRole('heading', { name: 'Welcome, Fabrice Nshuti!' })).toBeVisible();
  await expectChecklist(page, { payment: true, phone: false, id: false });
  await shot(page, 'verification-waiting');

  const { rows } = await world.backend.pool.query<{ id: string; linked: boolean; role: string }>(
    `select id, user_id is not null as linked, role from public.payments where lower(email) = $1 order by created_at`,
    [email],
  );
  expect(rows).toEqual([
    { id: planted.data, linked: false, role: 'client' },
    { id: expect.any(String), linked: true, role: 'worker' },
  ]);
  await world.admin('verify', email);
  // no tap: the admin team's change moves the screen on by itself
  await expect(page.getByText('You are signed in as a WORKER.')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Welcome, Fabrice Nshuti!' })).toBeVisible();
  await shot(page, 'home');
});

test('6. a newcomer who closes the app before the code signs in later, and the payment made on this phone is theirs', async ({ page }) => {
  const shot = screenshots('registration-6-later-sign-in');
  const email = `gloria.${stamp()}@example.rw`;
  await world.admin('test-mode', 'off');
  await page.goto(world.appUrl);
  await page.getByText('I need workers').tap();
  await enterDetails(page, { names: 'Gloria Uwera', phone: '0722468024', email });
  await page.getByRole('button', { name: 'Continue to payment (Client)' }).tap();
  await page.getByLabel('Payer phone number').fill('0788468024');
  await page.getByLabel('Transaction code').fill('MP250701.0915.G2');
  await page.getByRole('button', { name: SENT }).tap();
  await expect(page.getByRole('heading', { name: 'Enter verification code' })).toBeVisible();

  // the app is closed and opened again a while later: no session, back to the welcome screen
  await page.reload();
  await expect(page.getByText('I need workers')).toBeVisible();
  await world.backend.pool.query(`update local_backend.auth_codes set sent_at = now() - interval '2 minutes' where email = $1`, [email]);
  await page.getByRole('button', { name: 'I already have an account — Sign in / Injira niba ufite konte' }).tap();
  await page.getByLabel('Email address').fill(email);
  await page.getByRole('button', { name: 'Send code' }).tap();
  await enterCode(page, world, email, shot);
  await expect(page.getByRole('heading', { name: 'We received your payment!' })).toBeVisible();
  await expect(page.getByText('Your MTN Mobile Money payment of 5000 RWF is being verified by our team. This usually takes a few minutes.')).toBeVisible();
  await shot(page, 'payment-pending');

  await world.admin('confirm-payment', await paymentIdFor(world, email));
  // no tap: the admin team's change moves the screen on by itself
  await expect(page.getByRole('heading', { name: 'Welcome, Gloria Uwera!' })).toBeVisible();
  await expectChecklist(page, { payment: true, phone: false, id: false });
  await shot(page, 'verification-waiting');
});

test('7. on a 320 px phone the payment screen shows its messages at the fields, and nothing lies over the button', async ({ page }) => {
  const shot = screenshots('registration-7-narrow-payment');
  await world.admin('test-mode', 'off');
  await page.setViewportSize({ width: 320, height: 640 });
  await page.goto(world.appUrl);
  await page.getByText('I want to work').tap();
  await enterDetails(page, { names: 'Hope Ingabire', phone: '0788135790', email: `hope.${stamp()}@example.rw` });
  await page.getByRole('button', { name: 'Continue to payment (Worker)' }).tap();
  await expect(page.getByText('Fee: 500 RWF')).toBeVisible();

  const sent = page.getByRole('button', { name: SENT });
  await sent.tap();
  const phone = page.getByLabel('Payer phone number');
  await expect(phone).toHaveAccessibleDescription(PHONE_ERROR);
  await expect(page.getByText(PHONE_ERROR)).toBeInViewport();
  await expect(phone).toBeFocused();
  await expect(page.getByLabel('Transaction code')).toHaveAccessibleDescription('Enter the transaction code from the confirmation message.');
  await shot(page, 'field-errors');
  // at the foot of the screen, where a snack bar would lie, the button is what a tap meets
  await sent.evaluate((el) => el.scrollIntoView({ block: 'end' }));
  expect(await uncovered(sent)).toBe(true);
  await expect(page.getByRole('alert')).toHaveCount(0);
  await shot(page, 'button-uncovered');

  await phone.fill('0788135790');
  await expect(page.getByText(PHONE_ERROR)).toBeHidden();
  await page.getByLabel('Transaction code').fill('MP250801.1200.H7');
  await sent.tap();
  await expect(page.getByRole('heading', { name: 'Enter verification code' })).toBeVisible();
});

test('8. on a 360 px phone a failed payment is said under the button, in view, and nothing lies over the button', async ({ page }) => {
  await world.admin('test-mode', 'off');
  await page.setViewportSize({ width: 360, height: 640 });
  await page.goto(world.appUrl);
  await page.getByText('I want to work').tap();
  await enterDetails(page, { names: 'Eric Mugisha', phone: '0788246810', email: `eric.${stamp()}@example.rw` });
  await page.getByRole('button', { name: 'Continue to payment (Worker)' }).tap();
  await expect(page.getByText('Fee: 500 RWF')).toBeVisible();
  await page.getByLabel('Payer phone number').fill('0788246810');
  await page.getByLabel('Transaction code').fill('MP250801.1300.E8');
  // the network goes as the payment is sent, pressed at the foot of the screen where a snack bar would lie
  await page.route('**/rest/v1/**', (route) => route.abort());
  const sent = page.getByRole('button', { name: SENT });
  await sent.evaluate((el) => el.scrollIntoView({ block: 'end' }));
  await sent.tap();
  const failed = page.getByRole('alert');
  await expect(failed).toHaveText(/^Payment failed: \S/);
  await expect(failed).toBeInViewport();
  await expect(sent).toBeEnabled();
  expect(await uncovered(sent)).toBe(true);
});

/** Whether the element itself is what a tap at its middle and near both of its ends would hit. */
async function uncovered(target: ReturnType<Page['getByRole']>): Promise<boolean> {
  return target.evaluate((el) => {
    const r = el.getBoundingClientRect();
    return [0.1, 0.5, 0.9].every((f) => {
      const hit = document.elementFromPoint(r.left + r.width * f, r.top + r.height / 2);
      return hit !== null && el.contains(hit);
    });
  });
}
