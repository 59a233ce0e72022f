// @vitest-environment node
// Builds the app as it ships and weighs what a visitor's phone must fetch before the welcome
// screen can paint: index.html's entry chunk and everything it imports statically.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build, type Manifest } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TraceMap, originalPositionFor } from '@jridgewell/trace-mapping';
import { criticalPath, withEnv } from '../scripts/build-figures.ts';
import { COMPILE_HINT } from '../scripts/compile-hints.ts';
import { LATE_MANIFEST_REL } from './core/late-manifest';
import { LOGO_SIZES } from './core/logo-sizes';
import { m3Scheme, ZENTORA_SEED } from './core/theme';

/** The welcome screen's critical-path JavaScript may not pass this, gzip. */
const WELCOME_BUDGET_KIB = 150;
/** What home adds to it beyond the backend client, fetched while the profile is read. */
const HOME_BUDGET_KIB = 30;
const HOME = 'src/features/home/presentation/home-page.tsx';
/** The backend client: a visitor's welcome screen runs without it; a signed-in start fetches it beside the entry. */
const BACKEND_CLIENT = 'src/core/backend-client.ts';
const BACKEND = 'https://budget.zentora.invalid';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
let outDir: string;
let manifest: Manifest;

beforeAll(async () => {
  outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentora-budget-'));
  // vitest runs with NODE_ENV=test, which would build React's development bundle
  await withEnv({ VITE_SUPABASE_URL: BACKEND, NODE_ENV: 'production' }, () =>
    build({
      configFile: path.join(appDir, 'vite.config.ts'),
      mode: 'production',
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, manifest: true, sourcemap: 'hidden' },
    }),
  );
  manifest = JSON.parse(fs.readFileSync(path.join(outDir, '.vite/manifest.json'), 'utf8')) as Manifest;
}, 120_000);

afterAll(() => fs.rmSync(outDir, { recursive: true, force: true }));

const gzipKiB = (file: string) => gzipSync(fs.readFileSync(path.join(outDir, file))).length / 1024;

describe('the built app', () => {
  it(`fetches at most ${WELCOME_BUDGET_KIB} KiB of JavaScript (gzip) before the welcome screen paints, and ${HOME_BUDGET_KIB} KiB more for home`, () => {
    const welcome = criticalPath(manifest, 'index.html');
    // the signed-in screens stay out of it: each is fetched when it is opened
    expect(manifest[HOME], 'home has a chunk of its own').toBeDefined();
    expect(manifest[BACKEND_CLIENT], 'the backend client has a chunk of its own').toBeDefined();
    const client = criticalPath(manifest, BACKEND_CLIENT).filter((file) => !welcome.includes(file));
    const home = criticalPath(manifest, HOME).filter((file) => !welcome.includes(file) && !client.includes(file));
    const weigh = (label: string, files: string[], limit: number) => {
      const chunks = files.map((file) => ({ file, kib: gzipKiB(file) }));
      const total = chunks.reduce((sum, c) => sum + c.kib, 0);
      console.log([`${label}: ${total.toFixed(1)} KiB gzip (limit ${limit} KiB)`, ...chunks.map((c) => `  ${c.file} ${c.kib.toFixed(1)} KiB`)].join('\n'));
      return total;
    };
    const welcomeKiB = weigh('welcome critical path', welcome, WELCOME_BUDGET_KIB);
    const homeKiB = weigh('home, beyond it and the backend client', home, HOME_BUDGET_KIB);
    console.log(`backend client: ${client.reduce((sum, file) => sum + gzipKiB(file), 0).toFixed(1)} KiB gzip`);
    expect(welcomeKiB).toBeLessThanOrEqual(WELCOME_BUDGET_KIB);
    expect(homeKiB).toBeLessThanOrEqual(HOME_BUDGET_KIB);
  });

  it('precaches every chunk and logo file for offline use', () => {
    const sw = fs.readFileSync(path.join(outDir, 'sw.js'), 'utf8');
    const files = [
      ...Object.values(manifest).map((c) => c.file),
      ...LOGO_SIZES.flatMap((s) => [`assets/images/logo-${s}.webp`, `assets/images/logo-${2 * s}.webp`]),
    ];
    for (const file of files) expect(fs.existsSync(path.join(outDir, file)), file).toBe(true);
    const revisions = new Map<string, Set<string>>();
    for (const [, url, revision] of sw.matchAll(/\{\s*"?url"?\s*:\s*"([^"]+)"\s*,\s*"?revision"?\s*:\s*(null|"[^"]*")\s*\}/g)) {
      revisions.set(url, (revisions.get(url) ?? new Set()).add(revision));
    }
    expect(files.filter((file) => !revisions.has(file))).toEqual([]);
    // Workbox throws on a file listed under two revisions as the worker starts: it then runs with nothing cached
    expect([...revisions].filter(([, listed]) => listed.size > 1).map(([url]) => url)).toEqual([]);
  });

  it('holds the welcome screen itself in index.html, and lists what a signed-in start fetches beside the entry', () => {
    const html = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8');
    const root = /<div id="root" data-prerendered>([\s\S]*?)<\/div>\s*<!--/.exec(html)?.[1] ?? '';
    for (const text of ['I want to work', 'I need workers', 'I already have an account']) expect(root).toContain(text);
    // its styles come with it: the first paint needs no script
    expect(root).toMatch(/<style data-emotion="css /);

    const listed = JSON.parse(/<script type="application\/json" id="session-preload">(.*?)<\/script>/.exec(html)?.[1] ?? 'null') as {
      home: string[];
      client: string[];
    };
    const welcome = criticalPath(manifest, 'index.html');
    const home = criticalPath(manifest, HOME).filter((file) => !welcome.includes(file));
    const client = criticalPath(manifest, BACKEND_CLIENT).filter((file) => !welcome.includes(file) && !home.includes(file));
    const urls = (files: string[]) => files.map((file) => `/${file}`).sort();
    expect({ home: [...listed.home].sort(), client: [...listed.client].sort() }).toEqual({ home: urls(home), client: urls(client) });
    expect(listed.home.length).toBeGreaterThan(0);
    expect(listed.client.length).toBeGreaterThan(0);
  });

  it('marks the chunks every start runs, and only those, for compiling while they download; their source maps still match', () => {
    const welcome = criticalPath(manifest, 'index.html');
    const started = [...new Set([...welcome, ...criticalPath(manifest, HOME), ...criticalPath(manifest, BACKEND_CLIENT)])];
    const opens = (file: string) => fs.readFileSync(path.join(outDir, file), 'utf8').startsWith(COMPILE_HINT);
    expect(started.filter((file) => !opens(file))).toEqual([]);
    const later = Object.values(manifest).map((c) => c.file).filter((file) => file.endsWith('.js') && !started.includes(file));
    expect(later.length).toBeGreaterThan(0);
    expect(later.filter(opens)).toEqual([]);

    // a line of the entry still points at its own source line
    const entry = manifest['index.html'].file;
    const code = fs.readFileSync(path.join(outDir, entry), 'utf8');
    const at = code.indexOf('zentora.home-profile');
    expect(at).toBeGreaterThan(0);
    const before = code.slice(0, at);
    const map = new TraceMap(fs.readFileSync(path.join(outDir, `${entry}.map`), 'utf8'));
    const source = originalPositionFor(map, { line: before.split('\n').length, column: at - before.lastIndexOf('\n') - 1 });
    expect(source.source).toMatch(/last-home-profile\.ts$/);
    const line = fs.readFileSync(path.join(appDir, 'src/app/last-home-profile.ts'), 'utf8').split('\n')[source.line! - 1];
    expect(line).toContain('zentora.home-profile');
  });

  it('holds back the install manifest, which is there to be linked after the first paint', () => {
    const html = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8');
    expect(html).not.toMatch(/rel="manifest"/);
    const href = new RegExp(`<link rel="${LATE_MANIFEST_REL}" href="([^"]+)"`).exec(html)?.[1] ?? '';
    expect(JSON.parse(fs.readFileSync(path.join(outDir, href), 'utf8'))).toMatchObject({ name: 'Zentora App', start_url: '/' });
  });

  it('opens the connection to the backend from index.html, before any script runs', () => {
    const html = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8');
    expect(html).toMatch(new RegExp(`<link rel="preconnect" href="${BACKEND}" crossorigin`));
  });

  it('paints its splash in the theme\'s surface and primary colours, which the first screen then keeps', () => {
    const html = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8').toLowerCase();
    const { surface, primary } = m3Scheme(ZENTORA_SEED);
    // the build minifies the inline style
    expect(html).toMatch(new RegExp(`background:\\s*${surface.toLowerCase()}`));
    expect(html).toMatch(new RegExp(`solid\\s+${primary.toLowerCase()}`));
  });
});
