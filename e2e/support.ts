// Shared by the journeys: screenshots, and signing in with a picture of each step.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, type Page } from '@playwright/test';
import type { World } from './world';

const here = path.dirname(fileURLToPath(import.meta.url));

export type Shot = (page: Page, name: string) => Promise<void>;

/** Saves a screenshot of the screen now shown, numbered in the journey's order. */
export function screenshots(journey: string): Shot {
  const dir = path.join(here, 'artifacts', journey);
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  let n = 0;
  return async (page, name) => {
    n++;
    // Transitions still running are taken at their end, so the picture shows the screen, not a
    // blend of two; the journey has already waited for what the screen shows.
    await page.screenshot({ path: path.join(dir, `${String(n).padStart(2, '0')}-${name}.png`), animations: 'disabled' });
  };
}

/** Signs in from the welcome screen with the code from the mailbox, taking a picture of each step. */
export async function signInShown(page: Page, world: World, email: string, shot: Shot) {
  await page.getByRole('button', { name: 'I already have an account — Sign in / Injira niba ufite konte' }).tap();
  await expect(page.getByRole('heading', { name: 'Sign in to Zentora' })).toBeVisible();
  await page.getByLabel('Email address').fill(email);
  await shot(page, 'login');
  await page.getByRole('button', { name: 'Send code' }).tap();
  await expect(page.getByRole('heading', { name: 'Enter verification code' })).toBeVisible();
  await expect(page.getByText(email)).toBeVisible();
  await page.getByLabel('6-digit code').fill(await world.mailedCode(email));
  await shot(page, 'code');
  await page.getByRole('button', { name: 'Verify and go to my jobs' }).tap();
}

/** Until every transition that ends has ended, so colours are measured as they end (a glow that never ends is not waited for). */
export async function animationsSettled(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}
