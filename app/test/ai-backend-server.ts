// Runs a local backend of its own for the assistant's screen tests, in a plain Node process
// (its function runtime needs Node's own URLs, which a jsdom test does not have): secrets for the
// ai-assistant function from ZENTORA_FUNCTIONS_ENV (JSON), one JSON line with its address on
// stdout, stopped when stdin closes. The backend is loaded by path: its sources are type-checked
// by their own tsconfig, not the app's stricter one.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

interface Started {
  url: string;
  publishableKey: string;
  databaseUrl: string;
  stop(): Promise<void>;
}

const serverPath = '../../local-backend/src/server.ts';
const configPath = '../../local-backend/src/config/config.ts';
const { startBackend } = (await import(serverPath)) as { startBackend(o: Record<string, unknown>): Promise<Started> };
const { loadConfig, ONE_MACHINE_LIMITS } = (await import(configPath)) as { loadConfig(o: unknown): unknown; ONE_MACHINE_LIMITS: unknown };

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentora-assistant-'));
const backend = await startBackend({
  dataDir: dir,
  port: 0,
  quiet: true,
  durable: false,
  noSeed: true,
  config: loadConfig({ overrides: ONE_MACHINE_LIMITS }),
  functionsEnv: JSON.parse(process.env.ZENTORA_FUNCTIONS_ENV ?? '{}'),
});
process.stdout.write(`${JSON.stringify({ url: backend.url, publishableKey: backend.publishableKey, databaseUrl: backend.databaseUrl })}\n`);

const stop = async () => {
  await backend.stop();
  fs.rmSync(dir, { recursive: true, force: true });
  process.exit(0);
};
process.stdin.on('end', () => void stop());
process.stdin.on('close', () => void stop());
process.stdin.resume();
