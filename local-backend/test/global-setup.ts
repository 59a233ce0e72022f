// Starts one real local backend (fresh data directory, seeded) for the whole test run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { loadConfig } from '../src/config/config.js';
import { startBackend, type Backend } from '../src/server.js';

let backend: Backend | undefined;
let dir: string | undefined;

export async function setup(project: TestProject) {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentora-test-'));
  // Every test calls from 127.0.0.1, where hosted would see one address per person: the
  // per-address limits are lifted here (their own tests run a backend that keeps them).
  const unlimited = 1e12;
  const config = loadConfig({
    overrides: { auth: { rate_limit: { sign_in_sign_ups: unlimited, token_verifications: unlimited, token_refresh: unlimited } } },
  });
  backend = await startBackend({ dataDir: dir, port: 0, quiet: true, config });
  project.provide('backend', {
    url: backend.url,
    anonKey: backend.anonKey,
    serviceRoleKey: backend.serviceRoleKey,
    publishableKey: backend.publishableKey,
    secretKey: backend.secretKey,
    databaseUrl: backend.databaseUrl,
    dataDir: dir,
  });
}

export async function teardown() {
  await backend?.stop();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
}

declare module 'vitest' {
  export interface ProvidedContext {
    backend: {
      url: string;
      anonKey: string;
      serviceRoleKey: string;
      publishableKey: string;
      secretKey: string;
      databaseUrl: string;
      dataDir: string;
    };
  }
}
