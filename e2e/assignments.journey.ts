// The demo worker, hired on two jobs, works through "My jobs" on a phone-sized touch screen: the
// job that has started is begun, shared through the browser's geolocation (Playwright's) and sent
// as done; the one two days ahead is given up with a reason. Meanwhile the demo client follows the
// worker on the map, whose tiles come from the world's fake tile server through the tile
// setting. In a world of its own with the demo data. The worker's phone runs on Playwright's
// clock, so the sharing interval passes when the journey moves the clock on.
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { signIn } from './jobs-support';
import { screenshots } from './support';
import { freshWorld, type World } from './world';

const WORKER = 'd0000000-0000-4000-8000-000000000002';
const CLIENT = 'd0000000-0000-4000-8000-000000000001';
const NYAMIRAMBO = { latitude: -1.9706, longitude: 30.0425 };
const UP_THE_STREET = { latitude: -1.9698, longitude: 30.0433 };
// how often a sharing worker's position is sent again
const SHARING_INTERVAL_MS = 20_000;

test.describe.configure({ mode: 'serial', timeout: 120_000 });

let world: World;
let context: BrowserContext;
let page: Page;
let clientContext: BrowserContext;
let client: Page;

/** The tile of zoom 16 that holds the point, by the web-map formulas. */
const tileOf = (p: { latitude: number; longitude: number }) => {
  const n = 2 ** 16;
  const x = Math.floor(((p.longitude + 180) / 360) * n);
  const y = Math.floor(((1 - Math.log(Math.tan(Math.PI / 4 + (p.latitude * Math.PI) / 360)) / Math.PI) / 2) * n);
  return `/16/${x}/${y}.png`;
};
const shot = screenshots('assignments');

/** A job of the demo client starting `hours` from now in Rwanda, with the demo worker hired. */
async function hiredJob(title: string, hours: number, cell: string) {
  const [{ id }] = (
    await world.backend.pool.query<{ id: string }>(
      `insert into public.jobs (client_id, category_id, title, description, budget_amount, start_at, end_at, district, sector)
       values ($1, (select id from public.categories order by name_en limit 1), $2, 'Demo work', 8000,
               (now() at time zone 'Africa/Kigali') + make_interval(mins => $3),
               (now() at time zone 'Africa/Kigali') + make_interval(mins => $3 + 480), 'Nyarugenge', 'Nyamirambo')
       returning id`,
      [CLIENT, title, Math.round(hours * 60)],
    )
  ).rows;
  await world.backend.pool.query(
    `insert into private.job_locations (job_id, cell, exact_address_instructions) values ($1, $2, 'Green door next to the mosque')
     on conflict (job_id) do update set cell = excluded.cell, exact_address_instructions = excluded.exact_address_instructions`,
    [id, cell],
  );
  await world.backend.pool.query(
    `insert into public.job_applications (job_id, worker_id, message, status) values ($1, $2, 'Ready', 'accepted')`,
    [id, WORKER],
  );
  return id;
}

const livePosition = async () =>
  (await world.backend.pool.query<{ lat: number; lng: number }>(`select lat, lng from public.live_locations where worker_id = $1`, [WORKER]))
    .rows;

test.beforeAll(async ({ browser }) => {
  test.setTimeout(180_000);
  world = await freshWorld();
  clientContext = await browser.newContext(test.info().project.use);
  client = await clientContext.newPage();
  context = await browser.newContext({
    ...test.info().project.use,
    geolocation: { ...NYAMIRAMBO, accuracy: 15 },
    permissions: ['geolocation'],
  });
  // installed before the app loads, so its timers are the clock's; time runs on as usual until moved
  await context.clock.install();
  page = await context.newPage();
});

test.afterAll(async () => {
  await context?.close();
  await clientContext?.close();
  await world?.stop();
});

const card = (title: string) =>
  page.getByRole('list', { name: 'My assigned jobs' }).getByRole('listitem').filter({ has: page.getByRole('heading', { name: title, exact: true }) });

test('the worker sees each hire with what it allows now', async () => {
  await hiredJob('Plaster a kitchen wall', -0.25, 'Rugarama');
  await hiredJob('Paint the school gate', 48.5, 'Mumena');
  await signIn(page, world, 'worker@zentora.test', 'Demo Worker');
  await page.getByRole('button', { name: 'My jobs' }).tap();
  await expect(page.getByRole('heading', { name: 'My jobs', level: 1 })).toBeVisible();

  const started = card('Plaster a kitchen wall');
  await expect(started.getByText('Status: HIRED')).toBeVisible();
  await expect(started.getByText('Cell: Rugarama')).toBeVisible();
  await expect(started.getByText('Directions: Green door next to the mosque')).toBeVisible();
  await expect(started.getByRole('button', { name: 'I have arrived — Start job' })).toBeVisible();

  const later = card('Paint the school gate');
  await expect(later.getByText('Exact location will be revealed in about 24 hours (24 hours before start).')).toBeVisible();
  await expect(later.getByText('Cell: Mumena')).toBeHidden();
  await expect(later.getByRole('button', { name: 'I am unavailable' })).toBeVisible();
  await shot(page, 'my-jobs');
});

test('the client waits on the tracking screen until the worker shares', async () => {
  await signIn(client, world, 'client@zentora.test', 'Demo Client');
  await client.getByRole('button', { name: 'My posted jobs' }).tap();
  await client.getByText('Plaster a kitchen wall', { exact: true }).tap();
  await expect(client.getByRole('heading', { name: 'Applications: Plaster a kitchen wall' })).toBeVisible();
  await client.getByRole('button', { name: 'Track worker 🗺' }).tap();
  await expect(client.getByRole('heading', { name: 'Tracking: Demo Worker' })).toBeVisible();
  await expect(client.getByText('⏳ Waiting for the worker to share their live location…')).toBeVisible();
});

test('the worker shares at once and again 20 seconds later; the client\'s marker follows', async () => {
  await card('Plaster a kitchen wall').getByRole('button', { name: 'Share live location 🔵' }).tap();
  // one switch for the screen: every card reads the same
  await expect(page.getByRole('button', { name: 'Stop sharing location ⏹' })).toHaveCount(2);
  await expect.poll(livePosition).toEqual([{ lat: NYAMIRAMBO.latitude, lng: NYAMIRAMBO.longitude }]);

  const marker = client.getByRole('img', { name: 'Worker position' });
  await expect(marker).toBeVisible();
  await expect.poll(() => world.tiles.requested).toContain(tileOf(NYAMIRAMBO));
  const map = (await client.locator('.leaflet-container').boundingBox())!;
  const first = (await marker.boundingBox())!;
  // centred on the worker: the pin's middle is the map's middle
  expect(Math.abs(first.x + first.width / 2 - (map.x + map.width / 2))).toBeLessThan(2);
  expect(Math.abs(first.y + first.height / 2 - (map.y + map.height / 2))).toBeLessThan(2);
  expect(first.width).toBe(56);
  await shot(client, 'tracking');

  await context.setGeolocation({ ...UP_THE_STREET, accuracy: 15 });
  await context.clock.fastForward(SHARING_INTERVAL_MS);
  await expect.poll(livePosition).toEqual([{ lat: UP_THE_STREET.latitude, lng: UP_THE_STREET.longitude }]);
  // a hundred metres north-east: the view stays, the marker moves up and right
  await expect
    .poll(async () => {
      const now = (await marker.boundingBox())!;
      return now.x > first.x && now.y < first.y;
    })
    .toBe(true);
  await shot(client, 'tracking-moved');

  await card('Paint the school gate').getByRole('button', { name: 'Stop sharing location ⏹' }).tap();
  await expect(page.getByRole('button', { name: 'Share live location 🔵' })).toHaveCount(2);
});

test('records the arrival and sends the finished task with a note', async () => {
  const started = card('Plaster a kitchen wall');
  await started.getByRole('button', { name: 'I have arrived — Start job' }).tap();
  await expect(page.getByText('Job started. Murakoze!')).toBeVisible();
  await expect(started.getByText('Status: IN PROGRESS')).toBeVisible();

  await started.getByRole('button', { name: 'Send completed task ✅' }).tap();
  const dialog = page.getByRole('dialog', { name: 'Send completed task' });
  await dialog.getByLabel('Note for the client (optional)').fill('Wall plastered, leave it to dry two days.');
  await shot(page, 'finish-dialog');
  await dialog.getByRole('button', { name: 'Send' }).tap();
  await expect(page.getByText('Completed task sent. Waiting for approval.')).toBeVisible();
  await expect(started.getByText('Completed task sent. Waiting for the client’s approval.')).toBeVisible();
  const { rows } = await world.backend.pool.query(
    `select finished_note from public.job_applications where worker_id = $1 and finished_at is not null`,
    [WORKER],
  );
  expect(rows).toEqual([{ finished_note: 'Wall plastered, leave it to dry two days.' }]);
});

test('gives up the later job with a reason, which leaves the list', async () => {
  await card('Paint the school gate').getByRole('button', { name: 'I am unavailable' }).tap();
  const dialog = page.getByRole('dialog', { name: 'I am unavailable' });
  await dialog.getByLabel('Tell the client why (required)').fill('My bus to Kigali was cancelled.');
  await dialog.getByRole('button', { name: 'Send' }).tap();
  await expect(page.getByText('The client has been informed.')).toBeVisible();
  await expect(card('Paint the school gate')).toHaveCount(0);
  await expect(card('Plaster a kitchen wall')).toHaveCount(1);
  await shot(page, 'after-unavailable');
});
