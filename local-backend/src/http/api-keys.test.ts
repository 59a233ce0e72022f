// Both kinds of project key — the legacy JWTs and the opaque sb_publishable_/sb_secret_ keys —
// through the real supabase-js, and the keys the gateway must refuse.
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { client, env, latestCode, sql, uniqueEmail } from '../../test/helpers.js';
import { adminClient, AdminError, runAdmin } from '../admin/admin.js';
import { repoRoot } from '../db/database.js';

const tag = crypto.randomBytes(3).toString('hex');
const NOTES = `key_notes_${tag}`;
const WHOAMI = `key_whoami_${tag}`;
const BUCKET = `key_files_${tag}`;

const until = <T>(fn: () => T) => vi.waitFor(fn, { timeout: 5000, interval: 20 });

const KINDS = [
  { kind: 'legacy JWT', client: () => env().anonKey, server: () => env().serviceRoleKey },
  { kind: 'opaque', client: () => env().publishableKey, server: () => env().secretKey },
];

const opened: SupabaseClient[] = [];
const open = (key: string) => {
  const c = client(key);
  opened.push(c);
  return c;
};

beforeAll(async () => {
  await sql(`
    create table public.${NOTES} (id uuid primary key default gen_random_uuid(), body text, shared boolean not null);
    alter table public.${NOTES} enable row level security;
    create policy "Shared notes are public" on public.${NOTES} for select to anon, authenticated using (shared);
    grant select on public.${NOTES} to anon, authenticated;
    grant select, insert on public.${NOTES} to service_role;
    alter publication supabase_realtime add table public.${NOTES};
    create function public.${WHOAMI}() returns text language sql stable as $$ select current_user::text $$;
    grant execute on function public.${WHOAMI}() to anon, authenticated, service_role;
    insert into public.${NOTES} (body, shared) values ('open', true), ('hidden', false);
  `);
  await sql(`insert into storage.buckets (id, name, public) values ($1, $1, false)`, [BUCKET]);
});

afterAll(async () => {
  await Promise.all(opened.map((c) => c.removeAllChannels()));
});

describe.each(KINDS)('with the $kind keys', (keys) => {
  it('REST: the client key reads under RLS and may not write; the server key reads all and writes', async () => {
    const visitor = open(keys.client());
    const server = open(keys.server());
    const bodies = async (c: SupabaseClient) =>
      ((await c.from(NOTES).select('body').in('body', ['open', 'hidden']).order('body')).data ?? []).map((r) => r.body);

    expect(await bodies(visitor)).toEqual(['open']);
    expect(await bodies(server)).toEqual(['hidden', 'open']);
    expect((await visitor.rpc(WHOAMI)).data).toBe('anon');
    expect((await server.rpc(WHOAMI)).data).toBe('service_role');

    const refused = await visitor.from(NOTES).insert({ body: 'by visitor', shared: true });
    expect(refused).toMatchObject({ status: 401, error: { code: '42501' } });
    const written = await server.from(NOTES).insert({ body: `by ${keys.kind}`, shared: false }).select('body').single();
    expect(written).toMatchObject({ status: 201, data: { body: `by ${keys.kind}` } });
  });

  it('auth: a code sign-in on the client key, after which the user token wins over the key', async () => {
    const c = open(keys.client());
    const email = uniqueEmail('keys');
    expect((await c.auth.signInWithOtp({ email })).error).toBeNull();
    const { data, error } = await c.auth.verifyOtp({ email, token: await latestCode(email), type: 'email' });
    expect(error).toBeNull();
    expect(data.user?.email).toBe(email);
    expect((await c.rpc(WHOAMI)).data).toBe('authenticated');
    expect((await c.auth.getUser()).data.user?.id).toBe(data.user?.id);
  });

  it('storage: the server key signs a private object the client key cannot see; the URL needs no key', async () => {
    const name = `${crypto.randomUUID()}.txt`;
    const bytes = `signed with the ${keys.kind} key`;
    const server = open(keys.server()).storage.from(BUCKET);
    expect((await server.upload(name, bytes, { contentType: 'text/plain' })).error).toBeNull();

    const signed = await server.createSignedUrl(name, 60);
    expect(signed.error).toBeNull();
    const res = await fetch(signed.data!.signedUrl);
    expect(res.status).toBe(200);
    expect(await res.text()).toBe(bytes);

    expect((await open(keys.client()).storage.from(BUCKET).createSignedUrl(name, 60)).error).not.toBeNull();
  });

  it('realtime: both keys join; a change reaches each as its own role', async () => {
    const listen = async (key: string) => {
      const seen: string[] = [];
      const ch = open(key)
        .channel(`keys-${crypto.randomUUID()}`)
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: NOTES }, (p) => seen.push(p.new.body));
      await new Promise<void>((resolve, reject) =>
        ch.subscribe((status, err) => (status === 'SUBSCRIBED' ? resolve() : status !== 'CLOSED' && reject(err ?? new Error(status)))),
      );
      return seen;
    };
    const [visitor, server] = await Promise.all([listen(keys.client()), listen(keys.server())]);
    const hidden = `hidden ${crypto.randomUUID()}`;
    const shared = `shared ${crypto.randomUUID()}`;
    await sql(`insert into public.${NOTES} (body, shared) values ($1, false)`, [hidden]);
    await sql(`insert into public.${NOTES} (body, shared) values ($1, true)`, [shared]);
    await until(() => expect(server).toEqual([hidden, shared]));
    await until(() => expect(visitor).toEqual([shared]));
  });

  it('admin CLI: runs on the server key and refuses the client key before sending anything', async () => {
    const email = uniqueEmail('keys-admin');
    const c = open(keys.client());
    await c.auth.signInWithOtp({ email });
    await c.auth.verifyOtp({ email, token: await latestCode(email), type: 'email' });

    expect(await runAdmin(adminClient(env().url, keys.server()), ['verify', email, '--phone'])).toEqual([
      `${email}: is_phone_verified set.`,
    ]);
    const [profile] = await sql('select is_phone_verified from public.profiles p join auth.users u on u.id = p.id where u.email = $1', [email]);
    expect(profile.is_phone_verified).toBe(true);
    expect(() => adminClient(env().url, keys.client())).toThrow(AdminError);
  });
});

it('the admin CLI takes secret_key from keys.json', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentora-keys-'));
  try {
    // no JWT keys in this file: only the secret key can make the command work
    fs.writeFileSync(path.join(dir, 'keys.json'), JSON.stringify({ url: env().url, secret_key: env().secretKey }));
    const { stdout } = await promisify(execFile)(
      'npx',
      ['tsx', path.join(repoRoot, 'local-backend/bin/admin.ts'), '--data', dir, 'verify', 'nobody-here@example.test'],
      { cwd: repoRoot, env: { ...process.env, SUPABASE_SECRET_KEY: '', SUPABASE_SERVICE_ROLE_KEY: '', SUPABASE_URL: '' } },
    ).catch((e: { stdout: string; stderr: string }) => ({ stdout: e.stdout + e.stderr }));
    expect(stdout).toContain('No user with e-mail nobody-here@example.test');
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}, 60_000);

describe('keys the gateway refuses', () => {
  const forged = (prefix: string) =>
    `${prefix}${crypto.randomBytes(17).toString('base64url').slice(0, 22)}_${crypto.randomBytes(6).toString('base64url')}`;
  const INVALID = { message: 'Invalid API key' };
  const cases: { name: string; headers: () => Record<string, string>; body: Record<string, string> }[] = [
    { name: 'a made-up secret key', headers: () => ({ apikey: forged('sb_secret_') }), body: INVALID },
    { name: 'a made-up publishable key', headers: () => ({ apikey: forged('sb_publishable_') }), body: INVALID },
    { name: 'the secret key cut short by one character', headers: () => ({ apikey: env().secretKey.slice(0, -1) }), body: INVALID },
    { name: 'the publishable key with one more character', headers: () => ({ apikey: `${env().publishableKey}x` }), body: INVALID },
    {
      name: 'the secret key as bearer beside the publishable apikey',
      headers: () => ({ apikey: env().publishableKey, Authorization: `Bearer ${env().secretKey}` }),
      body: INVALID,
    },
    { name: 'the secret key as bearer without an apikey', headers: () => ({ Authorization: `Bearer ${env().secretKey}` }), body: INVALID },
    {
      name: 'the secret key from a browser',
      headers: () => ({ apikey: env().secretKey, 'User-Agent': 'Mozilla/5.0 (X11; Linux x86_64) Chrome/140.0 Safari/537.36' }),
      body: { message: 'Forbidden use of secret API key in browser' },
    },
  ];
  const SURFACES = ['/rest/v1/' + NOTES + '?select=body', '/auth/v1/admin/users', '/storage/v1/bucket', '/mailbox/api/messages?to=x@example.test'];

  it.each(cases)('refuses $name with 401 everywhere, socket included', async ({ headers, body }) => {
    const h = headers();
    for (const surface of SURFACES) {
      const res = await fetch(`${env().url}${surface}`, { headers: h });
      expect(res.status, surface).toBe(401);
      expect(await res.json(), surface).toMatchObject(body);
    }
    const query = h.apikey ? `apikey=${encodeURIComponent(h.apikey)}&` : '';
    const ws = new WebSocket(`${env().url.replace(/^http/, 'ws')}/realtime/v1/websocket?${query}vsn=2.0.0`, {
      headers: Object.fromEntries(Object.entries(h).filter(([k]) => k !== 'apikey')),
    });
    const status = await new Promise<number>((resolve) => {
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.once('open', () => resolve(101));
    });
    if (status === 101) ws.terminate();
    expect(status).toBe(401);
  });

  it('gives the publishable key no admin rights: 403 not_admin, as for the anon JWT', async () => {
    for (const key of [env().publishableKey, env().anonKey]) {
      const res = await fetch(`${env().url}/auth/v1/admin/users`, { headers: { apikey: key, Authorization: `Bearer ${key}` } });
      expect(res.status).toBe(403);
      expect(await res.json()).toMatchObject({ code: 'not_admin' });
    }
  });

  it('keeps a realtime channel on the socket key when the secret key comes as its access_token', async () => {
    const url = `${env().url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${env().publishableKey}&vsn=2.0.0`;
    const ws = new WebSocket(url);
    const frames: [string | null, string | null, string, string, { status?: string; data?: { record: { body: string } } }][] = [];
    ws.on('message', (d) => frames.push(JSON.parse(d.toString())));
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    const config = { postgres_changes: [{ event: 'INSERT', schema: 'public', table: NOTES }] };
    ws.send(JSON.stringify(['1', '1', 'realtime:escalate', 'phx_join', { config, access_token: env().secretKey }]));
    await until(() => expect(frames.find((f) => f[1] === '1')?.[4]).toMatchObject({ status: 'ok' }));
    ws.send(JSON.stringify(['1', '2', 'realtime:escalate', 'access_token', { access_token: env().secretKey }]));

    const hidden = `hidden ${crypto.randomUUID()}`;
    const shared = `shared ${crypto.randomUUID()}`;
    await sql(`insert into public.${NOTES} (body, shared) values ($1, false), ($2, true)`, [hidden, shared]);
    const bodies = () => frames.filter((f) => f[3] === 'postgres_changes').map((f) => f[4].data?.record.body);
    await until(() => expect(bodies()).toContain(shared));
    expect(bodies()).not.toContain(hidden);
    ws.terminate();
  });
});
