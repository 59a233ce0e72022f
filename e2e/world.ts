// A journey's world: its own local backend with the demo data, a fake Nominatim and a fake tile
// server on loopback, and the one build of the app served against them. The global setup builds
// the app once with placeholder origins; each world's static server writes its own origins over
// them as it serves the files, so each world's app talks to that world alone (the service worker
// precaches the files as served). Every backend is started with the publishable key the build
// carries.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { expect } from '@playwright/test';
import { startFakeNominatim, type FakeNominatim } from '../app/test/fake-nominatim';
import { adminClient, runAdmin } from '../local-backend/src/admin/admin.js';
import { loadConfig, ONE_MACHINE_LIMITS } from '../local-backend/src/config/config.js';
import { startBackend, type Backend } from '../local-backend/src/server.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '..');

/** The origins the build carries in place of a world's; `.invalid` never resolves, so a missed one fails. */
export const PLACEHOLDERS = {
  backend: 'http://backend.zentora.invalid',
  nominatim: 'http://nominatim.zentora.invalid',
  tiles: 'http://tiles.zentora.invalid',
} as const;

/** What the global setup hands the workers: where the build is and the key it carries. */
export const BUILD_DIR_ENV = 'ZENTORA_E2E_APP_DIR';
export const PUBLISHABLE_KEY_ENV = 'ZENTORA_E2E_PUBLISHABLE_KEY';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
};
const textual = new Set(['.html', '.js', '.css', '.json', '.webmanifest', '.txt', '.svg']);

const listen = (server: http.Server) =>
  new Promise<string>((resolve) => server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`)));

const close = async (server: http.Server) => {
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
};

/**
 * Serves a built single-page app: files as they are with each placeholder replaced by its value,
 * any other path gets index.html.
 */
export async function serveApp(root: string, replace: Record<string, string>): Promise<{ url: string; close(): Promise<void> }> {
  const served = new Map<string, Buffer>();
  const body = (file: string) => {
    let b = served.get(file);
    if (!b) {
      b = fs.readFileSync(file);
      if (textual.has(path.extname(file))) {
        let text = b.toString('utf8');
        for (const [from, to] of Object.entries(replace)) text = text.replaceAll(from, to);
        b = Buffer.from(text, 'utf8');
      }
      served.set(file, b);
    }
    return b;
  };
  const server = http.createServer((req, res) => {
    const urlPath = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = path.resolve(root, '.' + urlPath);
    const inside = file === root || file.startsWith(root + path.sep);
    const target = inside && fs.existsSync(file) && fs.statSync(file).isFile() ? file : path.join(root, 'index.html');
    res.writeHead(200, {
      'content-type': types[path.extname(target)] ?? 'application/octet-stream',
      'cache-control': 'no-cache',
    });
    res.end(body(target));
  });
  const url = await listen(server);
  return { url, close: () => close(server) };
}

/** A stand-in for the map's tile server: any picture serves as a tile, and every path asked is kept. */
export interface FakeTiles {
  url: string;
  requested: string[];
  close(): Promise<void>;
}

const TILE = fs.readFileSync(path.join(repoRoot, 'app/public/assets/images/logo.png'));

export async function startFakeTiles(): Promise<FakeTiles> {
  const requested: string[] = [];
  const server = http.createServer((req, res) => {
    requested.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'image/png', 'access-control-allow-origin': '*' });
    res.end(TILE);
  });
  const url = await listen(server);
  return { url, requested, close: () => close(server) };
}

export interface World {
  appUrl: string;
  backend: Backend;
  nominatim: FakeNominatim;
  tiles: FakeTiles;
  /** The admin team's CLI, as `npm run admin -- --data DIR …` runs it; returns what it prints. */
  adminCli(...argv: string[]): Promise<string>;
  /** The same commands through the admin module, for arranging without a process per call. */
  admin(...argv: string[]): Promise<string[]>;
  /**
   * The newest sign-in code mailed to an address, as a person reads it from the mailbox; never the
   * code of a mail it handed out before, so a sign-in whose mail is still on its way waits for it.
   */
  mailedCode(email: string): Promise<string>;
  /** Stops the backend, as an outage does; its data stays. */
  stopBackend(): Promise<void>;
  /** Starts it again at the same address, on the same data. */
  restartBackend(): Promise<void>;
  stop(): Promise<void>;
}

export interface WorldOptions {
  /** secrets for the backend's Edge Functions */
  functionsEnv?: Record<string, string>;
}

export async function freshWorld(options: WorldOptions = {}): Promise<World> {
  const appDir = process.env[BUILD_DIR_ENV];
  const publishableKey = process.env[PUBLISHABLE_KEY_ENV];
  if (!appDir || !publishableKey) throw new Error('The journeys run through e2e/playwright.config.ts, whose global setup builds the app.');
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zentora-world-'));
  const dataDir = path.join(work, 'backend');
  const stops: (() => Promise<void>)[] = [];
  let stopping: Promise<void> | undefined;
  // address → the mail whose code mailedCode last handed out
  const handedOut = new Map<string, string>();
  // once, however often it is called
  const stop = () =>
    (stopping ??= (async () => {
      for (const s of stops.reverse()) await s();
      fs.rmSync(work, { recursive: true, force: true });
    })());
  try {
    const track = <T>(part: Promise<T>, end: (value: T) => Promise<void>) =>
      part.then((value) => (stops.push(() => end(value)), value));
    // every journey's people call from this machine: the per-address limits are lifted;
    // a throwaway database: commits need not survive a crash
    const boot = (port: number) =>
      startBackend({
        dataDir,
        port,
        quiet: true,
        durable: false,
        config: loadConfig({ overrides: ONE_MACHINE_LIMITS }),
        publishableKey,
        functionsEnv: options.functionsEnv,
      });
    // the one running now, if any: an outage stops it, a restart replaces it
    let running: Backend | null = null;
    const parts = [
      track(
        boot(0).then((b) => (running = b)),
        async () => void (await running?.stop()),
      ),
      track(startFakeNominatim(), (n) => n.close()),
      track(startFakeTiles(), (t) => t.close()),
    ] as const;
    // all started (or failed) before any is stopped
    await Promise.allSettled(parts);
    const [backend, nominatim, tiles] = await Promise.all(parts);
    const app = await serveApp(appDir, {
      [PLACEHOLDERS.backend]: backend.url,
      [PLACEHOLDERS.nominatim]: nominatim.url,
      [PLACEHOLDERS.tiles]: tiles.url,
    });
    stops.push(() => app.close());
    const db = adminClient(backend.url, backend.serviceRoleKey);
    return {
      appUrl: app.url,
      backend,
      nominatim,
      tiles,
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
        const address = email.toLowerCase();
        let code = '';
        let mail = '';
        await expect
          .poll(async () => {
            const res = await fetch(`${backend.url}/mailbox/api/messages?to=${encodeURIComponent(email)}`);
            const [newest] = (await res.json()) as { code: string | null; sent_at: string }[];
            mail = `${newest?.sent_at} ${newest?.code}`;
            code = newest && mail !== handedOut.get(address) ? (newest.code ?? '') : '';
            return code;
          })
          .toMatch(/^\d{6}$/);
        handedOut.set(address, mail);
        return code;
      },
      async stopBackend() {
        await running?.stop();
        running = null;
      },
      async restartBackend() {
        if (running) throw new Error('The backend is running');
        running = await boot(Number(new URL(backend.url).port));
      },
      stop,
    };
  } catch (e) {
    await stop();
    throw e;
  }
}
