// A worker's phone that remembers Kinyarwanda, 320 px wide: the home screen (greeting, role word,
// menu, the support card), the leaderboard, the trust pack and the assistant all speak it and fit
// the width; switched back to English on home, English stays after a reload, and <html lang>
// follows. In a world of its own with the demo data (no AI keys: the assistant sleeps).
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { signIn } from './jobs-support';
import { screenshots } from './support';
import { freshWorld, type World } from './world';

test.describe.configure({ mode: 'serial', timeout: 120_000 });

const SIZE = { width: 320, height: 720 };

let world: World;
let context: BrowserContext;
let page: Page;
/** Removes the init script that makes the phone remember Kinyarwanda at each load. */
let forgetSeed: () => Promise<void>;
const shot = screenshots('kinyarwanda-home');

test.beforeAll(async ({ browser }) => {
  test.setTimeout(180_000);
  world = await freshWorld();
  // the backend mails an address one code a minute: the worker signs in once, on another phone
  const signing = await browser.newContext(test.info().project.use);
  await signIn(await signing.newPage(), world, 'worker@zentora.test', 'Demo Worker');
  const session = await signing.storageState();
  await signing.close();
  context = await browser.newContext({ ...test.info().project.use, viewport: SIZE, screen: SIZE, storageState: session });
  page = await context.newPage();
  const seed = await page.addInitScript(() => localStorage.setItem('zentora.lang', 'rw'));
  forgetSeed = () => seed.dispose();
});

test.afterAll(async () => {
  await context?.close();
  await world?.stop();
});

const lang = () => page.evaluate(() => document.documentElement.lang);
/** Nothing wider than the phone: a long word would push the screen sideways. */
const fitsWidth = async () => expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(SIZE.width);
const back = () => page.getByRole('button', { name: 'Subira inyuma' }).tap();
const home = () => page.getByRole('heading', { name: 'Murakaza neza, Demo Worker!' });

test('home greets in Kinyarwanda, with the role word, the menu and the support card', async () => {
  await page.goto(world.appUrl);
  await expect(home()).toBeVisible();
  await expect(page.getByText('Winjiye nka UMUKOZI.')).toBeVisible();
  await expect(page.getByRole('navigation', { name: 'Ibikubiyemo' }).getByRole('button')).toHaveText([
    'Umufasha wa AI (EN / Ikinyarwanda)',
    'Abakozi bahanga 🏆',
    'Shaka akazi',
    'Aho nasabye akazi',
    'Akazi kanjye',
    'Ibyangombwa byanjye',
    'Sohoka',
  ]);
  const card = page.getByTestId('glow-info-card');
  await expect(card).toContainText('Ubufasha bwa Zentora');
  await expect(card).toContainText('Byakorewe i Kigali · Ubufasha mu Cyongereza no mu Kinyarwanda');
  await expect(card.getByRole('button', { name: 'support@zentora.rw' })).toBeVisible();
  await expect(page.getByText(/WORKER|Zentora Support|Built in Kigali/)).toHaveCount(0);
  expect(await lang()).toBe('rw');
  await fitsWidth();
  await shot(page, 'home');
});

test('the leaderboard speaks Kinyarwanda', async () => {
  await page.getByRole('button', { name: 'Abakozi bahanga 🏆' }).tap();
  await expect(page.getByRole('heading', { name: 'Abakozi bahanga 🏆' })).toBeVisible();
  // nobody in the demo data has been rated yet
  await expect(page.getByText('Nta manota aratangwa. Rangiza akazi kugira ngo ugaragare hano!')).toBeVisible();
  await fitsWidth();
  await shot(page, 'top-workers');
  await back();
  await expect(home()).toBeVisible();
});

test('the trust pack speaks Kinyarwanda, the saved specialization as typed', async () => {
  await page.getByRole('button', { name: 'Ibyangombwa byanjye' }).tap();
  await expect(page.getByRole('heading', { name: 'Ibyangombwa byanjye' })).toBeVisible();
  await expect(page.getByText('Ibyangombwa byawe bituma abakiriya bakwizera kandi bakaguhitamo vuba.')).toBeVisible();
  await expect(page.getByLabel('Umwuga (urugero: umuyagankuba, umufundi w’amazi)')).toHaveValue('Electrician');
  await expect(page.getByRole('button', { name: 'Bika umwuga' })).toBeEnabled();
  await expect(page.getByRole('button', { name: /^Shyiraho / })).toHaveText([
    'Shyiraho Indangamuntu',
    'Shyiraho Ifoto ya pasiporo',
    'Shyiraho CV',
    'Shyiraho Impamyabushobozi',
    'Shyiraho Ikindi cyangombwa',
  ]);
  await expect(page.getByText('Nta cyangombwa urashyiraho.')).toBeVisible();
  await fitsWidth();
  await shot(page, 'trust-pack');
  await back();
  await expect(home()).toBeVisible();
});

test('the assistant screen speaks Kinyarwanda; its answer language stays its own toggle', async () => {
  await page.getByRole('button', { name: 'Umufasha wa AI (EN / Ikinyarwanda)' }).tap();
  await expect(page.getByRole('heading', { name: 'Umufasha wa AI' })).toBeVisible();
  await expect(page.getByText('AI irasinziriye. Umufasha ntaraboneka; ongera ugerageze nyuma.')).toBeVisible();
  await expect(page.getByRole('group', { name: 'Ibyo wabaza' }).getByRole('button')).toHaveText([
    'Nigute natangaza akazi?',
    'Nigute nshakamo akazi?',
    'Ibyishyu bikora bite?',
  ]);
  await expect(page.getByRole('button', { name: 'Ohereza' })).toBeVisible();
  await expect(page.getByRole('button', { name: '🇬🇧 EN' })).toHaveAttribute('title', 'Ururimi rw’igisubizo');
  await fitsWidth();
  await shot(page, 'assistant');
  await back();
  await expect(home()).toBeVisible();
});

test('switched back to English on home, English stays after a reload', async () => {
  await page.getByRole('button', { name: '🇷🇼 RW' }).tap();
  await expect(page.getByRole('heading', { name: 'Welcome, Demo Worker!' })).toBeVisible();
  await expect(page.getByText('You are signed in as a WORKER.')).toBeVisible();
  await expect(page.getByTestId('glow-info-card')).toContainText('Zentora Support');
  expect(await lang()).toBe('en');

  // from now on the phone keeps only what was chosen on it
  await forgetSeed();
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Welcome, Demo Worker!' })).toBeVisible();
  await expect(page.getByRole('navigation', { name: 'Menu' }).getByRole('button').last()).toHaveText('Sign out');
  expect(await lang()).toBe('en');
  await shot(page, 'home-english-after-reload');
});
