// The demo accounts sign in and out on a phone-sized touch screen, and the sign-in screen's
// refusals, on a world of their own with the demo data.
import { expect, test, type Page } from '@playwright/test';
import { screenshots, signInShown } from './support';
import { freshWorld, type World } from './world';

const menu = (page: Page) => page.getByRole('navigation', { name: 'Menu' }).getByRole('button');

let world: World;
test.beforeAll(async () => {
  world = await freshWorld();
});
test.afterAll(async () => {
  await world?.stop();
});

/** Whether a frame about to be painted ever held the welcome screen (checked before every frame from the first). */
async function watchWelcomeFrames(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as { welcomeFrames: number };
    w.welcomeFrames = 0;
    const look = () => {
      if (document.body?.innerText.includes('I want to work')) w.welcomeFrames++;
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  return () => page.evaluate(() => (window as unknown as { welcomeFrames: number }).welcomeFrames);
}

test('a visitor sees the welcome screen before any script runs, and the app takes that very page over', async ({ browser, page }) => {
  const noScript = await browser.newContext({ ...test.info().project.use, javaScriptEnabled: false });
  const still = await noScript.newPage();
  await still.goto(world.appUrl);
  await expect(still.getByText('I want to work')).toBeVisible();
  await expect(still.getByRole('heading', { name: 'Zentora App' })).toBeVisible();
  await screenshots('prerendered')(still, 'welcome-without-script');
  await noScript.close();

  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => void (m.type() === 'error' && errors.push(m.text())));
  await page.addInitScript(() => {
    const w = window as unknown as { replaced: number };
    w.replaced = 0;
    document.addEventListener('DOMContentLoaded', () => {
      new MutationObserver((records) => (w.replaced += records.filter((r) => r.removedNodes.length > 0).length)).observe(
        document.getElementById('root')!,
        { childList: true },
      );
    });
  });
  await page.goto(world.appUrl);
  await page.getByRole('button', { name: 'I already have an account — Sign in / Injira niba ufite konte' }).tap();
  await expect(page.getByRole('heading', { name: 'Sign in to Zentora' })).toBeVisible();
  await expect(page.getByText('We will send a 6-digit code to your email.')).toBeVisible();
  // hydrated, not rendered anew: the prerendered screen was never taken out
  expect(await page.evaluate(() => (window as unknown as { replaced: number }).replaced)).toBe(0);
  expect(errors).toEqual([]);
});

test('the demo worker signs in, switches language and back, and signs out', async ({ page }) => {
  const shot = screenshots('worker');
  await page.goto(world.appUrl);
  await expect(page.getByText('I want to work')).toBeVisible();
  await expect(page.getByText('I need workers')).toBeVisible();
  await shot(page, 'welcome');

  await signInShown(page, world, 'worker@zentora.test', shot);
  await expect(page.getByRole('heading', { name: 'Welcome, Demo Worker!' })).toBeVisible();
  await expect(page.getByText('You are signed in as a WORKER.')).toBeVisible();
  await expect(page.getByRole('alert')).toHaveText('✅ Email confirmed. You are signed in.');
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

  await page.getByRole('button', { name: '🇬🇧 EN' }).tap();
  await expect(page.getByRole('heading', { name: 'Murakaza neza, Demo Worker!' })).toBeVisible();
  await expect(page.getByText('Winjiye nka UMUKOZI.')).toBeVisible();
  await expect(page.getByRole('navigation', { name: 'Ibikubiyemo' }).getByRole('button').last()).toHaveText('Sohoka');
  await shot(page, 'home-kinyarwanda');
  await page.getByRole('button', { name: '🇷🇼 RW' }).tap();
  await expect(page.getByRole('heading', { name: 'Welcome, Demo Worker!' })).toBeVisible();
  await expect(menu(page).last()).toHaveText('Sign out');

  // A menu entry opens above the home screen; the browser's back returns to it.
  await page.getByRole('button', { name: 'Top workers 🏆' }).tap();
  await expect(page.getByRole('heading', { name: 'Welcome, Demo Worker!' })).toBeHidden();
  await expect(page.getByText('No ratings yet. Complete jobs to rank here!')).toBeVisible();
  await shot(page, 'top-workers');
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Welcome, Demo Worker!' })).toBeVisible();
  await shot(page, 'home-again');

  await page.getByRole('button', { name: 'Sign out' }).tap();
  await expect(page.getByText('I want to work')).toBeVisible();
  await shot(page, 'welcome-after-sign-out');
  // the session is gone for good: a reload stays on the welcome screen
  await page.reload();
  await expect(page.getByText('I want to work')).toBeVisible();
});

test('the demo client sees five entries, and a reload keeps the session', async ({ page }) => {
  const shot = screenshots('client');
  await page.goto(world.appUrl);
  await expect(page.getByText('I need workers')).toBeVisible();
  await shot(page, 'welcome');
  await signInShown(page, world, 'client@zentora.test', shot);
  await expect(page.getByRole('heading', { name: 'Welcome, Demo Client!' })).toBeVisible();
  const entries = ['AI Assistant (EN / Kinyarwanda)', 'Top workers 🏆', 'Find available jobs', 'Post a job', 'My posted jobs', 'Sign out'];
  await expect(menu(page)).toHaveText(entries);
  await shot(page, 'home');

  const welcomeFrames = await watchWelcomeFrames(page);
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Welcome, Demo Client!' })).toBeVisible();
  await expect(page.getByText('You are signed in as a CLIENT.')).toBeVisible();
  // the splash, not the welcome screen, while the stored session was checked
  expect(await welcomeFrames()).toBe(0);
  await expect(menu(page)).toHaveText(entries);
  await shot(page, 'home-after-reload');
});

test('the sign-in screen reports a wrong code and keeps the entry', async ({ page }) => {
  const shot = screenshots('wrong-code');
  await page.goto(world.appUrl);
  await page.getByRole('button', { name: 'I already have an account — Sign in / Injira niba ufite konte' }).tap();
  await page.getByRole('button', { name: 'Send code' }).tap();
  await expect(page.getByText('Email is required')).toBeVisible();
  await shot(page, 'login-empty');
  await page.getByLabel('Email address').fill('admin@zentora.test');
  await page.getByRole('button', { name: 'Send code' }).tap();
  await page.getByLabel('6-digit code').fill('000000');
  await page.getByRole('button', { name: 'Verify and go to my jobs' }).tap();
  await expect(page.getByRole('alert')).toHaveText('Invalid code: Token has expired or is invalid');
  await expect(page.getByLabel('6-digit code')).toHaveValue('000000');
  await shot(page, 'wrong-code');
});

test('the sign-in screen makes no account for an unknown address and points to registration', async ({ page }) => {
  const shot = screenshots('unknown-address');
  const email = `nobody.${Date.now().toString(36)}@example.rw`;
  await page.goto(world.appUrl);
  await page.getByRole('button', { name: 'I already have an account — Sign in / Injira niba ufite konte' }).tap();
  await page.getByLabel('Email address').fill(email);
  await page.getByRole('button', { name: 'Send code' }).tap();
  await expect(page.getByRole('alert')).toHaveText(
    'Could not send code: No account uses this e-mail address yet. To register, go back and choose “I want to work” or “I need workers”.',
  );
  await expect(page.getByRole('heading', { name: 'Enter verification code' })).toHaveCount(0);
  await expect(page.getByLabel('Email address')).toHaveValue(email);
  await shot(page, 'unknown-address');
  const mails = await (await fetch(`${world.backend.url}/mailbox/api/messages?to=${encodeURIComponent(email)}`)).json();
  expect(mails).toEqual([]);

  // where the message points: the welcome screen's role cards
  await page.getByRole('button', { name: 'Back' }).tap();
  await expect(page.getByRole('button', { name: /^I need workers/ })).toBeVisible();
  await page.getByRole('button', { name: /^I want to work/ }).tap();
  await expect(page.getByRole('heading', { name: 'Join as Worker' })).toBeVisible();
});
