// npm run backend -- [--port N] [--host H] [--data DIR] [--reset] [--no-seed] [--headers-timeout MS]
import path from 'node:path';
import { parseArgs } from 'node:util';
import { repoRoot } from '../src/db/database.js';
import { startBackend } from '../src/server.js';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: process.env.PORT ?? '54321' },
    host: { type: 'string', default: '127.0.0.1' },
    data: { type: 'string', default: path.join(repoRoot, '.local-backend') },
    reset: { type: 'boolean', default: false },
    'no-seed': { type: 'boolean', default: false },
    'headers-timeout': { type: 'string' },
    help: { type: 'boolean', default: false },
  },
});

if (values.help) {
  console.log('Usage: npm run backend -- [--port 54321] [--host 127.0.0.1] [--data DIR] [--reset] [--no-seed] [--headers-timeout 10000]');
  process.exit(0);
}

const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`Invalid --port: ${values.port}`);
  process.exit(2);
}

const headersTimeout = values['headers-timeout'] === undefined ? undefined : Number(values['headers-timeout']);
if (headersTimeout !== undefined && !(Number.isInteger(headersTimeout) && headersTimeout > 0)) {
  console.error(`Invalid --headers-timeout: ${values['headers-timeout']}`);
  process.exit(2);
}

try {
  const backend = await startBackend({
    dataDir: values.data!,
    port,
    host: values.host,
    reset: values.reset,
    noSeed: values['no-seed'],
    databaseUrl: process.env.DATABASE_URL || undefined,
    headersTimeoutMs: headersTimeout,
  });
  console.log(`Zentora local backend ready`);
  console.log(`  API URL:         ${backend.url}`);
  console.log(`  publishable key: ${backend.publishableKey}`);
  console.log(`  anon key (JWT):  ${backend.anonKey}`);
  console.log(`  mailbox:         ${backend.url}/mailbox`);
  console.log(`  keys file:       ${path.join(path.resolve(values.data!), 'keys.json')} (secret keys too)`);
  let stopping = false;
  const shutdown = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal}: stopping`);
    await backend.stop();
    process.exit(0);
  };
  process.on('SIGINT', () => void shutdown('SIGINT'));
  process.on('SIGTERM', () => void shutdown('SIGTERM'));
} catch (e) {
  console.error(`Could not start the local backend: ${(e as Error).message}`);
  process.exit(1);
}
