// Shared by the journeys: where the app and the backend run, codes from the mailbox, screenshots.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, type Page } from '@playwright/test';

const here = path.dirname(fileURLToPath(import.meta.url));

export const appUrl = () => process.env.ZENTORA_APP_URL!;
export const backendUrl = () => process.env.ZENTORA_BACKEND_URL!;

/** The newest sign-in code mailed to an address, as a person reads it from the mailbox. */
export async function mailedCode(email: string): Promise<string> {
  let last = '';
  await expect
    .poll(async () => {
      const res = await fetch(`${backendUrl()}/mailbox/api/messages?to=${encodeURIComponent(email)}`);
      const mails = (await res.json()) as { code: string | null }[];
      last = mails[0]?.code ?? '';
      return last;
    })
    .toMatch(/^\d{6}$/);
  return last;
}

/** Saves a screenshot of the screen now shown, numbered in the journey's order. */
export function screenshots(journey: string) {
  const dir = path.join(here, 'artifacts', journey);
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  let n = 0;
  return async (page: Page, name: string) => {
    n++;
    // Let transitions settle so that the picture shows the screen, not a blend of two.
    await page.waitForTimeout(350);
    await page.screenshot({ path: path.join(dir, `${String(n).padStart(2, '0')}-${name}.png`) });
  };
}

/** Signs in from the welcome screen with the code from the mailbox. */
export async function signIn(page: Page, email: string, shot: (page: Page, name: string) => Promise<void>) {
  await page.getByRole('button', { name: 'I already have an account — Sign in / Injira niba ufite konte' }).tap();
  await expect(page.getByRole('heading', { name: 'Sign in to Zentora' })).toBeVisible();
  await page.getByLabel('Email address').fill(email);
  await shot(page, 'login');
  await page.getByRole('button', { name: 'Send code' }).tap();
  await expect(page.getByRole('heading', { name: 'Enter verification code' })).toBeVisible();
  await expect(page.getByText(email)).toBeVisible();
  await page.getByLabel('6-digit code').fill(await mailedCode(email));
  await shot(page, 'code');
  await page.getByRole('button', { name: 'Verify and go to my jobs' }).tap();
}
