// The demo worker on two 320 px phones at once: one set to UTC, two hours behind Kigali, and one
// set to Africa/Kigali. Both show the jobs as the backend's Kigali clock has them: the same
// URGENT badges, start times, reveal times and steps. The jobs the worker applied to are marked
// with the application's state and offer no Apply. In a world of its own with the demo data.
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { signIn } from './jobs-support';
import { screenshots } from './support';
import { freshWorld, type World } from './world';

const WORKER = 'd0000000-0000-4000-8000-000000000002';
const CLIENT = 'd0000000-0000-4000-8000-000000000001';
// in every title, so that a search shows these jobs only
const WORD = 'Clockwork';
const SOON = `${WORD}: mend a fence`;
const TOMORROW = `${WORD}: paint a door`;
const UNDER_WAY = `${WORD}: sweep a yard`;
const HIRED_AHEAD = `${WORD}: fix a tap`;
const HIRED_STARTED = `${WORD}: lay some tiles`;

test.describe.configure({ mode: 'serial', timeout: 120_000 });

let world: World;
const phones: { zone: string; context: BrowserContext; page: Page }[] = [];
const shot = screenshots('job-times');

/** A job of the demo client starting `hours` from now in Rwanda; `worker` applies with that state. */
async function job(title: string, hours: number, worker?: 'pending' | 'accepted') {
  const [{ id }] = (
    await world.backend.pool.query<{ id: string }>(
      `insert into public.jobs (client_id, category_id, title, description, budget_amount, workers_needed, start_at, end_at, district, sector)
       values ($1, (select id from public.categories order by name_en limit 1), $2, 'Demo work', 6000, 2,
               (now() at time zone 'Africa/Kigali') + make_interval(mins => $3),
               (now() at time zone 'Africa/Kigali') + make_interval(mins => $3 + 480), 'Gasabo', 'Remera')
       returning id`,
      [CLIENT, title, Math.round(hours * 60)],
    )
  ).rows;
  await world.backend.pool.query(
    `insert into private.job_locations (job_id, cell, exact_address_instructions) values ($1, 'Rukiri', 'Red gate')
     on conflict (job_id) do update set cell = excluded.cell, exact_address_instructions = excluded.exact_address_instructions`,
    [id],
  );
  if (worker) {
    await world.backend.pool.query(
      `insert into public.job_applications (job_id, worker_id, message, status) values ($1, $2, 'Ready', $3)`,
      [id, WORKER, worker],
    );
  }
}

const cards = (page: Page, list: string) => page.getByRole('list', { name: list }).getByRole('listitem');
const card = (page: Page, list: string, title: string) =>
  cards(page, list).filter({ has: page.getByRole('heading', { name: title, exact: true }) });
/** What each card says, by title, as a person reads it. */
const cardTexts = async (page: Page, list: string) =>
  Object.fromEntries(
    await Promise.all(
      (await cards(page, list).all()).map(async (c) => [await c.getByRole('heading').textContent(), await c.innerText()]),
    ),
  );
const fitsTheScreen = async (page: Page) =>
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);

test.beforeAll(async ({ browser }) => {
  test.setTimeout(180_000);
  world = await freshWorld();
  // on the UTC phone Kigali's clock is two hours ahead: a rule on the phone's zone moves each line by two hours
  await job(SOON, 23.5);
  await job(TOMORROW, 25.5, 'pending');
  await job(UNDER_WAY, -1);
  await job(HIRED_AHEAD, 30.5, 'accepted');
  await job(HIRED_STARTED, -0.5, 'accepted');
  const phone = async (zone: string, storageState?: Awaited<ReturnType<BrowserContext['storageState']>>) => {
    const context = await browser.newContext({
      ...test.info().project.use,
      viewport: { width: 320, height: 720 },
      screen: { width: 320, height: 720 },
      timezoneId: zone,
      storageState,
    });
    const page = await context.newPage();
    phones.push({ zone, context, page });
    return { context, page };
  };
  const utc = await phone('UTC');
  await signIn(utc.page, world, 'worker@zentora.test', 'Demo Worker');
  // the same account on the second phone, without a second code so soon after the first
  const kigali = await phone('Africa/Kigali', await utc.context.storageState({ indexedDB: true }));
  await kigali.page.goto(world.appUrl);
  await expect(kigali.page.getByRole('heading', { name: 'Welcome, Demo Worker!' })).toBeVisible();
});

test.afterAll(async () => {
  for (const { context } of phones) await context.close();
  await world?.stop();
});

test('on either phone the open jobs are URGENT as Kigali\'s clock has them, and applied ones are marked', async () => {
  const seen: Record<string, string>[] = [];
  for (const { zone, page } of phones) {
    expect(await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone)).toBe(zone);
    await page.getByRole('button', { name: 'Find available jobs' }).tap();
    await page.getByLabel('Search jobs…').fill(WORD);
    // the hires leave a place free: those jobs are still open
    await expect(cards(page, 'Available jobs')).toHaveCount(5);

    await expect(card(page, 'Available jobs', SOON).getByText('URGENT', { exact: true })).toBeVisible();
    await expect(card(page, 'Available jobs', UNDER_WAY).getByText('URGENT', { exact: true })).toBeVisible();
    const tomorrow = card(page, 'Available jobs', TOMORROW);
    await expect(tomorrow.getByText('Applied ✓ · pending')).toBeVisible();
    await expect(tomorrow.getByText('URGENT', { exact: true })).toHaveCount(0);
    await expect(card(page, 'Available jobs', HIRED_AHEAD).getByText('Applied ✓ · hired')).toBeVisible();
    await expect(card(page, 'Available jobs', SOON).getByText(/Applied ✓/)).toHaveCount(0);
    await fitsTheScreen(page);
    await shot(page, `jobs-${zone.replace('/', '-')}`);
    seen.push(await cardTexts(page, 'Available jobs'));
  }
  expect(seen[1]).toEqual(seen[0]);
});

test('a job applied to opens with its mark and without Apply; one not applied to offers Apply', async () => {
  for (const { zone, page } of phones) {
    await card(page, 'Available jobs', TOMORROW).getByRole('button').tap();
    await expect(page.getByRole('heading', { name: TOMORROW, level: 1 })).toBeVisible();
    // the list stays below the detail
    const detail = page.getByRole('main');
    await expect(detail.getByText('Applied ✓ · pending')).toBeVisible();
    await expect(detail.getByText(/Exact location will be shared 24 hours before start\./)).toBeVisible();
    await expect(page.getByRole('button', { name: 'Apply for this job' })).toHaveCount(0);
    await fitsTheScreen(page);
    await shot(page, `applied-${zone.replace('/', '-')}`);
    await page.getByRole('button', { name: 'Back' }).tap();

    await card(page, 'Available jobs', UNDER_WAY).getByRole('button').tap();
    await expect(page.getByRole('heading', { name: UNDER_WAY, level: 1 })).toBeVisible();
    await expect(page.getByRole('main').getByText('Location: Gasabo / Remera', { exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Apply for this job' })).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).tap();

    await page.getByLabel('Search jobs…').fill(`${WORD} nothing is called this`);
    await expect(page.getByText('No jobs match your search')).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).tap();
  }
});

test('on either phone "My jobs" reveals the place and offers each step at the same time', async () => {
  const seen: Record<string, string>[] = [];
  for (const { zone, page } of phones) {
    await page.getByRole('button', { name: 'My jobs' }).tap();
    await expect(page.getByRole('heading', { name: 'My jobs', level: 1 })).toBeVisible();
    const ahead = card(page, 'My assigned jobs', HIRED_AHEAD);
    await expect(ahead.getByText('Exact location will be revealed in about 6 hours (24 hours before start).')).toBeVisible();
    await expect(ahead.getByRole('button', { name: 'I am unavailable' })).toBeVisible();
    const started = card(page, 'My assigned jobs', HIRED_STARTED);
    await expect(started.getByText('Cell: Rukiri')).toBeVisible();
    await expect(started.getByRole('button', { name: 'I have arrived — Start job' })).toBeVisible();
    await expect(started.getByText(/^Exact location will be/)).toHaveCount(0);
    await fitsTheScreen(page);
    await shot(page, `my-jobs-${zone.replace('/', '-')}`);
    const texts = await cardTexts(page, 'My assigned jobs');
    seen.push({ [HIRED_AHEAD]: texts[HIRED_AHEAD], [HIRED_STARTED]: texts[HIRED_STARTED] });
  }
  expect(seen[1]).toEqual(seen[0]);
});
