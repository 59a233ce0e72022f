// A client and a worker meet on a job, each on a phone-sized touch screen, in a world of their
// own with the demo data; "Near me" goes through the browser's geolocation (Playwright's) and
// the world's fake Nominatim.
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { districts } from '../app/src/features/jobs/domain/districts';
import { knownPlaces } from '../app/test/fake-nominatim';
import { choose, pickClock, signIn } from './jobs-support';
import { screenshots } from './support';
import { freshWorld, type World } from './world';

const KIMIRONKO = knownPlaces[0]; // in Gasabo
const TITLE = 'Electrician to rewire a bakery';
const DISTRICTS = [...districts];

test.describe.configure({ mode: 'serial', timeout: 120_000 });

let world: World;
let clientContext: BrowserContext;
let workerContext: BrowserContext;
let client: Page;
let worker: Page;
const shot = screenshots('jobs');

// the configured phone
const phone = () => test.info().project.use;

test.beforeAll(async ({ browser }) => {
  test.setTimeout(180_000);
  world = await freshWorld();
  clientContext = await browser.newContext(phone());
  workerContext = await browser.newContext({
    ...phone(),
    geolocation: { latitude: KIMIRONKO.lat, longitude: KIMIRONKO.lon, accuracy: 20 },
    permissions: ['geolocation'],
  });
  client = await clientContext.newPage();
  worker = await workerContext.newPage();
});

test.afterAll(async () => {
  await clientContext?.close();
  await workerContext?.close();
  await world?.stop();
});

const cards = (page: Page) => page.getByRole('list', { name: 'Available jobs' }).getByRole('listitem');
const card = (page: Page, title: string) => cards(page).filter({ has: page.getByRole('heading', { name: title, exact: true }) });
const acceptDay = async (page: Page) => {
  const dialog = page.getByRole('dialog', { name: 'Select date' });
  await expect(dialog.getByRole('gridcell', { selected: true })).toBeVisible();
  await dialog.getByRole('button', { name: 'OK' }).tap();
  await expect(dialog).toBeHidden();
};

test('the seeded client posts a job through the form and the pickers', async () => {
  await signIn(client, world, 'client@zentora.test', 'Demo Client');
  await client.getByRole('button', { name: 'Post a job' }).tap();
  await expect(client.getByRole('heading', { name: 'Post a job' })).toBeVisible();

  // the button is below the fold: the first error is brought back into view
  await client.getByRole('button', { name: 'Post job' }).tap();
  await expect(client.getByText('Title is required')).toBeInViewport();
  await expect(client.getByText('Choose a category')).toBeVisible();
  await shot(client, 'post-form-rules');

  await client.getByLabel('Job title').fill(TITLE);
  await client.getByLabel('Describe the work').fill('New wiring, six sockets and the oven line.');
  await choose(client, 'Category', 'Electrical');
  await choose(client, 'Payment type', 'Fixed price');
  await client.getByLabel('Amount (RWF)').fill('45000');
  await client.getByLabel('Workers needed').fill('2');
  await client.getByLabel('Amount (RWF)').fill('abc');
  await expect(client.getByText('Title is required')).toBeHidden();
  await client.getByRole('button', { name: 'Post job' }).tap();
  await expect(client.getByText('Enter a valid amount')).toBeInViewport();
  await client.getByLabel('Amount (RWF)').fill('45000');
  await expect(client.getByText('Enter a valid amount')).toBeHidden();

  await client.getByRole('button', { name: 'Start: Not selected' }).tap();
  await expect(client.getByRole('dialog', { name: 'Select date' })).toBeVisible();
  await shot(client, 'start-date-picker');
  await acceptDay(client);
  await expect(client.getByRole('dialog', { name: 'Select time' })).toBeVisible();
  await shot(client, 'start-time-picker');
  await pickClock(client, 9, 0);
  await expect(client.getByRole('button', { name: /^Start: \d{1,2}\/\d{1,2}\/\d{4} 09:00$/ })).toBeVisible();
  await client.getByRole('button', { name: 'End: Not selected' }).tap();
  await acceptDay(client);
  await pickClock(client, 17, 30);
  await expect(client.getByRole('button', { name: /^End: \d{1,2}\/\d{1,2}\/\d{4} 17:30$/ })).toBeVisible();

  await client.getByLabel('Cell (hidden until 24h before start)').fill('Bibare');
  await client.getByLabel('Directions for the worker (private)').fill('Bakery behind the market, blue door.');
  // the district comes from the list the jobs filter offers, so no typo hides the job
  await client.getByRole('combobox', { name: 'District' }).tap();
  await expect(client.getByRole('listbox').getByRole('option')).toHaveText(DISTRICTS);
  await client.getByRole('listbox').getByRole('option', { name: 'Gasabo', exact: true }).tap();
  await expect(client.getByText('District is required')).toBeHidden();
  await client.getByLabel('Sector (e.g. Kacyiru)').fill('Kimironko');
  await shot(client, 'post-form-filled');
  await client.getByRole('button', { name: 'Post job' }).tap();
  await expect(client.getByText('Job posted successfully!')).toBeVisible();
  await expect(client.getByRole('heading', { name: 'Welcome, Demo Client!' })).toBeVisible();
  await shot(client, 'posted');
});

test('the seeded worker finds it by part of its title, by category and by "Near me", ranked first for the specialization', async () => {
  await signIn(worker, world, 'worker@zentora.test', 'Demo Worker');
  await worker.getByRole('button', { name: 'Find available jobs' }).tap();
  await expect(worker.getByRole('heading', { name: 'Available jobs' })).toBeVisible();

  // the specialization "Electrician" puts it first, with its score
  await expect(cards(worker).first().getByRole('heading')).toHaveText(TITLE);
  await expect(cards(worker).first().getByLabel('Match score')).toHaveText('90%');
  await expect(card(worker, TITLE).getByText('✅ 0 hired • ⏳ 0 pending • 2 left')).toBeVisible();
  await expect(card(worker, TITLE).getByText(/^45000 RWF fixed • \d+\/\d+ → \d+\/\d+$/)).toBeVisible();
  await shot(worker, 'jobs-list');

  await worker.getByLabel('Search jobs…').fill('bakery');
  await expect(cards(worker)).toHaveCount(1);
  await expect(cards(worker).first().getByRole('heading')).toHaveText(TITLE);
  await shot(worker, 'jobs-search');

  await worker.getByRole('button', { name: 'Clear filters' }).tap();
  await expect(worker.getByLabel('Search jobs…')).toHaveValue('');
  await choose(worker, 'Category', 'Electrical');
  await expect(card(worker, TITLE)).toBeVisible();
  await expect(cards(worker)).toHaveCount(2);
  await expect(card(worker, 'Paint a shop front')).toHaveCount(0);
  await shot(worker, 'jobs-category');

  await worker.getByRole('button', { name: 'Clear filters' }).tap();
  await choose(worker, 'District', 'Huye');
  await expect(card(worker, TITLE)).toHaveCount(0);
  await worker.getByRole('button', { name: 'Near me' }).tap();
  await expect(worker.getByText('Jobs near you: Gasabo')).toBeVisible();
  await expect(worker.getByRole('combobox', { name: 'District' })).toHaveText('Gasabo');
  await expect(card(worker, TITLE)).toBeVisible();
  await expect(card(worker, 'Paint a shop front')).toHaveCount(0);
  await shot(worker, 'jobs-near-me');
  expect(world.nominatim.requests.at(-1)?.path).toBe(`/reverse?format=jsonv2&lat=${KIMIRONKO.lat}&lon=${KIMIRONKO.lon}`);
});

test('the worker opens it and applies; the job then shows the application and offers no second one', async () => {
  await card(worker, TITLE).getByRole('button').tap();
  await expect(worker.getByRole('heading', { name: TITLE })).toBeVisible();
  await expect(worker.getByText('Payment: 45000 RWF fixed')).toBeVisible();
  await expect(worker.getByText(/Exact location will be shared 24 hours before start\./)).toBeVisible();
  await expect(worker.getByText(/Bibare|blue door/)).toHaveCount(0);
  await worker.getByRole('button', { name: 'Apply for this job' }).tap();
  await expect(worker.getByText('Please write a short message.')).toBeVisible();
  await worker.getByLabel('Why should the client choose you?').fill('Licensed electrician, five years of house wiring.');
  await shot(worker, 'job-detail');
  await worker.getByRole('button', { name: 'Apply for this job' }).tap();
  await expect(worker.getByText('Application sent!')).toBeVisible();
  await expect(worker.getByRole('heading', { name: 'Available jobs' })).toBeVisible();
  await shot(worker, 'applied');

  // applied once: the job says so, and offers no second application
  await expect(card(worker, TITLE).getByText('Applied ✓ · pending')).toBeVisible();
  await card(worker, TITLE).getByRole('button').tap();
  await expect(worker.getByRole('heading', { name: TITLE })).toBeVisible();
  await expect(worker.getByRole('main').getByText('Applied ✓ · pending')).toBeVisible();
  await expect(worker.getByRole('button', { name: 'Apply for this job' })).toHaveCount(0);
  await shot(worker, 'applied-again');
});

test('the client sees the applicant counted in "My posted jobs", edits the job and deletes another', async () => {
  await client.getByRole('button', { name: 'My posted jobs' }).tap();
  const list = client.getByRole('list', { name: 'My posted jobs' });
  const posted = (title: string) => list.getByRole('listitem').filter({ hasText: title });
  await expect(posted(TITLE)).toContainText('Electrical • open');
  await expect(posted(TITLE)).toContainText('Gasabo / Kimironko');
  await expect(posted(TITLE)).toContainText('✅ 0/2 hired • ⏳ 1 pending');
  await shot(client, 'my-posted-jobs');

  await posted(TITLE).getByRole('button', { name: 'Edit' }).tap();
  const dialog = client.getByRole('dialog', { name: 'Edit job' });
  await expect(dialog.getByLabel('Budget (RWF)')).toHaveValue('45000');
  await expect(dialog.getByRole('combobox', { name: 'District' })).toHaveText('Gasabo');
  await dialog.getByLabel('Title').fill(`${TITLE} and a café`);
  await dialog.getByLabel('Workers').fill('3');
  await dialog.getByRole('button', { name: /^End time/ }).tap();
  await acceptDay(client);
  await pickClock(client, 18, 45);
  await expect(dialog.getByText(/^\d{1,2}\/\d{1,2} 18:45$/)).toBeVisible();
  await shot(client, 'edit-job');
  await dialog.getByRole('button', { name: 'Save' }).tap();
  await expect(posted(`${TITLE} and a café`)).toContainText('✅ 0/3 hired • ⏳ 1 pending');

  await posted('Garden clearing').getByRole('button', { name: 'Delete' }).tap();
  const confirm = client.getByRole('dialog', { name: 'Delete this job?' });
  await expect(confirm.getByText('The post and its applications will be removed.')).toBeVisible();
  await shot(client, 'delete-job');
  await confirm.getByRole('button', { name: 'Delete' }).tap();
  await expect(posted(`${TITLE} and a café`)).toBeVisible();
  await expect(posted('Garden clearing')).toHaveCount(0);
  await shot(client, 'my-posted-jobs-after');

  // the worker's list no longer offers the deleted job
  await worker.getByRole('button', { name: 'Back' }).tap();
  await worker.getByRole('button', { name: 'Clear filters' }).tap();
  await expect(card(worker, `${TITLE} and a café`)).toBeVisible();
  await expect(card(worker, 'Garden clearing')).toHaveCount(0);
});
