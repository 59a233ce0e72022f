// The browser's back on a phone: it closes what is open over the screen first (a drop-down's
// list, a picker, a dialog, a picker over a dialog), one per press, and pops the screen only
// when nothing is left open, keeping what was typed until then.
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { choose, signIn } from './jobs-support';
import { screenshots } from './support';
import { freshWorld, type World } from './world';

test.describe.configure({ mode: 'serial', timeout: 120_000 });

let world: World;
let context: BrowserContext;
let client: Page;
const shot = screenshots('back');

test.beforeAll(async ({ browser }) => {
  test.setTimeout(180_000);
  world = await freshWorld();
  context = await browser.newContext(test.info().project.use);
  client = await context.newPage();
});

test.afterAll(async () => {
  await context?.close();
  await world?.stop();
});

const TITLE = 'Fix a leaking roof';
const home = () => client.getByRole('heading', { name: 'Welcome, Demo Client!' });

test('on the post-job form back closes the category list, then each picker, and only then the form', async () => {
  await signIn(client, world, 'client@zentora.test', 'Demo Client');
  await client.getByRole('button', { name: 'Post a job' }).tap();
  const form = client.getByRole('heading', { name: 'Post a job' });
  await expect(form).toBeVisible();
  await client.getByLabel('Job title').fill(TITLE);
  await choose(client, 'Category', 'Electrical');

  await client.getByRole('combobox', { name: 'Category' }).tap();
  await expect(client.getByRole('listbox')).toBeVisible();
  await shot(client, 'category-list');
  await client.goBack();
  await expect(client.getByRole('listbox')).toBeHidden();
  await expect(client.getByRole('combobox', { name: 'Category' })).toHaveText('Electrical');

  // the date picker closes, and no time picker follows it
  const start = client.getByRole('button', { name: 'Start: Not selected' });
  await start.tap();
  await expect(client.getByRole('dialog', { name: 'Select date' })).toBeVisible();
  await shot(client, 'date-picker');
  await client.goBack();
  await expect(client.getByRole('dialog')).toHaveCount(0);
  await expect(start).toBeVisible();

  // the time picker that follows a chosen day closes too, and the start stays unchosen
  await start.tap();
  const date = client.getByRole('dialog', { name: 'Select date' });
  await expect(date.getByRole('gridcell', { selected: true })).toBeVisible();
  await date.getByRole('button', { name: 'OK' }).tap();
  await expect(client.getByRole('dialog', { name: 'Select time' })).toBeVisible();
  await client.goBack();
  await expect(client.getByRole('dialog')).toHaveCount(0);
  await expect(start).toBeVisible();

  await expect(form).toBeVisible();
  await expect(client.getByLabel('Job title')).toHaveValue(TITLE);
  await shot(client, 'form-kept');

  await client.goBack();
  await expect(home()).toBeVisible();
  await expect(form).toBeHidden();
});

test('on "My posted jobs" back closes the delete question without deleting, and a picker over the edit dialog before the dialog', async () => {
  await client.getByRole('button', { name: 'My posted jobs' }).tap();
  const list = client.getByRole('list', { name: 'My posted jobs' });
  const posted = (title: string) => list.getByRole('listitem').filter({ hasText: title });
  await expect(posted('Garden clearing')).toBeVisible();

  await posted('Garden clearing').getByRole('button', { name: 'Delete' }).tap();
  await expect(client.getByRole('dialog', { name: 'Delete this job?' })).toBeVisible();
  await shot(client, 'delete-question');
  await client.goBack();
  await expect(client.getByRole('dialog')).toHaveCount(0);
  await expect(posted('Garden clearing')).toBeVisible();

  await posted('Garden clearing').getByRole('button', { name: 'Edit' }).tap();
  const edit = client.getByRole('dialog', { name: 'Edit job' });
  await edit.getByLabel('Title').fill('Garden clearing and hedges');
  await edit.getByRole('button', { name: /^End time/ }).tap();
  await expect(client.getByRole('dialog', { name: 'Select date' })).toBeVisible();
  await shot(client, 'picker-over-edit');
  await client.goBack();
  await expect(client.getByRole('dialog', { name: 'Select date' })).toHaveCount(0);
  await expect(edit.getByLabel('Title')).toHaveValue('Garden clearing and hedges');

  await client.goBack();
  await expect(client.getByRole('dialog')).toHaveCount(0);
  // closed unsaved: the list still shows the title as it was
  await expect(posted('Garden clearing')).toBeVisible();
  await expect(posted('Garden clearing and hedges')).toHaveCount(0);
  await expect(list).toBeVisible();

  await client.goBack();
  await expect(home()).toBeVisible();
});
