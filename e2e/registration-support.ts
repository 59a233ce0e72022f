// Registration journeys start from nothing: each gets a world of its own (world.ts), so no
// journey sees another's accounts or settings.
import { expect, type Page } from '@playwright/test';
import type { World } from './world';

/** The id of the newest payment recorded for an address, read from the admin CLI's list. */
export async function paymentIdFor(world: World, email: string): Promise<string> {
  const line = (await world.admin('payments')).find((l) => l.includes(`  ${email}`));
  if (!line) throw new Error(`no payment for ${email}`);
  return line.split('  ')[0];
}

/** Fills the details form and continues to the payment screen. */
export async function enterDetails(page: Page, d: { names: string; phone: string; email: string }) {
  await page.getByLabel('Full names').fill(d.names);
  await page.getByLabel('Phone number (07XXXXXXXX)').fill(d.phone);
  await page.getByLabel('Email address').fill(d.email);
}

/** Enters the mailed code on the code screen and verifies it. */
export async function enterCode(page: Page, world: World, email: string, shot: (page: Page, name: string) => Promise<void>) {
  await expect(page.getByRole('heading', { name: 'Enter verification code' })).toBeVisible();
  await expect(page.getByText(email)).toBeVisible();
  await page.getByLabel('6-digit code').fill(await world.mailedCode(email));
  await shot(page, 'code');
  await page.getByRole('button', { name: 'Verify and go to my jobs' }).tap();
}

/** Expects the checklist rows, in order, each done or waiting. */
export async function expectChecklist(page: Page, done: { payment: boolean; phone: boolean; id: boolean }) {
  const state = (d: boolean) => (d ? 'Completed' : 'Waiting for admin');
  await expect(page.getByRole('list', { name: 'Verification checklist' }).getByRole('listitem')).toHaveText([
    new RegExp(`Registration payment${state(done.payment)}$`),
    new RegExp(`Phone verified${state(done.phone)}$`),
    new RegExp(`National ID verified${state(done.id)}$`),
  ]);
}
