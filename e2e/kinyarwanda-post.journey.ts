// The demo client on a 320 px phone that remembers Kinyarwanda: posts a job through the form and
// the pickers, finds it among the posted jobs and reads an application to it, all in Kinyarwanda.
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { signIn } from './jobs-support';
import { screenshots } from './support';
import { freshWorld, type World } from './world';

const WORKER = 'd0000000-0000-4000-8000-000000000002';
const TITLE = 'Gusana amatara y’iduka';
const MONTHS = /^(Mutarama|Gashyantare|Werurwe|Mata|Gicurasi|Kamena|Nyakanga|Kanama|Nzeri|Ukwakira|Ugushyingo|Ukuboza) \d{4}$/;

test.describe.configure({ mode: 'serial', timeout: 120_000 });

let world: World;
let context: BrowserContext;
let client: Page;
const shot = screenshots('kinyarwanda-post');

test.beforeAll(async ({ browser }) => {
  test.setTimeout(180_000);
  world = await freshWorld();
  // the backend mails a code at most once a minute: sign in once, in English, and keep the session
  const first = await browser.newContext(test.info().project.use);
  await signIn(await first.newPage(), world, 'client@zentora.test', 'Demo Client');
  const session = await first.storageState();
  await first.close();

  const size = { width: 320, height: 720 };
  context = await browser.newContext({ ...test.info().project.use, viewport: size, screen: size, storageState: session });
  await context.addInitScript(() => localStorage.setItem('zentora.lang', 'rw'));
  client = await context.newPage();
});

test.afterAll(async () => {
  await context?.close();
  await world?.stop();
});

/** Opens a drop-down by its Kinyarwanda label and taps one of its entries. */
async function choose(page: Page, label: string, option: string) {
  await page.getByRole('combobox', { name: label }).tap();
  await page.getByRole('listbox').getByRole('option', { name: option, exact: true }).tap();
  await expect(page.getByRole('listbox')).toBeHidden();
}

/** In the open date picker: the month and the days in Kinyarwanda, then "Emeza" on the day offered. */
async function acceptDay(page: Page) {
  const dialog = page.getByRole('dialog', { name: 'Hitamo itariki' });
  await expect(dialog.locator('.MuiPickersCalendarHeader-label')).toHaveText(MONTHS);
  await expect(dialog.getByLabel('Kuwa gatatu')).toHaveText('Gt');
  await expect(dialog.getByRole('gridcell', { selected: true })).toBeVisible();
  await expect(dialog.getByRole('button', { name: 'Reka' })).toBeVisible();
  await dialog.getByRole('button', { name: 'Emeza' }).tap();
  await expect(dialog).toBeHidden();
}

/** In the open time picker: the hour and the minute by their Kinyarwanda names, and "Emeza". */
async function pickClock(page: Page, hour: number, minute: number) {
  const dialog = page.getByRole('dialog', { name: 'Hitamo isaha' });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('option', { name: `Amasaha ${hour}`, exact: true }).tap();
  await dialog.getByRole('option', { name: `Iminota ${minute}`, exact: true }).tap();
  await dialog.getByRole('button', { name: 'Emeza' }).tap();
  await expect(dialog).toBeHidden();
}

test('the client posts a job in Kinyarwanda: the form, its rules, the category names and the pickers', async () => {
  await client.goto(world.appUrl);
  await expect(client.getByRole('heading', { name: 'Murakaza neza, Demo Client!' })).toBeVisible();
  await expect(client.locator('html')).toHaveAttribute('lang', 'rw');
  await client.getByRole('button', { name: 'Tangaza akazi' }).tap();
  await expect(client.getByRole('heading', { name: 'Tangaza akazi' })).toBeVisible();

  await client.getByRole('button', { name: 'Tangaza akazi' }).tap();
  await expect(client.getByText('Umutwe urakenewe')).toBeInViewport();
  await expect(client.getByText('Hitamo icyiciro')).toBeVisible();
  await expect(client.getByText('Title is required')).toHaveCount(0);

  await client.getByLabel('Umutwe w’akazi').fill(TITLE);
  await client.getByLabel('Sobanura akazi').fill('Amatara atandatu n’umugozi mushya.');
  await client.getByRole('combobox', { name: 'Icyiciro' }).tap();
  const menu = client.getByRole('listbox');
  await expect(menu.getByRole('option', { name: 'Gusiga irangi', exact: true })).toBeVisible();
  await expect(menu.getByRole('option', { name: 'Electrical' })).toHaveCount(0);
  await shot(client, 'category-menu');
  await menu.getByRole('option', { name: 'Amashanyarazi', exact: true }).tap();
  await expect(menu).toBeHidden();
  await choose(client, 'Uburyo bwo kwishyura', 'Igiciro kidahinduka');
  await client.getByLabel('Amafaranga (RWF)').fill('30000');
  await client.getByLabel('Abakozi bakenewe').fill('1');

  await client.getByRole('button', { name: 'Gutangira: Ntibirahitwamo' }).tap();
  await expect(client.getByRole('dialog', { name: 'Hitamo itariki' })).toBeVisible();
  await shot(client, 'date-picker');
  await acceptDay(client);
  await pickClock(client, 9, 0);
  await expect(client.getByRole('button', { name: /^Gutangira: \d{1,2}\/\d{1,2}\/\d{4} 09:00$/ })).toBeVisible();
  await client.getByRole('button', { name: 'Kurangira: Ntibirahitwamo' }).tap();
  await acceptDay(client);
  await pickClock(client, 17, 30);
  await expect(client.getByRole('button', { name: /^Kurangira: \d{1,2}\/\d{1,2}\/\d{4} 17:30$/ })).toBeVisible();

  await choose(client, 'Akarere', 'Gasabo');
  await client.getByLabel('Umurenge (urugero: Kacyiru)').fill('Kimironko');
  await shot(client, 'post-form-filled');
  await client.getByRole('button', { name: 'Tangaza akazi' }).tap();
  await expect(client.getByText('Akazi katangajwe neza!')).toBeVisible();
  await expect(client.getByRole('heading', { name: 'Murakaza neza, Demo Client!' })).toBeVisible();
});

test('the posted job, and an application to it, in Kinyarwanda', async () => {
  await world.backend.pool.query(
    `insert into public.job_applications (job_id, worker_id, message, status)
     select id, $2, 'Niteguye', 'pending' from public.jobs where title = $1`,
    [TITLE, WORKER],
  );
  await client.getByRole('button', { name: 'Akazi natangaje' }).tap();
  await expect(client.getByRole('heading', { name: 'Akazi natangaje' })).toBeVisible();
  const card = client.getByRole('list', { name: 'Akazi natangaje' }).getByRole('listitem').filter({ hasText: TITLE });
  await expect(card.getByText(/^Amashanyarazi • gafunguye/)).toBeVisible();
  await expect(card.getByText(/0\/1 bahawe akazi • ⏳ 1 bategereje/)).toBeVisible();
  await expect(card.getByRole('button', { name: 'Hindura' })).toBeVisible();
  await shot(client, 'posted-jobs');

  await card.getByText(TITLE).tap();
  await expect(client.getByRole('heading', { name: `Abasabye: ${TITLE}` })).toBeVisible();
  const application = client.getByRole('list', { name: 'Abasabye' }).getByRole('listitem').first();
  await expect(application.getByText('Uko bihagaze: bitegereje')).toBeVisible();
  await expect(application.getByRole('button', { name: 'Reba ibyangombwa' })).toBeVisible();
  await expect(application.getByRole('button', { name: 'Ha akazi' })).toBeVisible();
  await shot(client, 'applications');

  await application.getByRole('button', { name: 'Anga' }).tap();
  const refusal = client.getByRole('dialog', { name: 'Anga ubusabe' });
  await expect(refusal.getByLabel('Impamvu (umukozi azayibona)')).toBeVisible();
  await refusal.getByRole('button', { name: 'Reka' }).tap();
  await expect(refusal).toBeHidden();
  await expect(application.getByText('Uko bihagaze: bitegereje')).toBeVisible();
  await expect(client.getByText(/Status: |View Trust Pack|Applications: /)).toHaveCount(0);
  await expect(client.locator('html')).toHaveAttribute('lang', 'rw');
});
