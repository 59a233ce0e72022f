// The app as a visitor's phone meets it: builds it against a local backend with the demo data,
// serves it, and prints the welcome and home screens' critical-path JavaScript, Lighthouse's
// mobile figures and the times on a slow phone, each beside its target. Prints, asserts nothing.
//
//   npm run bench:app
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, devices, type Browser, type BrowserContext, type Page } from '@playwright/test';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { build, type Manifest } from 'vite';
import { loadConfig, ONE_MACHINE_LIMITS } from '../local-backend/src/config/config.js';
import { startBackend } from '../local-backend/src/server.js';
import { criticalPath, withEnv } from '../app/scripts/build-figures.ts';
import { serveStatic } from './static-server.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const HOME_MODULE = 'src/features/home/presentation/home-page.tsx';
const CLIENT_MODULE = 'src/core/backend-client.ts';
const WORKER = 'worker@zentora.test';
const RUNS = 3;
const KiB = 1024;

const chromiumPath = execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
// Chromium's sandbox cannot start as root (CI containers)
const asRoot = process.getuid?.() === 0;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

interface Row {
  what: string;
  measured: string;
  target: string;
}
const rows: Row[] = [];
const row = (what: string, measured: string, target = '') => {
  rows.push({ what, measured, target });
  console.log(`${what}: ${measured}${target ? `   (target ${target})` : ''}`);
};

// ---- the critical path -------------------------------------------------------------------------

async function weighCriticalPath(outDir: string) {
  const { gzipSync, brotliCompressSync } = await import('node:zlib');
  const manifest = JSON.parse(fs.readFileSync(path.join(outDir, '.vite/manifest.json'), 'utf8')) as Manifest;
  const welcome = criticalPath(manifest, 'index.html');
  const client = criticalPath(manifest, CLIENT_MODULE).filter((f) => !welcome.includes(f));
  const home = criticalPath(manifest, HOME_MODULE).filter((f) => !welcome.includes(f) && !client.includes(f));
  const weigh = (label: string, files: string[], targetKiB?: number) => {
    let gzip = 0;
    let brotli = 0;
    for (const file of files) {
      const bytes = fs.readFileSync(path.join(outDir, file));
      const g = gzipSync(bytes).length / KiB;
      const b = brotliCompressSync(bytes).length / KiB;
      gzip += g;
      brotli += b;
      console.log(`  ${file}: ${(bytes.length / KiB).toFixed(1)} KiB raw, ${g.toFixed(1)} KiB gzip, ${b.toFixed(1)} KiB brotli`);
    }
    row(
      `${label} JS (gzip / brotli)`,
      `${gzip.toFixed(1)} / ${brotli.toFixed(1)} KiB in ${files.length} chunks`,
      targetKiB === undefined ? '' : `≤ ${targetKiB} KiB gzip`,
    );
  };
  console.log('welcome critical path, by chunk:');
  weigh('welcome critical-path', welcome, 150);
  console.log('backend client (fetched after the first paint, unless the first screen needs it), by chunk:');
  weigh('backend client', client);
  console.log('home, beyond both, by chunk:');
  weigh('home extra', home, 30);
}

// ---- signing in ------------------------------------------------------------------------------

async function mailedCode(backendUrl: string, email: string): Promise<string> {
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline) {
    const res = await fetch(`${backendUrl}/mailbox/api/messages?to=${encodeURIComponent(email)}`);
    const code = ((await res.json()) as { code: string | null }[])[0]?.code ?? '';
    if (/^\d+$/.test(code)) return code;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`no sign-in code mailed to ${email}`);
}

const HOME_TEXT = 'Welcome, Demo Worker!';
const WELCOME_TEXT = 'I want to work';
const homeHeading = (page: Page) => page.getByRole('heading', { name: HOME_TEXT });

/**
 * Waits until the text is on the screen: a text node that holds it, laid out with a size.
 * Looked for once a frame with a walk over the page's text: a locator's role and name queries
 * cost a slowed CPU enough, frame after frame, to hold back the very screen being timed.
 */
function textShown(page: Page, text: string) {
  return page.waitForFunction(
    (wanted) => {
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (!node.textContent?.includes(wanted) || !node.parentElement) continue;
        const box = node.parentElement.getBoundingClientRect();
        if (box.width > 0 && box.height > 0) return true;
      }
      return false;
    },
    text,
    { polling: 'raf', timeout: 60_000 },
  );
}

/** Signs the demo worker in from the welcome screen, as a person does; returns home's address. */
async function signIn(page: Page, appUrl: string, backendUrl: string): Promise<string> {
  await page.goto(appUrl);
  await page.getByRole('button', { name: 'I already have an account — Sign in / Injira niba ufite konte' }).click();
  await page.getByLabel('Email address').fill(WORKER);
  await page.getByRole('button', { name: 'Send code' }).click();
  await page.getByRole('heading', { name: 'Enter verification code' }).waitFor();
  await page.getByLabel('6-digit code').fill(await mailedCode(backendUrl, WORKER));
  await page.getByRole('button', { name: 'Verify and go to my jobs' }).click();
  await homeHeading(page).waitFor({ timeout: 20_000 });
  return page.url();
}

// ---- Lighthouse ------------------------------------------------------------------------------

interface LighthouseFigures {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  /** what Lighthouse took for the largest paint */
  lcpElement: string;
}

/** The node label of the largest paint, from the audit's first table. */
function lcpElementLabel(details: unknown): string {
  const tables = (details as { items?: { items?: { node?: { nodeLabel?: string } }[] }[] } | undefined)?.items ?? [];
  return tables[0]?.items?.[0]?.node?.nodeLabel ?? '?';
}

/** One Lighthouse run; `mustFetch` names a file the page must have loaded, so a run on the wrong screen fails. */
async function lighthouseRun(url: string, port: number, disableStorageReset: boolean, mustFetch?: RegExp): Promise<LighthouseFigures> {
  const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], disableStorageReset });
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
  const { lhr } = result;
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
  const audit = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
  if (mustFetch) {
    const requests = (lhr.audits['network-requests']?.details as { items?: { url?: string }[] } | undefined)?.items ?? [];
    if (!requests.some((r) => mustFetch.test(r.url ?? ''))) throw new Error(`Lighthouse on ${url} never fetched ${mustFetch}: not the screen meant`);
  }
  return {
    score: lhr.categories.performance?.score ?? NaN,
    fcp: audit('first-contentful-paint'),
    lcp: audit('largest-contentful-paint'),
    tbt: audit('total-blocking-time'),
    cls: audit('cumulative-layout-shift'),
    lcpElement: lcpElementLabel(lhr.audits['largest-contentful-paint-element']?.details),
  };
}

function reportLighthouse(label: string, runs: LighthouseFigures[], lcpTargetS: number) {
  const m = (key: Exclude<keyof LighthouseFigures, 'lcpElement'>) => median(runs.map((r) => r[key]));
  console.log(`${label}, each run: ${runs.map((r) => `score ${r.score.toFixed(2)} LCP ${(r.lcp / 1000).toFixed(2)} s`).join('; ')}`);
  console.log(`${label}, largest paint: ${[...new Set(runs.map((r) => r.lcpElement))].join(' | ')}`);
  row(`${label} Lighthouse mobile score (median of ${runs.length})`, m('score').toFixed(2), '≥ 0.97');
  row(`${label} FCP`, `${(m('fcp') / 1000).toFixed(2)} s`);
  row(`${label} LCP`, `${(m('lcp') / 1000).toFixed(2)} s`, `≤ ${lcpTargetS.toFixed(1)} s`);
  row(`${label} TBT`, `${Math.round(m('tbt'))} ms`);
  row(`${label} CLS`, m('cls').toFixed(3));
}

type Session = Awaited<ReturnType<BrowserContext['storageState']>>;

async function lighthouseFigures(appUrl: string, homeUrl: string, session: Session) {
  const flags = ['--headless=new', '--disable-gpu', ...(asRoot ? ['--no-sandbox'] : [])];
  const chrome = await chromeLauncher.launch({ chromePath: chromiumPath, chromeFlags: flags });
  try {
    const welcome: LighthouseFigures[] = [];
    for (let i = 0; i < RUNS; i++) welcome.push(await lighthouseRun(`${appUrl}/`, chrome.port, false));
    reportLighthouse('welcome', welcome, 1.8);

    // home with the real session the sign-in left in localStorage, put into this browser's
    // storage, which Lighthouse then keeps
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
    try {
      const context = browser.contexts()[0];
      const page = await context.newPage();
      const stored = session.origins.find((o) => o.origin === appUrl)?.localStorage ?? [];
      if (!stored.length) throw new Error('the sign-in left no session in localStorage');
      await page.goto(`${appUrl}/`);
      await page.evaluate((items) => {
        for (const { name, value } of items) localStorage.setItem(name, value);
      }, stored);
      await page.goto('about:blank');
      const cdp = await context.newCDPSession(page);
      const home: LighthouseFigures[] = [];
      for (let i = 0; i < RUNS; i++) {
        // a first visit's load: no service worker, no cached files, only the session
        await cdp.send('Storage.clearDataForOrigin', { origin: appUrl, storageTypes: 'service_workers,cache_storage' });
        await cdp.send('Network.clearBrowserCache');
        home.push(await lighthouseRun(homeUrl, chrome.port, true, /\/assets\/home-page-[^/]*\.js$/));
      }
      reportLighthouse('home (signed in)', home, 2.0);
      await page.close();
    } finally {
      await browser.close().catch(() => undefined);
    }
  } finally {
    chrome.kill();
  }
}

// ---- the slow phone --------------------------------------------------------------------------

const phone = {
  ...devices['Pixel 5'],
  viewport: { width: 360, height: 800 },
  screen: { width: 360, height: 800 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'en-US',
  // every visit is a first one: no service worker answers from its cache
  serviceWorkers: 'block' as const,
};

/**
 * Milliseconds from the start of navigation until `shown` is visible, on a 4× slower CPU and a
 * 1.6 Mbps / 150 ms network. `returning`: a visit before, at full speed, left the service worker
 * installed with the app precached, as on a phone that has opened the app before.
 */
async function slowPhoneTime(context: BrowserContext, url: string, shown: string, returning = false): Promise<number> {
  const page = await context.newPage();
  if (returning) {
    await page.goto(url);
    await textShown(page, shown);
    // the worker is active once every precached file is in Cache Storage; the next navigation is its
    await page.evaluate(async () => void (await navigator.serviceWorker.ready));
  }
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  });
  const start = Date.now();
  await page.goto(url, { waitUntil: 'commit' });
  await textShown(page, shown);
  const ms = Date.now() - start;
  await page.close();
  return ms;
}

async function slowPhoneFigures(browser: Browser, appUrl: string, homeUrl: string, storageState: Session) {
  const welcome: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const context = await browser.newContext(phone);
    welcome.push(await slowPhoneTime(context, `${appUrl}/`, WELCOME_TEXT));
    await context.close();
  }
  console.log(`slow phone, welcome, each run: ${welcome.map((ms) => `${ms} ms`).join(', ')}`);
  row(`slow phone: navigation → welcome visible (median of ${RUNS})`, `${(median(welcome) / 1000).toFixed(2)} s`, '≤ 1.5 s');

  const home: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const context = await browser.newContext({ ...phone, storageState });
    home.push(await slowPhoneTime(context, homeUrl, HOME_TEXT));
    await context.close();
  }
  console.log(`slow phone, home, each run: ${home.map((ms) => `${ms} ms`).join(', ')}`);
  row(`slow phone: navigation → home visible, signed in (median of ${RUNS})`, `${(median(home) / 1000).toFixed(2)} s`, '≤ 2.0 s');

  const returning: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const context = await browser.newContext({ ...phone, serviceWorkers: 'allow', storageState });
    returning.push(await slowPhoneTime(context, homeUrl, HOME_TEXT, true));
    await context.close();
  }
  console.log(`slow phone, home with the app cached, each run: ${returning.map((ms) => `${ms} ms`).join(', ')}`);
  row(`slow phone: → home visible, signed in, app cached by its service worker (median of ${RUNS})`, `${(median(returning) / 1000).toFixed(2)} s`);
}

// ---- the run ---------------------------------------------------------------------------------

async function main() {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zentora-bench-app-'));
  const stops: (() => Promise<void>)[] = [];
  try {
    const config = loadConfig({ overrides: ONE_MACHINE_LIMITS });
    const backend = await startBackend({ dataDir: path.join(work, 'backend'), port: 0, quiet: true, durable: false, config });
    stops.push(() => backend.stop());
    console.log(`backend with the demo data at ${backend.url}`);

    const outDir = path.join(work, 'app');
    await withEnv(
      {
        VITE_SUPABASE_URL: backend.url,
        VITE_SUPABASE_PUBLISHABLE_KEY: backend.publishableKey,
        VITE_OTP_LENGTH: String(config.auth.email.otp_length),
        NODE_ENV: 'production',
      },
      () =>
        build({
          configFile: path.join(repoRoot, 'app/vite.config.ts'),
          mode: 'production',
          logLevel: 'warn',
          build: { outDir, emptyOutDir: true, manifest: true },
        }),
    );
    const app = await serveStatic(outDir);
    stops.push(() => app.close());
    console.log(`app built and served at ${app.url}\n`);

    await weighCriticalPath(outDir);
    console.log();

    const args = ['--disable-gpu', '--disable-quic', '--no-first-run', ...(asRoot ? ['--no-sandbox'] : [])];
    const browser = await chromium.launch({ executablePath: chromiumPath, args });
    stops.push(() => browser.close());
    // one sign-in for every signed-in run: the backend mails one address a code at most once a minute
    const signing = await browser.newContext(phone);
    const homeUrl = await signIn(await signing.newPage(), app.url, backend.url);
    const session = await signing.storageState();
    await signing.close();

    await lighthouseFigures(app.url, homeUrl, session);
    console.log();
    await slowPhoneFigures(browser, app.url, homeUrl, session);
  } finally {
    for (const stop of stops.reverse()) await stop().catch(() => undefined);
    fs.rmSync(work, { recursive: true, force: true });
    if (rows.length) {
      const w = (key: keyof Row) => Math.max(...rows.map((r) => r[key].length), key.length);
      const line = (r: Row) => `${r.what.padEnd(w('what'))}  ${r.measured.padEnd(w('measured'))}  ${r.target}`;
      console.log(['', line({ what: 'what', measured: 'measured', target: 'target' }), ...rows.map(line)].join('\n'));
    }
  }
}

await main();
