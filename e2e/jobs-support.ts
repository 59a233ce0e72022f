// Steps the journeys share on the app's own screens: signing in, drop-downs and the pickers.
import { expect, type Page } from '@playwright/test';
import type { World } from './world';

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

/** In the open time picker: taps the hour and the minute, and OK. */
export async function pickClock(page: Page, hour: number, minute: number) {
  const dialog = page.getByRole('dialog', { name: 'Select time' });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('option', { name: new RegExp(`^${hour} hours?$`) }).tap();
  await dialog.getByRole('option', { name: new RegExp(`^${minute} minutes?$`) }).tap();
  await dialog.getByRole('button', { name: 'OK' }).tap();
  await expect(dialog).toBeHidden();
}
