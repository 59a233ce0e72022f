// npm run dev -- [--port 5173] [--backend-port 54321] [--data DIR] [--reset]
// Starts the local backend with its demo data and the app's dev server on top of it; the app's
// backend settings come from the backend's keys.json.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { createServer } from 'vite';
import { repoRoot } from '../../local-backend/src/db/database.js';
import { startBackend } from '../../local-backend/src/server.js';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '5173' },
    'backend-port': { type: 'string', default: '54321' },
    data: { type: 'string', default: path.join(repoRoot, '.local-backend') },
    reset: { type: 'boolean', default: false },
  },
});

const port = (name: string, v: string) => {
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0 || n > 65535) {
    console.error(`Invalid --${name}: ${v}`);
    process.exit(2);
  }
  return n;
};

const dataDir = path.resolve(values.data!);
const backend = await startBackend({
  dataDir,
  port: port('backend-port', values['backend-port']!),
  reset: values.reset,
  databaseUrl: process.env.DATABASE_URL || undefined,
  quiet: true,
}).catch((e: Error) => {
  console.error(`Could not start the local backend: ${e.message}`);
  process.exit(1);
});

const keys = JSON.parse(fs.readFileSync(path.join(dataDir, 'keys.json'), 'utf8')) as { url: string; publishable_key: string };
// Settings in the environment win over any .env file, so the app talks to this backend.
process.env.VITE_SUPABASE_URL = keys.url;
process.env.VITE_SUPABASE_PUBLISHABLE_KEY = keys.publishable_key;
// the code screen expects as many digits as this backend mails (auth.email.otp_length)
process.env.VITE_OTP_LENGTH = String(backend.config.auth.email.otp_length);

const vite = await createServer({
  configFile: path.join(appDir, 'vite.config.ts'),
  server: { host: '127.0.0.1', port: port('port', values.port!) },
});
await vite.listen();

const appUrl = vite.resolvedUrls?.local[0] ?? `http://127.0.0.1:${vite.config.server.port}/`;
console.log(`
Zentora is running
  App:      ${appUrl}
  Mailbox:  ${keys.url}/mailbox   (sign-in codes land here)
  Backend:  ${keys.url}

Demo accounts (sign in with the code from the mailbox):
  worker@zentora.test   Demo Worker
  client@zentora.test   Demo Client
  admin@zentora.test    Demo Admin

Ctrl-C stops both.`);

let stopping = false;
const shutdown = async () => {
  if (stopping) return;
  stopping = true;
  await vite.close().catch(() => undefined);
  await backend.stop();
  process.exit(0);
};
process.on('SIGINT', () => void shutdown());
process.on('SIGTERM', () => void shutdown());
