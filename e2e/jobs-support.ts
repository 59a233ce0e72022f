// The jobs journeys share one fresh local backend with its demo data, a fake Nominatim on
// loopback, and the app built against both (the geocoder through the same host setting that
// production uses).
import { expect, type Page } from '@playwright/test';
import { startFakeNominatim, type FakeNominatim } from '../app/test/fake-nominatim';
import { freshWorld, type World } from './registration-support';

export interface JobsWorld extends World {
  nominatim: FakeNominatim;
}

export async function jobsWorld(): Promise<JobsWorld> {
  const nominatim = await startFakeNominatim();
  const before = process.env.VITE_NOMINATIM_HOST;
  process.env.VITE_NOMINATIM_HOST = nominatim.url;
  let world: World;
  try {
    world = await freshWorld();
  } catch (e) {
    await nominatim.close();
    throw e;
  } finally {
    if (before === undefined) delete process.env.VITE_NOMINATIM_HOST;
    else process.env.VITE_NOMINATIM_HOST = before;
  }
  return {
    ...world,
    nominatim,
    async stop() {
      await world.stop();
      await nominatim.close();
    },
  };
}

/** Signs in from the welcome screen with the mailed code and waits for the home screen. */
export async function signIn(page: Page, world: World, email: string, name: string) {
  await page.goto(world.appUrl);
  await page.getByRole('button', { name: 'I already have an account — Sign in / Injira niba ufite konte' }).tap();
  await page.getByLabel('Email address').fill(email);
  await page.getByRole('button', { name: 'Send code' }).tap();
  await page.getByLabel('6-digit code').fill(await world.mailedCode(email));
  await page.getByRole('button', { name: 'Verify and go to my jobs' }).tap();
  await expect(page.getByRole('heading', { name: `Welcome, ${name}!` })).toBeVisible();
}

/** Opens a drop-down by its label and taps one of its entries. */
export async function choose(page: Page, label: string, option: string) {
  await page.getByRole('combobox', { name: label }).tap();
  await page.getByRole('listbox').getByRole('option', { name: option, exact: true }).tap();
  await expect(page.getByRole('listbox')).toBeHidden();
}

/** In the open date picker: taps a day of the month shown (or `months` later) and OK. */
export async function pickDay(page: Page, day: number, months = 0) {
  const dialog = page.getByRole('dialog', { name: 'Select date' });
  await expect(dialog).toBeVisible();
  for (let i = 0; i < months; i++) await dialog.getByRole('button', { name: 'Next month' }).tap();
  await dialog.getByRole('gridcell', { name: String(day), exact: true }).tap();
  await dialog.getByRole('button', { name: 'OK' }).tap();
  await expect(dialog).toBeHidden();
}

/** In the open time picker: taps the hour and the minute, and OK. */
export async function pickClock(page: Page, hour: number, minute: number) {
  const dialog = page.getByRole('dialog', { name: 'Select time' });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('option', { name: new RegExp(`^${hour} hours?$`) }).tap();
  await dialog.getByRole('option', { name: new RegExp(`^${minute} minutes?$`) }).tap();
  await dialog.getByRole('button', { name: 'OK' }).tap();
  await expect(dialog).toBeHidden();
}
