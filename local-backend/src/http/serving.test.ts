// The server as a process of its own: it answers every request from the moment it listens,
// and keeps answering while a flood of slow sockets holds on to it.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { spawnBackend, type ChildBackend } from '../../test/child-backend.js';
import { apiKeys } from '../auth/jwt.js';
import { freePort } from '../db/engine.js';

const cleanup: (() => Promise<unknown> | unknown)[] = [];
afterAll(async () => {
  for (const f of cleanup.reverse()) await f();
});

function tempDir() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentora-serving-'));
  cleanup.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

// The start-up test's data directory, for later ones: a restart skips making the database.
let made: string | undefined;

// a secret of the test's own, so it holds the keys before the server wrote them anywhere
const secret = crypto.randomBytes(32).toString('hex');
const keys = apiKeys(secret);

// Each on a PostgreSQL of its own: tests on the shared server look at all of its sessions.
async function backendOn(dataDir = tempDir(), extra: { openFiles?: number; args?: string[] } = {}): Promise<ChildBackend> {
  const b = spawnBackend({ dataDir, port: await freePort(), env: { JWT_SECRET: secret }, ...extra });
  cleanup.push(() => b.stop());
  return b;
}

type Outcome = number | 'refused' | 'hung' | string;

/** One GET; a status, "refused" before the server listens, "hung" when nothing came in time. */
function probe(url: string, headers: Record<string, string> = {}, ms = 5_000): Promise<Outcome> {
  return new Promise((resolve) => {
    const req = http.get(url, { headers, agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode!));
      res.on('error', (e) => resolve(`body: ${e.message}`));
    });
    req.setTimeout(ms, () => {
      req.destroy();
      resolve('hung');
    });
    req.on('error', (e: NodeJS.ErrnoException) => resolve(e.code === 'ECONNREFUSED' ? 'refused' : `error: ${e.code ?? e.message}`));
  });
}

describe('start-up', () => {
  const paths = ['/health', '/rest/v1/categories?select=id', '/storage/v1/bucket', '/auth/v1/settings'];

  // Polls from the first moment, without waiting for earlier answers, until well after ready.
  async function pollThroughStart(b: ChildBackend) {
    const outcomes: { path: string; outcome: Promise<Outcome> }[] = [];
    let readyAt = Infinity;
    const started = b.ready().then(() => (readyAt = Date.now()));
    started.catch(() => (readyAt = 0));
    while (Date.now() < readyAt + 500) {
      for (const p of paths) outcomes.push({ path: p, outcome: probe(b.url + p, { apikey: keys.anon }) });
      await new Promise((r) => setTimeout(r, 20));
    }
    await started;
    return Promise.all(outcomes.map(async (o) => ({ path: o.path, outcome: await o.outcome })));
  }

  it('answers every request that arrives while it starts, on a new data directory and on a restart', async () => {
    const dir = tempDir();
    made = dir;
    for (const round of ['new data directory', 'restart']) {
      const b = await backendOn(dir);
      const seen = await pollThroughStart(b);
      expect(seen.filter((s) => typeof s.outcome !== 'number' && s.outcome !== 'refused'), round).toEqual([]);
      // not ready yet is said as 503; once ready every path answers
      for (const s of seen) expect([200, 503, 'refused'], `${round} ${s.path}`).toContain(s.outcome);
      for (const p of paths) expect(seen.filter((s) => s.path === p).at(-1)!.outcome, `${round} ${p}`).toBe(200);
      await b.stop();
    }
  }, 120_000);
});

describe('a flood of slow sockets', () => {
  const HEADERS_TIMEOUT_MS = 4_000;

  /** A socket that sends a request's first line and then one header line a second, forever. */
  function dribbler(port: number) {
    const s = net.connect(port, '127.0.0.1');
    const state = { closed: false, socket: s };
    const timer = setInterval(() => s.writable && s.write(`X-Slow-${Date.now()}: 1\r\n`), 1_000);
    s.once('connect', () => s.write('GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\n'));
    s.on('error', () => undefined);
    s.resume(); // reads the server's 408, so its close ends this side too
    s.once('close', () => {
      state.closed = true;
      clearInterval(timer);
    });
    const settled = new Promise<void>((r) => {
      s.once('connect', () => r());
      s.once('close', () => r());
    });
    return { state, settled };
  }

  function heartbeat(ws: WebSocket, ref: string): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no heartbeat reply to ${ref}`)), 5_000);
      const onMessage = (m: WebSocket.RawData) => {
        const [, r, , event, payload] = JSON.parse(String(m));
        if (r !== ref || event !== 'phx_reply') return;
        clearTimeout(timer);
        ws.off('message', onMessage);
        resolve(payload.status);
      };
      ws.on('message', onMessage);
      ws.send(JSON.stringify([null, ref, 'phoenix', 'heartbeat', {}]));
    });
  }

  it('keeps answering and keeps its websockets, and closes the slow sockets after the header timeout', async () => {
    // more slow sockets than the process may hold files, and a header timeout short enough to wait for
    const b = await backendOn(made ?? tempDir(), { openFiles: 512, args: ['--headers-timeout', String(HEADERS_TIMEOUT_MS)] });
    await b.ready();
    const port = Number(new URL(b.url).port);
    const ws = new WebSocket(`ws://127.0.0.1:${port}/realtime/v1/websocket?apikey=${keys.anon}&vsn=2.0.0`);
    cleanup.push(() => ws.terminate());
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));

    const flood = Array.from({ length: 600 }, () => dribbler(port));
    cleanup.push(() => flood.forEach((d) => d.state.socket.destroy()));
    await Promise.all(flood.map((d) => d.settled));
    await new Promise((r) => setTimeout(r, 300));

    expect(await probe(`${b.url}/health`, {}, 5_000)).toBe(200);
    expect(await probe(`${b.url}/rest/v1/categories?select=id`, { apikey: keys.anon }, 5_000)).toBe(200);
    expect(await heartbeat(ws, 'during')).toBe('ok');
    // the answers came while the flood still held sockets
    expect(flood.filter((d) => !d.state.closed).length).toBeGreaterThan(0);

    // the ones still held are closed once their headers are overdue; the websocket stays
    const until = Date.now() + HEADERS_TIMEOUT_MS + 10_000;
    while (flood.some((d) => !d.state.closed) && Date.now() < until) await new Promise((r) => setTimeout(r, 200));
    expect(flood.filter((d) => !d.state.closed)).toHaveLength(0);
    expect(await heartbeat(ws, 'after')).toBe('ok');
  }, 60_000);
});
