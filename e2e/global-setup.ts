// One fresh local backend with its demo data, and the app built against it and served as a
// static site, for the whole journey run.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { loadConfig, ONE_MACHINE_LIMITS } from '../local-backend/src/config/config.js';
import { startBackend } from '../local-backend/src/server.js';

const here = path.dirname(fileURLToPath(import.meta.url));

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

/** Serves a built single-page app: files as they are, any other path gets index.html. */
export function serveStatic(root: string): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    const urlPath = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = path.resolve(root, '.' + urlPath);
    const inside = file === root || file.startsWith(root + path.sep);
    const target = inside && fs.existsSync(file) && fs.statSync(file).isFile() ? file : path.join(root, 'index.html');
    res.writeHead(200, {
      'content-type': types[path.extname(target)] ?? 'application/octet-stream',
      'cache-control': 'no-cache',
    });
    fs.createReadStream(target).pipe(res);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

export default async function globalSetup() {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zentora-e2e-'));
  // every journey's people call from this machine: the per-address limits are lifted
  const config = loadConfig({ overrides: ONE_MACHINE_LIMITS });
  // a throwaway database: commits need not survive a crash
  const backend = await startBackend({ dataDir: path.join(work, 'backend'), port: 0, quiet: true, durable: false, config });

  const outDir = path.join(work, 'app');
  process.env.VITE_SUPABASE_URL = backend.url;
  // the code screen expects as many digits as this backend mails
  process.env.VITE_OTP_LENGTH = String(backend.config.auth.email.otp_length);
  // the journeys run the app on the publishable key, the kind hosted projects hand out
  const publishable = process.env.VITE_SUPABASE_PUBLISHABLE_KEY;
  process.env.VITE_SUPABASE_PUBLISHABLE_KEY = backend.publishableKey;
  await build({
    configFile: path.resolve(here, '../app/vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  // the workers inherit this environment; journeys that build an app of their own set the key themselves
  if (publishable === undefined) delete process.env.VITE_SUPABASE_PUBLISHABLE_KEY;
  else process.env.VITE_SUPABASE_PUBLISHABLE_KEY = publishable;
  const server = await serveStatic(outDir);

  process.env.ZENTORA_APP_URL = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  process.env.ZENTORA_BACKEND_URL = backend.url;

  return async () => {
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
    await backend.stop();
    fs.rmSync(work, { recursive: true, force: true });
  };
}
