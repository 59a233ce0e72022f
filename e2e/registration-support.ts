// Registration journeys start from nothing: each gets a fresh local backend (seeded, test mode
// on) and the app built against it, so no journey sees another's accounts or settings.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { expect, type Page } from '@playwright/test';
import { build } from 'vite';
import { adminClient, runAdmin } from '../local-backend/src/admin/admin.js';
import { startBackend, type Backend } from '../local-backend/src/server.js';
import { serveStatic } from './global-setup.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '..');

export interface World {
  appUrl: string;
  backend: Backend;
  /** The admin team's CLI, as `npm run admin -- --data DIR …` runs it; returns what it prints. */
  adminCli(...argv: string[]): Promise<string>;
  /** The same commands through the admin module, for arranging without a process per call. */
  admin(...argv: string[]): Promise<string[]>;
  /** The newest sign-in code mailed to an address. */
  mailedCode(email: string): Promise<string>;
  stop(): Promise<void>;
}

export async function freshWorld(): Promise<World> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zentora-registration-'));
  const dataDir = path.join(work, 'backend');
  const backend = await startBackend({ dataDir, port: 0, quiet: true, durable: false });
  let server: http.Server | undefined;
  try {
    const outDir = path.join(work, 'app');
    process.env.VITE_SUPABASE_URL = backend.url;
    process.env.VITE_SUPABASE_PUBLISHABLE_KEY = backend.publishableKey;
    process.env.VITE_OTP_LENGTH = String(backend.config.auth.email.otp_length);
    await build({
      configFile: path.join(repoRoot, 'app/vite.config.ts'),
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    });
    server = await serveStatic(outDir);
  } catch (e) {
    await backend.stop();
    throw e;
  }
  const appServer = server;
  const db = adminClient(backend.url, backend.serviceRoleKey);

  return {
    appUrl: `http://127.0.0.1:${(appServer.address() as AddressInfo).port}`,
    backend,
    async adminCli(...argv) {
      const { stdout } = await promisify(execFile)(
        'npx',
        ['tsx', path.join(repoRoot, 'local-backend/bin/admin.ts'), '--data', dataDir, ...argv],
        { cwd: repoRoot },
      );
      return stdout;
    },
    admin: (...argv) => runAdmin(db, argv),
    async mailedCode(email) {
      let code = '';
      await expect
        .poll(async () => {
          const res = await fetch(`${backend.url}/mailbox/api/messages?to=${encodeURIComponent(email)}`);
          code = ((await res.json()) as { code: string | null }[])[0]?.code ?? '';
          return code;
        })
        .toMatch(/^\d{6}$/);
      return code;
    },
    async stop() {
      appServer.closeAllConnections();
      await new Promise<void>((r) => appServer.close(() => r()));
      await backend.stop();
      fs.rmSync(work, { recursive: true, force: true });
    },
  };
}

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
