// A visitor whose phone remembers Kinyarwanda: index.html's welcome was prerendered in English
// (its texts carry both languages), and the app still takes that very page over, then follows
// the remembered language.
import { expect, test } from '@playwright/test';
import { freshWorld, type World } from './world';

let world: World;
test.beforeAll(async () => {
  world = await freshWorld();
});
test.afterAll(async () => {
  await world?.stop();
});

test('the prerendered welcome is taken over on a phone that remembers Kinyarwanda, which then speaks it', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => void (m.type() === 'error' && errors.push(m.text())));
  await page.addInitScript(() => {
    localStorage.setItem('zentora.lang', 'rw');
    const w = window as unknown as { replaced: number; prerendered: boolean };
    w.replaced = 0;
    document.addEventListener('DOMContentLoaded', () => {
      const root = document.getElementById('root')!;
      w.prerendered = root.hasAttribute('data-prerendered');
      new MutationObserver((records) => (w.replaced += records.filter((r) => r.removedNodes.length > 0).length)).observe(root, {
        childList: true,
      });
    });
  });
  await page.goto(world.appUrl);
  // after the take-over the logo's name follows the language; before it, the markup is the prerender's
  await expect(page.getByRole('img', { name: 'Ikirango cya Zentora' })).toBeVisible();
  await expect(page.getByRole('button', { name: /Iyandikishe nkumuntu ushaka akazi/ })).toBeVisible();
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('rw');

  await page.getByRole('button', { name: 'I already have an account — Sign in / Injira niba ufite konte' }).tap();
  await expect(page.getByRole('button', { name: 'Subira inyuma' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Sign in to Zentora' })).toBeHidden();
  const took = await page.evaluate(() => {
    const w = window as unknown as { replaced: number; prerendered: boolean };
    return { replaced: w.replaced, prerendered: w.prerendered };
  });
  expect(took).toEqual({ replaced: 0, prerendered: true });
  expect(errors).toEqual([]);
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('rw');
});

// The splash index.html paints for a phone that holds a session, here while the app's code never
// comes: its name is the remembered language's.
for (const [lang, name] of [
  ['rw', 'Birimo gufunguka'],
  ['en', 'Loading'],
] as const) {
  test(`a phone holding a session sees the splash named in its language (${lang}) before any of the app's code runs`, async ({ page }) => {
    await page.route('**/assets/*.js', (route) => route.abort());
    await page.addInitScript((lang) => {
      localStorage.setItem('zentora.lang', lang);
      localStorage.setItem('zentora.session', '1');
    }, lang);
    await page.goto(world.appUrl);
    await expect(page.getByRole('progressbar', { name, exact: true })).toBeVisible();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe(lang);
  });
}
