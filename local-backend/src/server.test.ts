// Two backends in one process are two servers: each module's state (schema cache, request
// limits, realtime sockets and listener, mailbox, function workers) belongs to its own backend,
// so stopping one leaves the other whole, even when both were given the same settings object.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { RealtimePostgresInsertPayload } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ownBackend, type OwnBackend } from '../test/own-backend.js';
import { loadConfig } from './config/config.js';

const FUNCTION = `Deno.serve(() => Response.json({ pid: Deno.pid }));`;

let first: OwnBackend;
let second: OwnBackend;
let functionsDir: string;

beforeAll(async () => {
  functionsDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentora-two-'));
  fs.mkdirSync(path.join(functionsDir, 'hello'));
  fs.writeFileSync(path.join(functionsDir, 'hello', 'index.ts'), FUNCTION);
  const config = loadConfig({ env: {}, overrides: { functions: { hello: { verify_jwt: false } } } });
  [first, second] = await Promise.all([0, 1].map(() => ownBackend({}, { config, functionsDir })));
}, 60_000);
afterAll(async () => {
  await Promise.all([first?.stop(), second?.stop()]);
  fs.rmSync(functionsDir, { recursive: true, force: true });
});

const post = (b: OwnBackend, p: string, body: unknown) =>
  fetch(`${b.backend.url}${p}`, {
    method: 'POST',
    headers: { apikey: b.backend.anonKey, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
const hello = async (b: OwnBackend) => (await fetch(`${b.backend.url}/functions/v1/hello`)).json() as Promise<{ pid: number }>;

describe('two backends in one process', () => {
  it('count their auth requests apart, though they share their settings', async () => {
    // the burst of verify calls per client address is 30; a call without a type still counts
    const answers = [];
    for (let i = 0; i < 31; i++) answers.push((await post(first, '/auth/v1/verify', {})).status);
    expect(answers.slice(0, 30)).toEqual(Array(30).fill(400));
    expect(answers[30]).toBe(429);
    expect((await post(second, '/auth/v1/verify', {})).status).toBe(400);
  });

  it('keep answering on one when the other stops: REST, auth with its mailbox, realtime, functions', async () => {
    const table = `two_${crypto.randomBytes(3).toString('hex')}`;
    await second.backend.pool.query(`
      create table public.${table} (id int primary key);
      grant select, insert on public.${table} to service_role;
      alter publication supabase_realtime add table public.${table};`);
    const db = second.client(second.backend.serviceRoleKey);
    const seen: number[] = [];
    const channel = db.channel(`t-${table}`).on('postgres_changes', { event: 'INSERT', schema: 'public', table }, (p: RealtimePostgresInsertPayload<{ id: number }>) => {
      seen.push(p.new.id);
    });
    await new Promise<void>((resolve, reject) =>
      channel.subscribe((status, err) => (status === 'SUBSCRIBED' ? resolve() : status !== 'CLOSED' && reject(err ?? new Error(status)))),
    );
    const workerBefore = await hello(second);
    await hello(first);

    await first.stop();

    // the socket opened before and a new one both get changes
    const late = second.client(second.backend.serviceRoleKey);
    const lateSeen: number[] = [];
    const lateChannel = late.channel(`late-${table}`).on('postgres_changes', { event: 'INSERT', schema: 'public', table }, (p: RealtimePostgresInsertPayload<{ id: number }>) => {
      lateSeen.push(p.new.id);
    });
    await new Promise<void>((resolve, reject) =>
      lateChannel.subscribe((status, err) => (status === 'SUBSCRIBED' ? resolve() : status !== 'CLOSED' && reject(err ?? new Error(status)))),
    );
    expect((await db.from(table).insert({ id: 1 })).error).toBeNull();
    await vi.waitFor(() => expect([seen, lateSeen]).toEqual([[1], [1]]), { timeout: 5_000, interval: 10 });
    await Promise.all([db.removeAllChannels(), late.removeAllChannels()]);

    // the worker started before runs on, and a code mail lands in this backend's mailbox
    expect(await hello(second)).toEqual(workerBefore);
    const email = `two-${crypto.randomBytes(3).toString('hex')}@example.test`;
    expect((await second.client().auth.signInWithOtp({ email })).error).toBeNull();
    expect((await second.mails(email)).map((m) => m.code)).toEqual([expect.stringMatching(/^\d{6}$/)]);
  });
});
