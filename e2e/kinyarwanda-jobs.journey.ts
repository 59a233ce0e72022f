// The demo worker on a 320 px phone that remembers Kinyarwanda: the home screen, the jobs list
// (its labels, the category names and each card line wholly in Kinyarwanda), a job's detail and
// the assigned jobs, with <html lang="rw"> throughout. In a world of its own with the demo data.
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { signIn } from './jobs-support';
import { screenshots } from './support';
import { freshWorld, type World } from './world';

const WORKER = 'd0000000-0000-4000-8000-000000000002';
const CLIENT = 'd0000000-0000-4000-8000-000000000001';
const ELECTRICAL = 'c0000000-0000-4000-8000-000000000005';
const CLEANING = 'c0000000-0000-4000-8000-000000000002';
// in every title, so that a search shows these jobs only
const WORD = 'Inkingi';
const APPLIED = `${WORD}: rewire a kiosk`;
const HIRED = `${WORD}: clean a hall`;
// what no Kinyarwanda screen of these may still say
const ENGLISH = /\b(hired|pending|left|Applied|Electrical|Cleaning|Payment|Start|Status|Exact location|RWF\/day|Category|District)\b/;

test.describe.configure({ mode: 'serial', timeout: 120_000 });

let world: World;
let context: BrowserContext;
let page: Page;
const shot = screenshots('kinyarwanda-jobs');

/** A job of the demo client with three places, starting `hours` from now in Rwanda; the worker applies with that state. */
async function job(title: string, categoryId: string, hours: number, state: 'pending' | 'accepted') {
  const [{ id }] = (
    await world.backend.pool.query<{ id: string }>(
      `insert into public.jobs (client_id, category_id, title, description, budget_amount, workers_needed, start_at, end_at, district, sector)
       values ($1, $2, $3, 'Demo work', 6000, 3,
               (now() at time zone 'Africa/Kigali') + make_interval(mins => $4),
               (now() at time zone 'Africa/Kigali') + make_interval(mins => $4 + 480), 'Gasabo', 'Remera')
       returning id`,
      [CLIENT, categoryId, title, Math.round(hours * 60)],
    )
  ).rows;
  await world.backend.pool.query(`insert into public.job_applications (job_id, worker_id, message, status) values ($1, $2, 'Ready', $3)`, [
    id,
    WORKER,
    state,
  ]);
}

const cards = (list: string) => page.getByRole('list', { name: list }).getByRole('listitem');
const card = (list: string, title: string) => cards(list).filter({ has: page.getByRole('heading', { name: title, exact: true }) });
// the app bar's back arrow, whatever the language names it
const back = () => page.getByRole('banner').getByRole('button').first().tap();
const inKinyarwanda = async () => {
  await expect(page.locator('html')).toHaveAttribute('lang', 'rw');
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);
};

test.beforeAll(async ({ browser }) => {
  test.setTimeout(180_000);
  world = await freshWorld();
  await job(APPLIED, ELECTRICAL, 50, 'pending');
  await job(HIRED, CLEANING, 30.5, 'accepted');
  // signed in once, in English; the Kinyarwanda phone starts with that session
  const signing = await browser.newContext(test.info().project.use);
  const signingPage = await signing.newPage();
  await signIn(signingPage, world, 'worker@zentora.test', 'Demo Worker');
  const storageState = await signing.storageState({ indexedDB: true });
  await signing.close();
  context = await browser.newContext({
    ...test.info().project.use,
    viewport: { width: 320, height: 720 },
    screen: { width: 320, height: 720 },
    storageState,
  });
  await context.addInitScript(() => localStorage.setItem('zentora.lang', 'rw'));
  page = await context.newPage();
});

test.afterAll(async () => {
  await context?.close();
  await world?.stop();
});

test('the home screen and the jobs list speak Kinyarwanda, category names and card lines included', async () => {
  await page.goto(world.appUrl);
  await expect(page.getByRole('heading', { name: 'Murakaza neza, Demo Worker!' })).toBeVisible();
  await inKinyarwanda();
  await shot(page, 'home');

  await page.getByRole('button', { name: 'Shaka akazi', exact: true }).tap();
  await expect(page.getByRole('heading', { name: 'Akazi kaboneka', level: 1 })).toBeVisible();
  await expect(page.getByRole('combobox', { name: 'Icyiciro' })).toHaveText('Ibyiciro byose');
  await expect(page.getByRole('combobox', { name: 'Akarere' })).toHaveText('Uturere twose');
  await expect(page.getByRole('button', { name: 'Hafi yanjye' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Siba byose' })).toBeVisible();
  await page.getByLabel('Shakisha akazi…').fill(WORD);
  await expect(cards('Akazi kaboneka')).toHaveCount(2);

  const applied = card('Akazi kaboneka', APPLIED);
  await expect(applied.getByText('Amashanyarazi', { exact: true })).toBeVisible();
  await expect(applied.getByText('✅ 0 bahawe akazi • ⏳ 1 bategereje • 3 bisigaye', { exact: true })).toBeVisible();
  await expect(applied.getByText('Wasabye ✓ · burategereje', { exact: true })).toBeVisible();
  await expect(applied.getByText(/^6000 RWF ku munsi • /)).toBeVisible();
  const hired = card('Akazi kaboneka', HIRED);
  await expect(hired.getByText('Isuku', { exact: true })).toBeVisible();
  await expect(hired.getByText('✅ 1 bahawe akazi • ⏳ 0 bategereje • 2 bisigaye', { exact: true })).toBeVisible();
  await expect(hired.getByText('Wasabye ✓ · wahawe akazi', { exact: true })).toBeVisible();
  for (const c of await cards('Akazi kaboneka').all()) expect(await c.innerText()).not.toMatch(ENGLISH);
  await inKinyarwanda();
  await shot(page, 'jobs');
});

test("a job's detail speaks Kinyarwanda", async () => {
  await card('Akazi kaboneka', APPLIED).getByRole('button').tap();
  await expect(page.getByRole('heading', { name: APPLIED, level: 1 })).toBeVisible();
  const detail = page.getByRole('main');
  await expect(detail.getByText('Amashanyarazi', { exact: true })).toBeVisible();
  await expect(detail.getByText('Igihembo: 6000 RWF ku munsi', { exact: true })).toBeVisible();
  await expect(detail.getByText('Abakozi bakenewe: 3', { exact: true })).toBeVisible();
  await expect(detail.getByText(/Aho nyirizina hazatangazwa amasaha 24 mbere yo gutangira\./)).toBeVisible();
  await expect(detail.getByText('Wasabye ✓ · burategereje', { exact: true })).toBeVisible();
  expect(await detail.innerText()).not.toMatch(ENGLISH);
  await inKinyarwanda();
  await shot(page, 'detail');
  await back();
  await expect(page.getByRole('heading', { name: 'Akazi kaboneka', level: 1 })).toBeVisible();
  await back();
});

test('"My jobs" speaks Kinyarwanda', async () => {
  await page.getByRole('button', { name: 'Akazi kanjye', exact: true }).tap();
  await expect(page.getByRole('heading', { name: 'Akazi kanjye', level: 1 })).toBeVisible();
  const hired = card('Akazi nahawe', HIRED);
  await expect(hired.getByText('Uko bihagaze: WAHAWE AKAZI', { exact: true })).toBeVisible();
  await expect(hired.getByText(/^Gutangira: \d+\/\d+ \d\d:\d\d$/)).toBeVisible();
  await expect(hired.getByText('Aho nyirizina hazagaragazwa mu masaha nka 6 (amasaha 24 mbere yo gutangira).')).toBeVisible();
  await expect(hired.getByRole('button', { name: 'Ohereza aho uri ubu 🔵' })).toBeVisible();
  await expect(hired.getByRole('button', { name: 'Sinzaboneka' })).toBeVisible();
  expect(await hired.innerText()).not.toMatch(ENGLISH);
  await inKinyarwanda();
  await shot(page, 'my-jobs');
});
