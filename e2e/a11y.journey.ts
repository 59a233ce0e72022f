// Every main screen, at 320 and 360 px, scanned by axe-core: no serious or critical finding. On
// the way: what is tapped is at least 48 × 48 px, the date picker fits the phone, the keyboard's
// place is ringed, and a wide screen shows the app as a centred column. The main screens again at
// 320 px on a phone that remembers Kinyarwanda (longer words, <html lang="rw">).
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Browser, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { signIn } from './jobs-support';
import { enterDetails } from './registration-support';
import { animationsSettled } from './support';
import { freshWorld, type World } from './world';

// Not serial: a finding on one screen leaves the others scanned (a failed test's worker starts
// again with a world of its own). Parallel: each worker that takes some of these tests has its
// own world, signed in once.
test.describe.configure({ mode: 'parallel', timeout: 240_000 });

type Session = Awaited<ReturnType<BrowserContext['storageState']>>;

let world: World;
const sessions: Record<'worker' | 'client', Session | undefined> = { worker: undefined, client: undefined };

// The backend mails an address a code at most once a minute: each demo account signs in once.
test.beforeAll(async ({ browser }) => {
  test.setTimeout(180_000);
  world = await freshWorld();
  for (const [who, email, name] of [
    ['worker', 'worker@zentora.test', 'Demo Worker'],
    ['client', 'client@zentora.test', 'Demo Client'],
  ] as const) {
    const context = await browser.newContext(test.info().project.use);
    const page = await context.newPage();
    await signIn(page, world, email, name);
    if (who === 'worker') {
      // one application waiting, so "My applications" shows a status
      await page.getByRole('button', { name: 'Find available jobs' }).tap();
      const card = page
        .getByRole('list', { name: 'Available jobs' })
        .getByRole('listitem')
        .filter({ has: page.getByRole('heading', { name: 'Office deep cleaning', exact: true }) });
      await card.getByRole('button').tap();
      await page.getByLabel('Why should the client choose you?').fill('Five years of office cleaning.');
      await page.getByRole('button', { name: 'Apply for this job' }).tap();
      await expect(page.getByText('Application sent!')).toBeVisible();
    }
    sessions[who] = await context.storageState();
    await context.close();
  }
});
test.afterAll(async () => {
  await world?.stop();
});

type Lang = 'en' | 'rw';
/** The language each phone's screens must declare on <html>. */
const langOf = new WeakMap<Page, Lang>();

/** A phone of this width, signed in as a demo account or a visitor, on the first screen. */
async function phone(browser: Browser, width: number, who?: 'worker' | 'client', lang: Lang = 'en') {
  const size = { width, height: 720 };
  const context = await browser.newContext({ ...test.info().project.use, viewport: size, screen: size, storageState: who && sessions[who] });
  // the language chosen on this device before (L10n.set keeps it there)
  if (lang === 'rw') await context.addInitScript(() => localStorage.setItem('zentora.lang', 'rw'));
  const page = await context.newPage();
  langOf.set(page, lang);
  await page.goto(world.appUrl);
  return page;
}

/** The serious and critical findings on what the screen shows now, one line each. */
async function findings(page: Page): Promise<string[]> {
  await animationsSettled(page);
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id} (${v.impact}): ${n.target.join(' ')}: ${n.failureSummary?.split('\n')[1]?.trim() ?? ''}`));
}

/** Buttons, links, days, chips and inputs that are smaller than a fingertip: width × height and name. */
async function smallTargets(page: Page, minWidth = 48): Promise<string[]> {
  return page.evaluate((minWidth) => {
    const tappable = 'button, a[href], [role="button"], [role="tab"], [role="option"], [role="radio"], input[type="checkbox"], input[type="radio"]';
    return [...document.querySelectorAll<HTMLElement>(tappable)]
      .filter((e) => !e.closest('[aria-hidden="true"]') && e.getClientRects().length > 0)
      // a radio or checkbox counts by the control MUI draws around it
      .map((e) => (e instanceof HTMLInputElement ? (e.parentElement ?? e) : e))
      .map((e) => ({ e, r: e.getBoundingClientRect() }))
      .filter(({ r }) => r.width < minWidth - 0.5 || r.height < 47.5)
      // words inside a sentence are exempt, as in WCAG's target size
      .filter(({ e }) => !(e.tagName === 'A' && getComputedStyle(e).display === 'inline'))
      .map(({ e, r }) => `${Math.round(r.width)}×${Math.round(r.height)} ${e.tagName.toLowerCase()} "${(e.getAttribute('aria-label') ?? e.textContent ?? '').trim().slice(0, 40)}"`);
  }, minWidth);
}

const h1 = (page: Page, name: string) => page.getByRole('heading', { name, level: 1 });

async function check(page: Page, screen: string, ready: Locator, minWidth = 48) {
  await expect(ready, screen).toBeVisible();
  expect.soft(await page.evaluate(() => document.documentElement.lang), `<html lang> on ${screen}`).toBe(langOf.get(page));
  expect.soft(await findings(page), `axe on ${screen}`).toEqual([]);
  expect.soft(await smallTargets(page, minWidth), `touch targets on ${screen}`).toEqual([]);
}

for (const width of [320, 360]) {
  test.describe(`${width} px`, () => {
    test('a visitor: welcome, sign-in, registration details, payment and the code screen', async ({ browser }) => {
      const page = await phone(browser, width);
      await check(page, 'welcome', page.getByText('I want to work'));
      await page.getByRole('button', { name: 'I already have an account — Sign in / Injira niba ufite konte' }).tap();
      await check(page, 'sign-in', page.getByRole('heading', { name: 'Sign in to Zentora' }));
      await page.goBack();
      await page.getByText('I want to work').tap();
      await check(page, 'registration details', page.getByRole('heading', { name: 'Join as Worker' }));
      const email = `a11y.${width}.${Date.now().toString(36)}@example.rw`;
      await enterDetails(page, { names: 'Aline Uwimana', phone: '0788123456', email });
      await page.getByRole('button', { name: 'Continue to payment (Worker)' }).tap();
      // test mode: nothing to pay, whatever the button says
      const go = page.getByRole('button', { name: /continue/i });
      await check(page, 'payment', go);
      await go.tap();
      await check(page, 'code screen', page.getByRole('heading', { name: 'Enter verification code' }));
      await page.context().close();
    });

    test('the worker: home, jobs, a job, applications, assigned jobs, trust pack, leaderboard, assistant', async ({ browser }) => {
      const page = await phone(browser, width, 'worker');
      const home = page.getByRole('heading', { name: 'Welcome, Demo Worker!' });
      await check(page, 'worker home', home);
      const screens: [entry: string, screen: string, ready: () => Locator][] = [
        ['Find available jobs', 'jobs list', () => page.getByRole('list', { name: 'Available jobs' }).getByRole('listitem').first()],
        ['My applications', 'my applications', () => page.getByRole('list', { name: 'My applications' }).getByText('Waiting for the client’s decision…')],
        ['My jobs', 'my assigned jobs', () => h1(page, 'My jobs')],
        ['My Trust Pack', 'trust pack', () => h1(page, 'My Trust Pack')],
        ['Top workers 🏆', 'leaderboard', () => h1(page, 'Top workers 🏆')],
        ['AI Assistant (EN / Kinyarwanda)', 'assistant', () => h1(page, 'Zentora AI Assistant')],
      ];
      for (const [entry, screen, ready] of screens) {
        await page.getByRole('button', { name: entry }).tap();
        await check(page, screen, ready());
        if (screen === 'jobs list') {
          await page.getByRole('list', { name: 'Available jobs' }).getByRole('listitem').first().getByRole('button').first().tap();
          await check(page, 'job detail', page.getByRole('button', { name: 'Apply for this job' }));
          await page.goBack();
        }
        await page.goBack();
        await expect(home).toBeVisible();
      }
      await page.context().close();
    });

    test('the client: home, post job with the date picker open, my posted jobs', async ({ browser }) => {
      const page = await phone(browser, width, 'client');
      await check(page, 'client home', page.getByRole('heading', { name: 'Welcome, Demo Client!' }));
      await page.getByRole('button', { name: 'Post a job' }).tap();
      await check(page, 'post job', h1(page, 'Post a job'));

      await page.getByRole('button', { name: 'Start: Not selected' }).tap();
      const picker = page.getByRole('dialog', { name: 'Select date' });
      // seven 48 px days are 336 px: on a 320 px phone a day gets the seventh of the whole width (45.7 px)
      await check(page, 'date picker', picker.getByRole('gridcell', { selected: true }), Math.min(48, Math.floor(width / 7)));
      const inside = async (l: Locator) => {
        const box = (await l.boundingBox())!;
        return box.x >= 0 && box.x + box.width <= width;
      };
      expect(await inside(picker.getByRole('button', { name: 'Next month' }))).toBe(true);
      expect(await inside(picker.getByRole('columnheader').last())).toBe(true);
      expect(await inside(picker.getByRole('gridcell').last())).toBe(true);
      await picker.getByRole('button', { name: 'Cancel' }).tap();
      await expect(picker).toBeHidden();

      await page.goBack();
      await page.getByRole('button', { name: 'My posted jobs' }).tap();
      await check(page, 'my posted jobs', page.getByRole('list', { name: 'My posted jobs' }).getByRole('listitem').first());
      await page.context().close();
    });
  });
}

// Kinyarwanda's own words are not known here: each screen is reached by the menu's entries, which
// the product gives in both languages, and is ready when its heading shows and nothing loads.
test.describe('320 px, Kinyarwanda remembered', () => {
  const width = 320;
  /** The top screen's heading, the one below being hidden. */
  const topHeading = (page: Page, not: RegExp) => page.getByRole('heading', { level: 1 }).filter({ hasNotText: not });
  const settled = async (page: Page, screen: string, ready: Locator) => {
    await expect(ready, screen).toBeVisible();
    await expect(page.getByRole('progressbar'), `${screen} loaded`).toHaveCount(0);
    return ready;
  };

  test('a visitor: welcome, sign-in, registration details', async ({ browser }) => {
    const page = await phone(browser, width, undefined, 'rw');
    // the role cards and the sign-in button carry both languages
    const worker = page.getByRole('button', { name: /Iyandikishe nkumuntu ushaka akazi/ });
    await check(page, 'welcome (rw)', worker);
    await page.getByRole('button', { name: 'I already have an account — Sign in / Injira niba ufite konte' }).tap();
    await check(page, 'sign-in (rw)', await settled(page, 'sign-in (rw)', topHeading(page, /^Zentora App$/)));
    await page.goBack();
    await worker.tap();
    await check(page, 'registration details (rw)', await settled(page, 'registration details (rw)', topHeading(page, /^Zentora App$/)));
    await page.context().close();
  });

  test('the worker: home, jobs, a job, applications, assigned jobs, trust pack, leaderboard, assistant', async ({ browser }) => {
    const page = await phone(browser, width, 'worker', 'rw');
    const home = page.getByRole('heading', { name: 'Murakaza neza, Demo Worker!' });
    await check(page, 'worker home (rw)', home);
    for (const entry of ['Shaka akazi', 'Aho nasabye akazi', 'Akazi kanjye', 'Ibyangombwa byanjye', 'Abakozi bahanga 🏆', 'Umufasha wa AI (EN / Ikinyarwanda)']) {
      await page.getByRole('button', { name: entry, exact: true }).tap();
      const screen = `${entry} (rw)`;
      const lists = entry === 'Shaka akazi' || entry === 'Aho nasabye akazi';
      await check(page, screen, await settled(page, screen, lists ? page.getByRole('listitem').first() : topHeading(page, /Demo Worker/)));
      if (entry === 'Shaka akazi') {
        // a job's title is its poster's words, the same in both languages
        const card = page.getByRole('listitem').first();
        const title = (await card.getByRole('heading').first().textContent()) ?? '';
        await card.getByRole('button').first().tap();
        await check(page, 'job detail (rw)', await settled(page, 'job detail (rw)', page.getByRole('heading', { name: title, exact: true }).first()));
        await page.goBack();
      }
      await page.goBack();
      await expect(home).toBeVisible();
    }
    await page.context().close();
  });

  test('the client: home, post job, my posted jobs', async ({ browser }) => {
    const page = await phone(browser, width, 'client', 'rw');
    const home = page.getByRole('heading', { name: 'Murakaza neza, Demo Client!' });
    await check(page, 'client home (rw)', home);
    await page.getByRole('button', { name: 'Tangaza akazi', exact: true }).tap();
    await check(page, 'post job (rw)', await settled(page, 'post job (rw)', topHeading(page, /Demo Client/)));
    await page.goBack();
    await page.getByRole('button', { name: 'Akazi natangaje', exact: true }).tap();
    await check(page, 'my posted jobs (rw)', await settled(page, 'my posted jobs (rw)', page.getByRole('listitem').first()));
    await page.context().close();
  });
});

test('the keyboard is ringed where it is, and a wide screen shows a centred column', async ({ browser }) => {
  const size = { width: 1280, height: 800 };
  const context = await browser.newContext({ ...test.info().project.use, viewport: size, screen: size, isMobile: false, hasTouch: false });
  const page = await context.newPage();
  await page.goto(world.appUrl);
  await expect(page.getByText('I want to work')).toBeVisible();

  // the screen's own box: the nearest fixed ancestor of what it shows
  const box = await page.getByText('I want to work').evaluate((e) => {
    let el: HTMLElement | null = e as HTMLElement;
    while (el && getComputedStyle(el).position !== 'fixed') el = el.parentElement;
    const r = el!.getBoundingClientRect();
    return { x: r.x, width: r.width };
  });
  expect(box.width).toBeLessThanOrEqual(600);
  expect(Math.abs(box.x + box.width / 2 - size.width / 2)).toBeLessThanOrEqual(1);

  await page.keyboard.press('Tab');
  const ring = await page.evaluate(() => {
    const s = getComputedStyle(document.activeElement!);
    return { style: s.outlineStyle, width: parseFloat(s.outlineWidth) };
  });
  expect(ring.style).toBe('solid');
  expect(ring.width).toBeGreaterThanOrEqual(2);
  await context.close();
});
