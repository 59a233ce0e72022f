// The admin team's console: a newcomer pays and waits on a phone while the demo admin, on a
// laptop, confirms the payment, opens the trust-pack file and checks phone and ID; and the
// console stays out of everyone else's reach.
import fs from 'node:fs';
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { signIn } from './jobs-support';
import { enterCode, enterDetails, expectChecklist } from './registration-support';
import { animationsSettled, screenshots } from './support';
import { freshWorld, type World } from './world';

test.describe.configure({ mode: 'serial', timeout: 150_000 });

let world: World;
test.beforeAll(async () => {
  world = await freshWorld();
});
test.afterAll(async () => {
  await world?.stop();
});

const menu = (page: Page) => page.getByRole('navigation', { name: 'Menu' }).getByRole('button');
const stamp = () => Date.now().toString(36);
/** The card of the console's list whose heading is `name`. */
const cardOf = (page: Page, name: string) => page.getByRole('listitem').filter({ has: page.getByRole('heading', { name, exact: true }) });

/** A laptop's browser, for the admin team's desk (a touch screen, as the shared sign-in steps tap). */
async function laptop(browser: Browser): Promise<Page> {
  const size = { width: 1280, height: 800 };
  const context = await browser.newContext({ ...test.info().project.use, viewport: size, screen: size, isMobile: false, deviceScaleFactor: 1 });
  return context.newPage();
}

/** Signs the demo admin in and opens the console from home. */
async function openConsole(page: Page) {
  await signIn(page, world, 'admin@zentora.test', 'Demo Admin');
  // one entry more; the rest of the menu as it was
  await expect(menu(page)).toHaveText([
    'AI Assistant (EN / Kinyarwanda)',
    'Top workers 🏆',
    'Find available jobs',
    'Post a job',
    'My posted jobs',
    'Admin console',
    'Sign out',
  ]);
  await page.getByRole('button', { name: 'Admin console' }).click();
  await expect(page.getByRole('tab', { name: 'Payments' })).toHaveAttribute('aria-selected', 'true');
}

/** A photo of the national ID in the worker's trust pack, stored as the trust pack screen stores one. */
async function arrangeDocument(email: string) {
  const { rows } = await world.backend.pool.query<{ id: string }>('select id from auth.users where lower(email) = $1', [email]);
  const path = `${rows[0].id}/national_id_${Date.now()}.png`;
  const service = createClient(world.backend.url, world.backend.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  const picture = fs.readFileSync(new URL('../app/public/assets/images/logo.png', import.meta.url));
  const stored = await service.storage.from('trust_documents').upload(path, picture, { contentType: 'image/png' });
  expect(stored.error).toBeNull();
  await world.backend.pool.query(
    `insert into public.worker_documents (worker_id, doc_type, title, file_path) values ($1, 'national_id', 'National ID', $2)`,
    [rows[0].id, path],
  );
}

test('1. a newcomer pays by MTN MoMo; an admin on a laptop confirms it, opens the ID and checks phone and ID; the newcomer’s screen follows by itself to home', async ({
  page,
  browser,
}) => {
  const shot = screenshots('admin-1-confirm-and-verify');
  const name = 'Jean Mugabo';
  const email = `jean.${stamp()}@example.rw`;
  await world.admin('test-mode', 'off');

  // the newcomer, on a phone
  await page.goto(world.appUrl);
  await page.getByText('I want to work').tap();
  await enterDetails(page, { names: name, phone: '0788246802', email });
  await page.getByRole('button', { name: 'Continue to payment (Worker)' }).tap();
  await page.getByLabel('Payer phone number').fill('0788246802');
  await page.getByLabel('Transaction code').fill('MP251220.1900.J55');
  await page.getByRole('button', { name: 'I have sent the payment' }).tap();
  await enterCode(page, world, email, shot);
  await expect(page.getByRole('heading', { name: 'We received your payment!' })).toBeVisible();
  await shot(page, 'newcomer-waits');
  await arrangeDocument(email);

  // the admin, on a laptop
  const desk = await laptop(browser);
  await openConsole(desk);
  const payment = cardOf(desk, name);
  await expect(payment).toContainText(email);
  await expect(payment).toContainText('Worker · MTN MoMo · 500 RWF');
  await expect(payment).toContainText('Payer phone: 0788246802');
  await expect(payment).toContainText('Transaction code: MP251220.1900.J55');
  await shot(desk, 'console-payments');
  await payment.getByRole('button', { name: 'Confirm' }).click();
  await expect(desk.getByRole('alert')).toHaveText(`Payment of ${name} confirmed.`);
  await expect(payment).toHaveCount(0);

  // no tap: the admin team's change moves the screen on by itself
  await expect(page.getByRole('heading', { name: `Welcome, ${name}!` })).toBeVisible();
  await expectChecklist(page, { payment: true, phone: false, id: false });
  await shot(page, 'newcomer-verification');

  await desk.getByRole('tab', { name: 'Verification' }).click();
  const queued = cardOf(desk, name);
  await expect(queued).toContainText('Phone: 0788246802');
  const opened = desk.context().waitForEvent('page');
  await queued.getByRole('button', { name: 'Open National ID' }).click();
  const file = await opened;
  await expect.poll(() => file.url()).toContain('/storage/v1/object/sign/trust_documents/');
  expect((await fetch(file.url())).headers.get('content-type')).toContain('image/png');
  await file.close();
  await shot(desk, 'console-verification');
  await queued.getByLabel('Phone verified').click();
  await expect(queued.getByLabel('Phone verified')).toBeChecked();
  await expect(queued.getByLabel('ID verified')).not.toBeChecked();
  await queued.getByLabel('ID verified').click();
  await expect(queued).toHaveCount(0);
  await expect(desk.getByText('Nobody is waiting for verification.')).toBeVisible();
  await shot(desk, 'console-queue-empty');

  await desk.getByRole('tab', { name: 'Audit log' }).click();
  const actions = desk.getByRole('list', { name: 'Admin actions' }).getByRole('listitem');
  await expect(actions.nth(0)).toContainText('Verified the national ID');
  await expect(actions.nth(1)).toContainText('Verified the phone');
  await expect(actions.nth(2)).toContainText('Confirmed a payment');
  await expect(actions.nth(2)).toContainText(`On: `);
  await expect(actions.nth(2)).toContainText('By Demo Admin');
  await shot(desk, 'console-audit');

  // no tap: the admin team's change moves the screen on by itself
  await expect(page.getByText('You are signed in as a WORKER.')).toBeVisible();
  await shot(page, 'newcomer-home');
  await desk.context().close();
});

test('2. a worker’s and a client’s home offer no console, and the backend refuses them an admin function', async ({ browser }) => {
  const shot = screenshots('admin-2-others-refused');
  for (const [who, email, name] of [
    ['worker', 'worker@zentora.test', 'Demo Worker'],
    ['client', 'client@zentora.test', 'Demo Client'],
  ] as const) {
    const context = await browser.newContext(test.info().project.use);
    const page = await context.newPage();
    await signIn(page, world, email, name);
    await expect(menu(page).last()).toHaveText('Sign out');
    await expect(menu(page).filter({ hasText: 'Admin console' })).toHaveCount(0);
    await shot(page, `${who}-home`);
    // the app's own session, sent to an admin function by hand
    const status = await page.evaluate(
      async ({ backend, key }) => {
        const stored = Object.keys(localStorage).find((k) => k.endsWith('-auth-token'));
        const token = (JSON.parse(localStorage.getItem(stored ?? '') ?? '{}') as { access_token?: string }).access_token;
        const answer = await fetch(`${backend}/rest/v1/rpc/admin_payments`, {
          method: 'POST',
          headers: { apikey: key, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          body: '{}',
        });
        return [typeof token, answer.status];
      },
      { backend: world.backend.url, key: world.backend.publishableKey },
    );
    expect(status).toEqual(['string', 403]);
    await context.close();
  }
});

/** The serious and critical findings of axe on what the screen shows now, one line each. */
async function findings(page: Page): Promise<string[]> {
  await animationsSettled(page);
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id} (${v.impact}): ${n.target.join(' ')}`));
}

/** Buttons, tabs and switches smaller than a fingertip (48 px), by their names. */
const smallTargets = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('button, [role="tab"], input[type="checkbox"]')]
      .filter((e) => !e.closest('[aria-hidden="true"]') && e.getClientRects().length > 0)
      .map((e) => (e instanceof HTMLInputElement ? (e.parentElement ?? e) : e))
      .filter((e) => e.getBoundingClientRect().height < 47.5)
      .map((e) => (e.getAttribute('aria-label') ?? e.textContent ?? '').trim()),
  );

test('3. on a 320 px phone every section is reachable, fits the width and passes the accessibility scan', async ({ browser }) => {
  const shot = screenshots('admin-3-narrow');
  // a payment made before signing in: no account linked yet, no name
  await world.backend.pool.query(
    `insert into public.payments (email, role, method, amount, payer_phone, txn_code, status)
     values ('walk-in.${stamp()}@example.rw', 'client', 'airtel_money', 5000, '0733444555', 'AM-320-PX', 'pending')`,
  );
  const size = { width: 320, height: 640 };
  const context = await browser.newContext({ ...test.info().project.use, viewport: size, screen: size });
  const page = await context.newPage();
  // the admin signed in a moment ago on the laptop: a new code may be mailed already
  await world.backend.pool.query(`update local_backend.auth_codes set sent_at = now() - interval '2 minutes' where email = $1`, ['admin@zentora.test']);
  await signIn(page, world, 'admin@zentora.test', 'Demo Admin');
  await page.getByRole('button', { name: 'Admin console' }).tap();
  for (const [tab, shown] of [
    ['Payments', page.getByText('Transaction code: AM-320-PX')],
    ['Verification', page.getByText('Nobody is waiting for verification.')],
    ['People', page.getByRole('heading', { name: 'Jean Mugabo' })],
    ['Jobs', page.getByRole('list', { name: 'Recent jobs' })],
    ['Settings', page.getByLabel('Worker fee (RWF)')],
    ['Audit log', page.getByRole('list', { name: 'Admin actions' })],
    ['Figures', page.getByRole('img', { name: 'The last 30 days' })],
  ] as const) {
    await page.getByRole('tab', { name: tab }).tap();
    await expect(shown).toBeVisible();
    expect.soft(await page.evaluate(() => document.documentElement.scrollWidth), `width of ${tab}`).toBeLessThanOrEqual(320);
    expect.soft(await findings(page), `axe on ${tab}`).toEqual([]);
    expect.soft(await smallTargets(page), `touch targets on ${tab}`).toEqual([]);
    await shot(page, tab.toLowerCase().replace(' ', '-'));
  }
  await context.close();
});

test('4. the admin suspends a worker with a reason: the worker’s phone says why and cannot sign in again until the admin restores the account', async ({
  page,
  browser,
}) => {
  const shot = screenshots('admin-4-suspension');
  const name = 'Jean Mugabo';
  const email = (await world.backend.pool.query<{ email: string }>(`select email from auth.users where email like 'jean.%'`)).rows[0].email;
  const codeAgain = (address: string) =>
    world.backend.pool.query(`update local_backend.auth_codes set sent_at = now() - interval '2 minutes' where email = $1`, [address]);
  await codeAgain(email);
  await signIn(page, world, email, name);

  const desk = await laptop(browser);
  await codeAgain('admin@zentora.test');
  await openConsole(desk);
  await desk.getByRole('tab', { name: 'People' }).click();
  await desk.getByLabel('Search by name, e-mail or phone').fill('mugabo');
  await cardOf(desk, name).getByRole('button', { name: 'Details' }).click();
  await desk.getByRole('button', { name: 'Suspend' }).click();
  const asked = desk.getByRole('dialog');
  await expect(asked).toContainText('They are signed out and cannot sign in, post or apply until you restore the account.');
  await asked.getByLabel('Reason').fill('The national ID photo is not his');
  await shot(desk, 'console-suspend');
  await asked.getByRole('button', { name: 'Suspend' }).click();
  await expect(desk.getByRole('alert')).toHaveText(`${name} is suspended.`);
  await expect(desk.getByText(/^Suspended since .+: The national ID photo is not his$/)).toBeVisible();
  await shot(desk, 'console-suspended');

  // the worker's next start
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Your account is suspended' })).toBeVisible();
  await expect(page.getByText('Reason: The national ID photo is not his')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Find available jobs' })).toHaveCount(0);
  await shot(page, 'worker-suspended');
  await page.getByRole('button', { name: 'Sign out' }).tap();
  await expect(page.getByText('I want to work')).toBeVisible();
  await codeAgain(email);
  await page.getByRole('button', { name: 'I already have an account — Sign in / Injira niba ufite konte' }).tap();
  await page.getByLabel('Email address').fill(email);
  await page.getByRole('button', { name: 'Send code' }).tap();
  await page.getByLabel('6-digit code').fill(await world.mailedCode(email));
  await page.getByRole('button', { name: 'Verify and go to my jobs' }).tap();
  // the right code, refused: the auth server turns a suspended account away
  await expect(page.getByRole('alert')).toBeVisible();
  await expect(page.getByRole('heading', { name: `Welcome, ${name}!` })).toHaveCount(0);
  await shot(page, 'worker-refused');

  await desk.getByRole('button', { name: 'Restore' }).click();
  await expect(desk.getByRole('alert')).toHaveText(`${name} is restored.`);
  await codeAgain(email);
  await signIn(page, world, email, name);
  await expect(page.getByText('You are signed in as a WORKER.')).toBeVisible();
  await shot(page, 'worker-restored');
  await desk.context().close();
});
