// The app with no network: once its service worker is active, a reload opens the app from the
// worker's cache (the welcome screen for a visitor, the signed-in start for a demo user), never the
// browser's "No internet" page.
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { signIn } from './jobs-support';
import { screenshots } from './support';
import { freshWorld, type World } from './world';

let world: World;
const shot = screenshots('offline');

test.beforeAll(async () => {
  world = await freshWorld();
});
test.afterAll(async () => {
  await world?.stop();
});

/** A context of its own: its service worker and cache start empty. The worker is the point here. */
async function phone(browser: Browser) {
  const context = await browser.newContext({ ...test.info().project.use, serviceWorkers: 'allow' });
  return { context, page: await context.newPage() };
}

/** Waits until an activated service worker serves the page: it activates only once the app is in its cache. */
async function workerActive(page: Page) {
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? 'none')).toBe('activated');
}

/** Cuts the network for the page and its worker, and checks that neither reaches the app's server. */
async function goOffline(context: BrowserContext, page: Page) {
  await context.setOffline(true);
  const [worker] = context.serviceWorkers();
  expect(worker, 'the app has a service worker').toBeDefined();
  const probe = (url: string) => fetch(url, { cache: 'no-store' }).then(() => 'reached', () => 'offline');
  // a path the worker does not hold: only the network could answer it
  const url = `${world.appUrl}/offline-probe`;
  expect(await worker.evaluate(probe, url), 'the worker is offline').toBe('offline');
  expect(await page.evaluate(probe, url), 'the page is offline').toBe('offline');
}

/** Reloads offline and checks that the page is the app's, from the worker, not the browser's own. */
async function reloadOffline(page: Page) {
  const response = await page.reload();
  expect(response?.fromServiceWorker(), 'the page came from the worker').toBe(true);
  await expect(page).toHaveTitle('Zentora App');
}

test('a visitor goes offline and still opens the sign-in screen, and after a reload the welcome screen and sign-in again', async ({ browser }) => {
  const { context, page } = await phone(browser);
  await page.goto(world.appUrl);
  await expect(page.getByText('I want to work')).toBeVisible();
  await workerActive(page);
  // installable: the manifest index.html holds back is linked once the first screen is up
  await expect(page.locator('link[rel="manifest"]')).toHaveAttribute('href', '/manifest.webmanifest');

  await goOffline(context, page);
  // the sign-in screen is a chunk of its own, loaded only when opened: the page of the first
  // visit, which the worker took over, has it from the worker's cache
  const toSignIn = page.getByRole('button', { name: 'I already have an account — Sign in / Injira niba ufite konte' });
  await toSignIn.tap();
  await expect(page.getByRole('heading', { name: 'Sign in to Zentora' })).toBeVisible();

  await reloadOffline(page);
  await expect(page.getByText('I want to work')).toBeVisible();
  await shot(page, 'welcome-offline');
  await toSignIn.tap();
  await expect(page.getByRole('heading', { name: 'Sign in to Zentora' })).toBeVisible();
  await shot(page, 'sign-in-offline');
  await context.close();
});

test('a signed-in worker opens the app offline, with its signed-in screens from the cache', async ({ browser }) => {
  const { context, page } = await phone(browser);
  await signIn(page, world, 'worker@zentora.test', 'Demo Worker');
  await workerActive(page);

  await goOffline(context, page);
  const chunks: string[] = [];
  page.on('response', (r) => {
    if (r.url().includes('/assets/') && r.url().endsWith('.js') && r.fromServiceWorker()) chunks.push(new URL(r.url()).pathname);
  });
  await reloadOffline(page);
  // the app's script ran: it drew its own screen over index.html's splash
  await expect(page.locator('#root .splash')).toHaveCount(0);
  await expect(page.locator('#root *:visible').first()).toBeVisible();
  // a signed-in start: home's chunk was asked for, and the worker had it
  await expect.poll(() => chunks.some((c) => /\/home-page-[\w-]+\.js$/.test(c))).toBe(true);
  await shot(page, 'signed-in-offline');
  await context.close();
});
