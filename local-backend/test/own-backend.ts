// A backend of a test's own, with settings of its own, for what the shared backend's settings
// hide (code length, limits). It runs on a fresh database of the test server: quicker than a
// second PostgreSQL.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import WebSocket from 'ws';
import { loadConfig, type LoadOptions } from '../src/config/config.js';
import { startBackend, type Backend, type BackendOptions } from '../src/server.js';
import { env } from './helpers.js';

export interface OwnBackend {
  backend: Backend;
  /** its data directory (keys.json, stored objects) */
  dataDir: string;
  /** supabase-js on this backend, with the anon key unless told another */
  client(key?: string): SupabaseClient;
  /** the mailbox's mails to an address, newest first */
  mails(to: string): Promise<{ subject: string; text: string; html: string | null; code: string | null }[]>;
  /** once; later calls wait for the same stop */
  stop(): Promise<void>;
}

/** `extra` takes the server's other options; its `config` wins over `settings`; no seed unless `noSeed: false`. */
export async function ownBackend(settings: LoadOptions, extra: Partial<BackendOptions> = {}): Promise<OwnBackend> {
  const config = extra.config ?? loadConfig(settings);
  const name = `own_${crypto.randomBytes(4).toString('hex')}`;
  const admin = new pg.Pool({ connectionString: env().databaseUrl, max: 1 });
  await admin.query(`create database ${name}`);
  const url = new URL(env().databaseUrl);
  url.pathname = `/${name}`;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentora-own-'));
  let backend: Backend;
  try {
    backend = await startBackend({ ...extra, dataDir: dir, port: 0, quiet: true, databaseUrl: url.toString(), noSeed: extra.noSeed ?? true, config });
  } catch (e) {
    await admin.query(`drop database ${name} with (force)`);
    await admin.end();
    fs.rmSync(dir, { recursive: true, force: true });
    throw e;
  }
  let stopped: Promise<void> | undefined;
  return {
    backend,
    dataDir: dir,
    client: (key = backend.anonKey) =>
      createClient(backend.url, key, {
        auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
        realtime: { transport: WebSocket as never },
      }),
    async mails(to) {
      const res = await fetch(`${backend.url}/mailbox/api/messages?to=${encodeURIComponent(to)}`);
      if (!res.ok) throw new Error(`mailbox answered ${res.status}`);
      return res.json();
    },
    stop: () =>
      (stopped ??= (async () => {
        await backend.stop();
        await admin.query(`drop database ${name} with (force)`);
        await admin.end();
        fs.rmSync(dir, { recursive: true, force: true });
      })()),
  };
}
