// Starts one real local backend (fresh data directory, seeded) for the whole test run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { loadConfig, ONE_MACHINE_LIMITS } from '../src/config/config.js';
import { startBackend, type Backend } from '../src/server.js';

let backend: Backend | undefined;
let dir: string | undefined;

export async function setup(project: TestProject) {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentora-test-'));
  // the per-address limits are lifted (their own tests run a backend that keeps them)
  // a throwaway database: commits need not survive a crash
  backend = await startBackend({
    dataDir: dir,
    port: 0,
    quiet: true,
    durable: false,
    config: loadConfig({ overrides: ONE_MACHINE_LIMITS }),
  });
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
