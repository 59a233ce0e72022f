// The server owns its PostgreSQL: stopping the server stops it, and one left by a killed server
// is found and stopped at the next start.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { repoRoot } from './database.js';
import { startBackend } from '../server.js';

const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

function postmasterPid(dataDir: string): number | null {
  const file = path.join(dataDir, 'pgdata', 'postmaster.pid');
  return fs.existsSync(file) ? Number(fs.readFileSync(file, 'utf8').split('\n')[0]) : null;
}

function alive(pid: number) {
  try {
    process.kill(pid, 0);
    return true;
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

/** `npm run backend` as a separate process; resolves once it printed that it is ready. */
async function serve(dataDir: string): Promise<ChildProcess> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(repoRoot, 'local-backend', 'bin', 'serve.ts'), '--data', dataDir, '--port', '0', '--no-seed'],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  await until(() => out.includes('ready') || child.exitCode !== null, 60_000);
  if (child.exitCode !== null) throw new Error(`server exited: ${out}`);
  return child;
}

describe('the embedded PostgreSQL', () => {
  it('stops with the server on SIGTERM', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentora-engine-'));
    dirs.push(dir);
    const child = await serve(dir);
    const pid = postmasterPid(dir)!;
    expect(alive(pid)).toBe(true);
    child.kill('SIGTERM');
    await until(() => child.exitCode !== null);
    await until(() => !alive(pid));
  }, 90_000);

  it('is taken over after the server was killed outright', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentora-engine-'));
    dirs.push(dir);
    const child = await serve(dir);
    const stale = postmasterPid(dir)!;
    child.kill('SIGKILL');
    await until(() => child.exitCode !== null || child.signalCode !== null);
    expect(alive(stale)).toBe(true);

    const backend = await startBackend({ dataDir: dir, port: 0, noSeed: true });
    try {
      expect(alive(stale)).toBe(false);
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
