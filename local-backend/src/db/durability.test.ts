// What the server acknowledged is on disk: the server and its PostgreSQL killed outright in the
// middle of a stream of writes come back with every acknowledged row.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { spawnBackend, type ChildBackend } from '../../test/child-backend.js';
import { freePort, startEngine, SUPERUSER } from './engine.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentora-crash-'));
let current: ChildBackend | undefined;
afterAll(async () => {
  await current?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The embedded PostgreSQL's postmaster: its pid and port, from its pid file. */
function postmaster() {
  const [pid, , , port] = fs.readFileSync(path.join(dir, 'pgdata', 'postmaster.pid'), 'utf8').split('\n');
  return { pid: Number(pid), url: `postgres://${SUPERUSER}@127.0.0.1:${Number(port)}/postgres` };
}

/** Gone, or a zombie nobody reaped yet (it holds no files and runs no code). */
function dead(pid: number) {
  try {
    return fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.startsWith('Z') ?? true;
  } catch {
    return true;
  }
}

async function sql<T extends pg.QueryResultRow>(text: string, params: unknown[] = []) {
  const c = new pg.Client({ connectionString: postmaster().url });
  await c.connect();
  try {
    return (await c.query<T>(text, params)).rows;
  } finally {
    await c.end();
  }
}

async function start() {
  current = spawnBackend({ dataDir: dir, port: await freePort() });
  return { backend: current, keys: await current.ready() };
}

describe('a crash', () => {
  it('loses no acknowledged write when node and PostgreSQL are killed mid-stream', async () => {
    let { backend, keys } = await start();
    await sql(`create table public.crash_rows (id uuid primary key, round int not null);
               grant select, insert on public.crash_rows to service_role`);
    const acknowledged = new Map<string, number>();

    for (let round = 1; round <= 3; round++) {
      if (round > 1) ({ backend, keys } = await start());
      const before = acknowledged.size;
      let crashed = false;
      const failures: string[] = [];
      const writer = async () => {
        while (!crashed) {
          const id = crypto.randomUUID();
          try {
            const res = await fetch(`${backend.url}/rest/v1/crash_rows`, {
              method: 'POST',
              headers: { apikey: keys.serviceRoleKey, Authorization: `Bearer ${keys.serviceRoleKey}`, 'Content-Type': 'application/json', Prefer: 'return=minimal' },
              body: JSON.stringify({ id, round }),
            });
            await res.arrayBuffer();
            if (res.ok) acknowledged.set(id, round);
            else if (!crashed) failures.push(`insert answered ${res.status}`);
          } catch (e) {
            if (!crashed) failures.push(String(e));
          }
        }
      };
      const writers = Array.from({ length: 24 }, writer);
      // writes in flight at the kill are what an unsynchronised commit loses; a hundred more is plenty
      while (acknowledged.size < before + 100 && !failures.length) await new Promise((r) => setTimeout(r, 10));
      const { pid } = postmaster();
      crashed = true;
      await backend.crash();
      await Promise.all(writers);
      expect(failures).toEqual([]);
      // the kill reaches every process of the group, but not in the same instant
      for (let i = 0; i < 100 && !dead(pid); i++) await new Promise((r) => setTimeout(r, 50));
      expect(dead(pid), 'the postmaster died with the server').toBe(true);
    }

    // the rows as the PostgreSQL recovering from the last kill has them (the server's own start
    // already ran after each earlier kill)
    current = undefined;
    const engine = await startEngine(path.join(dir, 'pgdata'));
    try {
      const ids = [...acknowledged.keys()];
      const c = new pg.Client({ connectionString: engine.connectionString });
      await c.connect();
      const found = await c.query<{ id: string }>('select id from public.crash_rows where id = any($1::uuid[])', [ids]).finally(() => c.end());
      const present = new Set(found.rows.map((r) => r.id));
      expect(ids.filter((id) => !present.has(id))).toEqual([]);
      expect(ids.length).toBeGreaterThanOrEqual(300);
    } finally {
      await engine.stop();
    }
  }, 120_000);
});
