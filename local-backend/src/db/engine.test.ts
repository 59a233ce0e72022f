// The server owns its PostgreSQL: stopping the server stops it, and one left by a killed server
// is found and stopped at the next start.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { spawnBackend, type ChildBackend } from '../../test/child-backend.js';
import { startBackend } from '../server.js';
import { freePort } from './engine.js';

const dirs: string[] = [];
const children: ChildBackend[] = [];
afterAll(async () => {
  for (const c of children) await c.stop();
  dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true }));
});

// The first test's data directory, for the next: a restart skips making the database.
let made: string | undefined;
function newDir() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentora-engine-'));
  dirs.push(dir);
  return dir;
}

function postmasterPid(dataDir: string): number | null {
  const file = path.join(dataDir, 'pgdata', 'postmaster.pid');
  return fs.existsSync(file) ? Number(fs.readFileSync(file, 'utf8').split('\n')[0]) : null;
}

/**
 * Whether `dataDir`'s PostgreSQL still runs as `pid`. A busy machine soon gives a freed pid to
 * another process, so on Linux the process must also still name that folder.
 */
function alive(pid: number, dataDir: string) {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  if (!fs.existsSync('/proc/self/cmdline')) return true;
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(path.join(dataDir, 'pgdata'));
  } catch {
    return false;
  }
}

async function until(check: () => boolean, ms = 15_000) {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** `npm run backend` as a separate process, once it printed that it is ready. */
async function serve(dataDir: string): Promise<ChildBackend> {
  const b = spawnBackend({ dataDir, port: await freePort() });
  children.push(b);
  await b.ready();
  return b;
}

describe('the embedded PostgreSQL', () => {
  it('stops with the server on SIGTERM', async () => {
    const dir = newDir();
    made = dir;
    const b = await serve(dir);
    const pid = postmasterPid(dir)!;
    expect(alive(pid, dir)).toBe(true);
    await b.stop();
    await until(() => !alive(pid, dir));
  }, 90_000);

  it('is taken over after the server was killed outright', async () => {
    const dir = made ?? newDir();
    const b = await serve(dir);
    const stale = postmasterPid(dir)!;
    // the server alone, not its process group: its PostgreSQL lives on
    b.child.kill('SIGKILL');
    await until(() => b.child.exitCode !== null || b.child.signalCode !== null);
    expect(alive(stale, dir)).toBe(true);

    const backend = await startBackend({ dataDir: dir, port: 0, noSeed: true });
    try {
      expect(alive(stale, dir)).toBe(false);
      const res = await fetch(`${backend.url}/health`);
      expect(res.status).toBe(200);
      const keys = JSON.parse(fs.readFileSync(path.join(dir, 'keys.json'), 'utf8'));
      expect(keys.url).toBe(backend.url);
      expect(fs.statSync(path.join(dir, 'keys.json')).mode & 0o077).toBe(0);
    } finally {
      await backend.stop();
    }
  }, 90_000);
});
