// Never stuck: with the backend really stopped, the network really cut, or the scripts held back,
// every screen says what is wrong in plain words, offers a way on, and recovers by itself.
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { signIn } from './jobs-support';
import { screenshots } from './support';
import { freshWorld, type World } from './world';

let world: World;
const shot = screenshots('never-stuck');

test.beforeAll(async () => {
  world = await freshWorld();
});
test.afterAll(async () => {
  await world?.stop();
});

const UNREACHABLE = 'Zentora cannot be reached right now. Try again in a moment.';
const OFFLINE = 'You are offline. Check your connection and try again.';

type State = Awaited<ReturnType<BrowserContext['storageState']>>;
const sessions = new Map<string, State>();

/**
 * A phone on home, signed in as a demo account: the first time through the sign-in screen, then
 * with the session it left (the backend mails one address a code at most once a minute).
 * `withApp`: its service worker holds the app, so that screens not opened yet still load offline.
 */
async function signedInPhone(browser: Browser, email: string, name: string, withApp = false) {
  let state = sessions.get(email);
  if (!state) {
    const first = await browser.newContext(test.info().project.use);
    await signIn(await first.newPage(), world, email, name);
    state = await first.storageState();
    sessions.set(email, state);
    await first.close();
  }
  const context = await browser.newContext({ ...test.info().project.use, storageState: state, serviceWorkers: withApp ? 'allow' : 'block' });
  const page = await context.newPage();
  await page.goto(world.appUrl);
  await expect(page.getByRole('heading', { name: `Welcome, ${name}!` })).toBeVisible();
  if (withApp) await workerActive(page);
  return { context, page };
}

/** Waits until the page's service worker is active and serves this page, which it claimed. */
async function workerActive(page: Page) {
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? 'none'))
    .toBe('activated');
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

test('a reload while the backend is down opens home from the phone; without it, says so with Retry and Sign out, and opens home by itself once it is back', async ({ browser }) => {
  const { context, page } = await signedInPhone(browser, 'worker@zentora.test', 'Demo Worker');
  await world.stopBackend();
  try {
    // the phone kept the profile that opened home last time
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Welcome, Demo Worker!' })).toBeVisible();
    await shot(page, 'backend-down-home');

    // a phone that kept none waits for the backend, in words
    await page.evaluate(() => localStorage.removeItem('zentora.home-profile'));
    await page.reload();
    // no endless spinner: the failure, within the bounded wait
    await expect(page.getByRole('alert')).toHaveText(UNREACHABLE, { timeout: 15_000 });
    await expect(page.getByRole('button', { name: 'Retry' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Sign out' })).toBeVisible();
    await expect(page.locator('body')).not.toContainText(/TypeError|Exception|Failed to fetch/);
    await shot(page, 'backend-down');
    // a tap while it is still down answers again, in words
    await page.getByRole('button', { name: 'Retry' }).tap();
    await expect(page.getByRole('alert')).toHaveText(UNREACHABLE);
  } finally {
    await world.restartBackend();
  }
  // no tap, no reload: the gate reads again by itself
  await expect(page.getByRole('heading', { name: 'Welcome, Demo Worker!' })).toBeVisible({ timeout: 20_000 });
  await shot(page, 'backend-back');
  await context.close();
});

test('offline, a list says so with Retry and fills by itself once the phone is back online', async ({ browser }) => {
  const { context, page } = await signedInPhone(browser, 'client@zentora.test', 'Demo Client', true);

  await context.setOffline(true);
  await page.getByRole('button', { name: 'Find available jobs' }).tap();
  await expect(page.getByRole('heading', { name: 'Available jobs' })).toBeVisible();
  await expect(page.getByText(`Could not load jobs: ${OFFLINE}`)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Retry' })).toBeVisible();
  await shot(page, 'jobs-offline');
  await page.getByRole('button', { name: 'Retry' }).tap();
  await expect(page.getByText(`Could not load jobs: ${OFFLINE}`)).toBeVisible();

  await context.setOffline(false);
  await expect(page.getByText(`Could not load jobs: ${OFFLINE}`)).toBeHidden({ timeout: 15_000 });
  await expect(page.getByRole('list', { name: /jobs/i }).or(page.getByText('No open jobs yet. Check back soon!'))).toBeVisible();
  await shot(page, 'jobs-back-online');
  await context.close();
});

test('sign out works offline: the welcome screen at once, and the session gone for good', async ({ browser }) => {
  const { context, page } = await signedInPhone(browser, 'client@zentora.test', 'Demo Client', true);
  await context.setOffline(true);
  await page.getByRole('button', { name: 'Sign out' }).tap();
  await expect(page.getByText('I want to work')).toBeVisible({ timeout: 3_000 });
  await shot(page, 'signed-out-offline');
  await page.reload();
  await expect(page.getByText('I want to work')).toBeVisible();
  await context.close();
});

test('while the scripts are still on their way, a visitor sees the welcome screen and a signed-in user the splash', async ({ browser }) => {
  const { context, page } = await signedInPhone(browser, 'worker@zentora.test', 'Demo Worker');

  // the scripts do not arrive until the test lets them: everything on screen came with index.html
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  await page.route(/\/assets\/.*\.js$/, async (route) => {
    await released;
    await route.continue();
  });
  await page.reload({ waitUntil: 'commit' });
  await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
  await expect(page.getByText('I want to work')).toBeHidden();
  await shot(page, 'splash-before-scripts');
  release();
  await expect(page.getByRole('heading', { name: 'Welcome, Demo Worker!' })).toBeVisible();

  const visitor = await browser.newContext(test.info().project.use);
  const first = await visitor.newPage();
  await first.route(/\/assets\/.*\.js$/, () => undefined);
  await first.goto(world.appUrl, { waitUntil: 'commit' });
  await expect(first.getByText('I want to work')).toBeVisible();
  await visitor.close();
  await context.close();
});
