import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { RealtimeChannel, RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { client, env, sql } from '../../test/helpers.js';
import { signJwt } from '../auth/jwt.js';
import { PUBLICATION } from './capture.js';
import { Catalog } from './catalog.js';
import { Delivery } from './delivery.js';

type Change = RealtimePostgresChangesPayload<Record<string, unknown>>;
type Filter = { event: '*' | 'INSERT' | 'UPDATE' | 'DELETE'; schema: string; table: string; filter?: string };

const tag = crypto.randomUUID().slice(0, 8);
const NOTES = `rt_notes_${tag}`;
const UNPUBLISHED = `rt_unpublished_${tag}`;

const secret = () => fs.readFileSync(path.join(env().dataDir, 'jwt_secret'), 'utf8').trim();
const now = () => Math.floor(Date.now() / 1000);
function user(ttl = 3600) {
  const id = crypto.randomUUID();
  const token = signJwt({ sub: id, role: 'authenticated', aud: 'authenticated', iat: now(), exp: now() + ttl }, secret());
  return { id, token };
}

const until = <T>(fn: () => T, timeout = 5000) => vi.waitFor(fn, { timeout, interval: 10 });

interface Listener {
  client: SupabaseClient;
  channel: RealtimeChannel;
  changes: Change[];
  system: Record<string, unknown>[];
  statuses: string[];
}

const opened: SupabaseClient[] = [];
afterAll(async () => {
  await Promise.all(opened.map((c) => c.removeAllChannels()));
});

/** A supabase-js client subscribed to `filters` on one channel, as `token`'s user (anon without). */
async function listen(token: string | null, filters: Filter[], c = client()): Promise<Listener> {
  if (!opened.includes(c)) opened.push(c);
  if (token) await c.realtime.setAuth(token);
  const l: Listener = { client: c, channel: c.channel(`t-${crypto.randomUUID()}`), changes: [], system: [], statuses: [] };
  for (const f of filters) l.channel.on('postgres_changes', f, (p: Change) => l.changes.push(p));
  l.channel.on('system', {}, (p: Record<string, unknown>) => l.system.push(p));
  await new Promise<void>((resolve, reject) => {
    l.channel.subscribe((status, err) => {
      l.statuses.push(status);
      if (status === 'SUBSCRIBED') resolve();
      else if (status !== 'CLOSED') reject(err ?? new Error(status));
    });
  });
  return l;
}

/** Waits until the server has handled everything this client sent before. */
async function roundTrip(l: Listener) {
  expect(await l.channel.track({})).toBe('ok');
}

const ids = (l: Listener) => l.changes.map((c) => (c.eventType === 'DELETE' ? c.old.id : c.new.id));

async function note(owner: string, fields: Record<string, unknown> = {}) {
  const row = { id: crypto.randomUUID(), owner, body: 'hello', n: 1, shared: false, ...fields };
  await sql(`insert into public.${NOTES} (id, owner, body, n, shared) values ($1, $2, $3, $4, $5)`, [
    row.id,
    row.owner,
    row.body,
    row.n,
    row.shared,
  ]);
  return row;
}
/** A row everyone may read: once a listener has it, anything written before it has been decided. */
const sentinel = () => note(crypto.randomUUID(), { shared: true, body: 'sentinel' });

/** What the tests read from a payload: a reply's status and response, a change's data. */
interface Payload {
  status?: string;
  response?: unknown;
  data?: { type: string; record: Record<string, unknown> };
}
/** vsn 2.0.0 frames are arrays, vsn 1.0.0 frames objects. */
type ArrayFrame = [joinRef: string | null, ref: string | null, topic: string, event: string, payload: Payload];
interface ObjectFrame {
  join_ref: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: Payload;
}

/** A raw WebSocket speaking the protocol by hand. */
class Raw<F extends ArrayFrame | ObjectFrame = ArrayFrame> {
  frames: F[] = [];
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (d) => this.frames.push(JSON.parse(d.toString()) as F));
  }
  static url(query: string) {
    return `${env().url.replace(/^http/, 'ws')}/realtime/v1/websocket?${query}`;
  }
  static open<F extends ArrayFrame | ObjectFrame = ArrayFrame>(query = `apikey=${env().anonKey}&vsn=2.0.0`): Promise<Raw<F>> {
    const ws = new WebSocket(Raw.url(query));
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new Raw<F>(ws)));
      ws.once('error', reject);
    });
  }
  send(frame: unknown) {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }
  async next(match: (f: F) => boolean): Promise<F> {
    return until(() => {
      const f = this.frames.find(match);
      expect(f).toBeDefined();
      return f!;
    });
  }
  async join(this: Raw<ArrayFrame>, topic: string, ref: string, config: Record<string, unknown>, extra: Record<string, unknown> = {}) {
    this.send([ref, ref, topic, 'phx_join', { config, ...extra }]);
    return this.next((f) => f[1] === ref && f[3] === 'phx_reply');
  }
}

beforeAll(async () => {
  await sql(`
    create table public.${NOTES} (
      id uuid primary key, owner uuid not null, body text, n int, shared boolean not null default false,
      at timestamptz not null default now(), memo text default 'staff only');
    alter table public.${NOTES} enable row level security;
    create policy "Owners read their notes, everyone reads shared ones" on public.${NOTES}
      for select to anon, authenticated using (shared or owner = (select auth.uid()));
    revoke all on public.${NOTES} from anon, authenticated;
    grant select (id, owner, body, n, shared, at) on public.${NOTES} to anon, authenticated;
    grant select on public.${NOTES} to service_role;
    alter publication supabase_realtime add table public.${NOTES};
    create table public.${UNPUBLISHED} (id uuid primary key, body text);
    grant select on public.${UNPUBLISHED} to anon, authenticated;
  `);
});

describe('realtime postgres_changes', () => {
  it('delivers inserts, updates and deletes in the hosted shape, per binding', async () => {
    const owner = user();
    const l = await listen(owner.token, [
      { event: '*', schema: 'public', table: NOTES },
      { event: 'INSERT', schema: 'public', table: NOTES },
    ]);
    await until(() =>
      expect(l.system).toContainEqual({
        extension: 'postgres_changes',
        status: 'ok',
        message: 'Subscribed to PostgreSQL',
        channel: l.channel.subTopic,
      }),
    );

    const row = await note(owner.id, { n: 7 });
    await until(() => expect(l.changes).toHaveLength(2));
    for (const c of l.changes) {
      expect(c).toMatchObject({ schema: 'public', table: NOTES, eventType: 'INSERT', old: {}, errors: null });
      expect(c.new).toMatchObject({ id: row.id, owner: owner.id, body: 'hello', n: 7, shared: false });
      expect(c.commit_timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      // a column the subscriber may not select is left out
      expect(c.new).not.toHaveProperty('memo');
    }

    await sql(`update public.${NOTES} set body = 'changed' where id = $1`, [row.id]);
    await until(() => expect(l.changes).toHaveLength(3));
    expect(l.changes[2]).toMatchObject({ eventType: 'UPDATE', new: { id: row.id, body: 'changed', n: 7 } });
    // the old row is reduced to its key
    expect(l.changes[2].old).toEqual({ id: row.id });

    await sql(`delete from public.${NOTES} where id = $1`, [row.id]);
    await until(() => expect(l.changes).toHaveLength(4));
    expect(l.changes[3]).toMatchObject({ eventType: 'DELETE', new: {}, old: { id: row.id } });
    expect(l.changes[3].old).toEqual({ id: row.id });

    // the INSERT binding saw only the insert
    await sentinel();
    await until(() => expect(l.changes).toHaveLength(6));
  });

  it('never sends a row to a subscriber who may not read it, whatever the binding', async () => {
    const owner = user();
    const stranger = user();
    const ownerL = await listen(owner.token, [{ event: '*', schema: 'public', table: NOTES }]);
    const strangerL = await listen(stranger.token, [
      { event: '*', schema: 'public', table: NOTES },
      { event: '*', schema: 'public', table: NOTES, filter: `owner=eq.${owner.id}` },
    ]);
    const anonL = await listen(null, [{ event: '*', schema: 'public', table: NOTES }]);

    const secretRow = await note(owner.id, { body: 'private' });
    await sql(`update public.${NOTES} set body = 'still private' where id = $1`, [secretRow.id]);
    const mark = await sentinel();
    for (const l of [strangerL, anonL]) {
      await until(() => expect(ids(l)).toContain(mark.id));
      expect(ids(l)).toEqual([mark.id]);
    }
    await until(() => expect(ids(ownerL)).toEqual([secretRow.id, secretRow.id, mark.id]));

    // a deleted row cannot be checked: hosted sends its key alone, and nothing else of it
    await sql(`delete from public.${NOTES} where id = $1`, [secretRow.id]);
    await until(() => expect(ids(strangerL)).toContain(secretRow.id));
    for (const c of strangerL.changes.filter((c) => c.eventType === 'DELETE')) {
      expect(c.old).toEqual({ id: secretRow.id });
      expect(c.new).toEqual({});
    }
  });

  it('shows nothing to a subscriber whose check fails, and does not hold up the others', async () => {
    const table = `rt_fragile_${tag}`;
    const broken = user();
    const fine = user();
    await sql(`
      create table public.${table} (id uuid primary key, owner uuid not null);
      alter table public.${table} enable row level security;
      create policy "Owners read their rows; one user's check fails" on public.${table} for select to authenticated
        using (case when (select auth.uid()) = '${broken.id}' then owner::text::int = 1 else owner = (select auth.uid()) end);
      grant select on public.${table} to authenticated;
      alter publication supabase_realtime add table public.${table};
    `);
    const bindings: Filter[] = [{ event: 'INSERT', schema: 'public', table }];
    const [brokenL, fineL] = await Promise.all([listen(broken.token, bindings), listen(fine.token, bindings)]);
    const rows = [broken.id, fine.id].map((owner) => ({ id: crypto.randomUUID(), owner }));
    await sql(`insert into public.${table} (id, owner) values ($1, $2), ($3, $4)`, rows.flatMap((r) => [r.id, r.owner]));
    await until(() => expect(ids(fineL)).toEqual([rows[1].id]));
    await roundTrip(brokenL);
    expect(brokenL.changes).toEqual([]);
  });

  it('evaluates filters on the server, typed by the column', async () => {
    const owner = user();
    const byN = await listen(owner.token, [{ event: 'INSERT', schema: 'public', table: NOTES, filter: 'n=eq.2' }]);
    // a uuid matches whatever its case, as in SQL
    const byOwner = await listen(owner.token, [
      { event: '*', schema: 'public', table: NOTES, filter: `owner=eq.${owner.id.toUpperCase()}` },
    ]);
    const byIn = await listen(owner.token, [{ event: 'INSERT', schema: 'public', table: NOTES, filter: 'n=in.(3,4)' }]);

    const one = await note(owner.id, { n: 1 });
    const three = await note(owner.id, { n: 3 });
    const two = await note(owner.id, { n: 2 });
    await until(() => expect(ids(byN)).toEqual([two.id]));
    await until(() => expect(ids(byOwner)).toEqual([one.id, three.id, two.id]));
    await until(() => expect(ids(byIn)).toEqual([three.id]));

    // a delete is filtered on the row as it was
    await sql(`delete from public.${NOTES} where id = any($1::uuid[])`, [[one.id, two.id]]);
    const four = await note(owner.id, { n: 4 });
    await until(() => expect(ids(byOwner)).toEqual([one.id, three.id, two.id, one.id, two.id, four.id]));
    expect(byN.changes).toHaveLength(1);
  });

  it('never lets a filter test a column the subscriber may not select', async () => {
    const guess = { event: 'INSERT', schema: 'public', table: NOTES, filter: 'memo=eq.staff only' } as const;
    const refused = await listen(user().token, [guess]);
    await until(() =>
      expect(refused.system).toContainEqual(
        expect.objectContaining({ status: 'error', message: expect.stringMatching(/invalid column for filter memo$/) }),
      ),
    );

    // allowed for the service role, then the channel's identity drops to anon
    const c = client(env().serviceRoleKey);
    const switched = await listen(null, [guess], c);
    const other = await listen(null, [{ event: 'INSERT', schema: 'public', table: NOTES }], c);
    const seen = await sentinel();
    await until(() => expect(ids(switched)).toEqual([seen.id]));
    await c.realtime.setAuth(env().anonKey);
    await roundTrip(switched);
    const mark = await sentinel();
    await until(() => expect(ids(other)).toEqual([seen.id, mark.id]));
    expect(ids(switched)).toEqual([seen.id]);
  });

  it('never delivers a rolled-back change', async () => {
    const owner = user();
    const l = await listen(owner.token, [{ event: '*', schema: 'public', table: NOTES }]);
    const db = new pg.Client({ connectionString: env().databaseUrl });
    await db.connect();
    try {
      await db.query('begin');
      await db.query(`insert into public.${NOTES} (id, owner, body) values ($1, $2, 'rolled back')`, [
        crypto.randomUUID(),
        owner.id,
      ]);
      await db.query('rollback');
    } finally {
      await db.end();
    }
    const kept = await note(owner.id, { body: 'kept' });
    await until(() => expect(ids(l)).toEqual([kept.id]));
  });

  it('delivers nothing from a table outside the publication, and says so', async () => {
    const c = client();
    const hidden = await listen(null, [{ event: '*', schema: 'public', table: UNPUBLISHED }], c);
    const visible = await listen(null, [{ event: '*', schema: 'public', table: NOTES }], c);
    await until(() =>
      expect(hidden.system).toContainEqual(
        expect.objectContaining({
          extension: 'postgres_changes',
          status: 'error',
          message: expect.stringMatching(/^Unable to subscribe to changes with given parameters\. Please check Realtime is enabled/),
        }),
      ),
    );
    await sql(`insert into public.${UNPUBLISHED} (id, body) values ($1, 'x')`, [crypto.randomUUID()]);
    const mark = await sentinel();
    await until(() => expect(ids(visible)).toEqual([mark.id]));
    expect(hidden.changes).toEqual([]);
  });

  it('reports bad bindings as hosted does, without breaking the socket', async () => {
    const c = client();
    const cases: [Filter, RegExp][] = [
      [{ event: '*', schema: 'public', table: 'no_such_table' }, /^Unable to subscribe .*table: no_such_table/],
      [{ event: '*', schema: 'public', table: NOTES, filter: 'nope=eq.1' }, /invalid column for filter nope$/],
      [{ event: '*', schema: 'public', table: NOTES, filter: 'n=like.1' }, /^Error parsing `filter` params/],
      [{ event: '*', schema: 'public', table: NOTES, filter: 'n=eq.abc' }, /invalid input syntax for type integer/],
    ];
    const listeners = await Promise.all(cases.map(([f]) => listen(null, [f], c)));
    for (const [i, l] of listeners.entries()) {
      await until(() => expect(l.system.map((s) => s.message)).toContainEqual(expect.stringMatching(cases[i][1])));
      expect(l.system[0].status).toBe('error');
    }
    const fine = await listen(null, [{ event: 'INSERT', schema: 'public', table: NOTES }], c);
    const mark = await sentinel();
    await until(() => expect(ids(fine)).toEqual([mark.id]));
  });

  it('refuses a join whose access token does not verify', async () => {
    const u = user();
    const cases: [string, string, RegExp][] = [
      ['wrong signature', signJwt({ sub: u.id, role: 'authenticated', exp: now() + 60 }, 'not-the-secret'), /signature/],
      ['expired', user(-30).token, /Token has expired \d+ seconds ago/],
      ['garbage', 'not-a-jwt', /not a valid JWT/],
      ['without exp', signJwt({ sub: u.id, role: 'authenticated' }, secret()), /`role` and `exp` are required/],
    ];
    for (const [label, token, message] of cases) {
      const c = client();
      opened.push(c);
      await c.realtime.setAuth(token);
      const ch = c
        .channel(`bad-${crypto.randomUUID()}`)
        .on('postgres_changes', { event: '*', schema: 'public', table: NOTES }, () => {});
      const err = await new Promise<Error | undefined>((resolve) =>
        ch.subscribe((status, e) => status === 'CHANNEL_ERROR' && resolve(e)),
      );
      expect(err?.message, label).toMatch(message);
      await c.removeChannel(ch);
    }
  });

  it('switches identity on a refreshed token, and ends the channel on a bad one', async () => {
    const first = user();
    const second = user();
    const l = await listen(first.token, [{ event: 'INSERT', schema: 'public', table: NOTES }]);
    const a = await note(first.id);
    await until(() => expect(ids(l)).toEqual([a.id]));

    await l.client.realtime.setAuth(second.token);
    await roundTrip(l);
    await note(first.id);
    const b = await note(second.id);
    await until(() => expect(ids(l)).toEqual([a.id, b.id]));

    await l.client.realtime.setAuth(user(-5).token);
    await until(() => expect(l.statuses).toContain('CLOSED'));
    const expired = { extension: 'system', status: 'error', message: expect.stringMatching(/^Token has expired/) };
    expect(l.system).toContainEqual(expect.objectContaining(expired));
    await note(second.id);
    await sentinel();
    expect(ids(l)).toEqual([a.id, b.id]);
  });

  it('ends a channel when its token expires', async () => {
    const l = await listen(user(2).token, [{ event: '*', schema: 'public', table: NOTES }]);
    await until(() => expect(l.statuses).toContain('CLOSED'), 6000);
    expect(l.system.at(-1)).toMatchObject({
      extension: 'system',
      status: 'error',
      message: expect.stringMatching(/^Token has expired/),
    });
  });
});

describe('realtime and the database', () => {
  it('follows grants and the publication as they change at run time', async () => {
    const table = `rt_changing_${tag}`;
    await sql(`
      create table public.${table} (id uuid primary key, body text, memo text default 'm');
      grant select on public.${table} to anon;
      alter publication supabase_realtime add table public.${table};
    `);
    const c = client();
    const l = await listen(null, [{ event: 'INSERT', schema: 'public', table }], c);
    const other = await listen(null, [{ event: 'INSERT', schema: 'public', table: NOTES }], c);
    const insert = async () => {
      const id = crypto.randomUUID();
      await sql(`insert into public.${table} (id, body) values ($1, 'b')`, [id]);
      return id;
    };

    const first = await insert();
    await until(() => expect(ids(l)).toEqual([first]));
    expect(l.changes[0].new).toMatchObject({ body: 'b', memo: 'm' });

    await sql(`revoke select on public.${table} from anon; grant select (id, body) on public.${table} to anon`);
    const second = await insert();
    await until(() => expect(ids(l)).toEqual([first, second]));
    expect(l.changes[1].new).toEqual({ id: second, body: 'b' });

    await sql(`alter table public.${table} add column extra int default 7; grant select (extra) on public.${table} to anon`);
    const third = await insert();
    await until(() => expect(ids(l)).toEqual([first, second, third]));
    expect(l.changes[2].new).toEqual({ id: third, body: 'b', extra: 7 });

    await sql(`alter publication supabase_realtime drop table public.${table}`);
    await insert();
    const mark = await sentinel();
    await until(() => expect(ids(other)).toEqual([mark.id]));
    expect(l.changes).toHaveLength(3);
  });

  it('puts capture back on a published table that lost it when a join names the table', async () => {
    const table = `rt_uncaptured_${tag}`;
    await sql(`
      create table public.${table} (id uuid primary key);
      grant select on public.${table} to anon;
      alter publication supabase_realtime add table public.${table};
      drop trigger local_backend_realtime on public.${table};
    `);
    const l = await listen(null, [{ event: 'INSERT', schema: 'public', table }]);
    const id = crypto.randomUUID();
    await sql(`insert into public.${table} (id) values ($1)`, [id]);
    await until(() => expect(ids(l)).toEqual([id]));
  });

  it('keeps delivering after the listening connection drops, including what was written meanwhile', async () => {
    const owner = user();
    const l = await listen(owner.token, [{ event: 'INSERT', schema: 'public', table: NOTES }]);
    const killed = await sql(
      // only this backend's listener: other test files run backends of their own on other databases
      `select pg_terminate_backend(pid) as ok from pg_stat_activity
        where application_name = 'local-backend realtime listener' and datname = current_database()`,
    );
    expect(killed).toEqual([{ ok: true }]);
    const during = await note(owner.id);
    await until(() => expect(ids(l)).toEqual([during.id]), 10_000);
    const after = await note(owner.id);
    await until(() => expect(ids(l)).toEqual([during.id, after.id]));
  });
});

describe('delivery', () => {
  it('delivers a change once when both its notice and the catch-up after a reconnect bring it', async () => {
    const pool = new pg.Pool({ connectionString: env().databaseUrl, max: 2 });
    const delivery = new Delivery(pool, new Catalog(pool, PUBLICATION), () => undefined);
    try {
      // everything logged so far counts as seen
      const [{ last }] = await sql<{ last: string }>('select coalesce(max(id), 0)::text as last from local_backend.realtime_changes');
      delivery.enqueue(last);
      const delivered: unknown[] = [];
      delivery.add({
        topic: 'realtime:once',
        caller: { role: 'service_role', claims: { role: 'service_role' }, token: 'service' },
        bindings: [{ id: 1, event: 'INSERT', schema: 'public', table: NOTES, conditions: [] }],
        closed: false,
        sendChange: (_ids, data) => delivered.push((JSON.parse(data) as { record: { id: string } }).record.id),
      });
      const logged = async (row: { id: string }) =>
        (await sql<{ id: string }>(`select id::text as id from local_backend.realtime_changes where record->>'id' = $1`, [row.id]))[0].id;
      const during = await note(crypto.randomUUID());
      // the catch-up reads the log from before the change, and its notice arrives meanwhile
      const catchingUp = delivery.catchUp();
      delivery.enqueue(await logged(during));
      await catchingUp;
      // changes go out in order: once the next one is there, a second copy would have been too
      const next = await note(crypto.randomUUID());
      delivery.enqueue(await logged(next));
      await until(() => expect(delivered).toContain(next.id));
      expect(delivered).toEqual([during.id, next.id]);
    } finally {
      await delivery.close();
      await pool.end();
    }
  });
});

describe('realtime socket', () => {
  it.each([
    ['no key', 'vsn=2.0.0'],
    ['a key signed with another secret', `apikey=${signJwt({ role: 'anon', exp: now() + 60 }, 'other')}&vsn=2.0.0`],
    ['a user token in place of the key', `apikey=${'USER'}&vsn=2.0.0`],
  ])('refuses the upgrade with %s (401)', async (_label, query) => {
    const ws = new WebSocket(Raw.url(query.replace('USER', user().token)));
    const status = await new Promise<number>((resolve) => {
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.once('open', () => resolve(101));
    });
    expect(status).toBe(401);
  });

  it('stops delivery on phx_leave and keeps the socket\'s other channels', async () => {
    const raw = await Raw.open();
    const config = { postgres_changes: [{ event: '*', schema: 'public', table: NOTES }] };
    const a = await raw.join('realtime:a', '1', config);
    expect(a[4]).toMatchObject({
      status: 'ok',
      response: { postgres_changes: [{ event: '*', schema: 'public', table: NOTES, id: expect.any(Number) }] },
    });
    await raw.join('realtime:b', '2', config);
    raw.send(['1', '3', 'realtime:a', 'phx_leave', {}]);
    expect((await raw.next((f) => f[1] === '3'))[4]).toEqual({ status: 'ok', response: {} });

    const mark = await sentinel();
    const got = await raw.next((f) => f[3] === 'postgres_changes' && f[2] === 'realtime:b');
    expect(got[0]).toBe('2');
    expect(got[4].data?.record.id).toBe(mark.id);
    expect(raw.frames.filter((f) => f[3] === 'postgres_changes' && f[2] === 'realtime:a')).toEqual([]);
    raw.ws.close();
  });

  it('survives malformed frames and still serves the socket and new ones', async () => {
    const raw = await Raw.open();
    for (const junk of [
      'not json',
      '[1,2]',
      'null',
      '42',
      '{"topic": 5}',
      JSON.stringify([null, '1', 'realtime:x', 'phx_join', 'not an object']),
      JSON.stringify(['2', '2', 'realtime:y', 'phx_join', { config: { postgres_changes: 'nope' } }]),
      JSON.stringify(['3', '3', 'realtime:z', 'phx_join', { config: { postgres_changes: [null, 7, { table: {} }] } }]),
      JSON.stringify(['4', '4', 'realtime:w', 'phx_join', {
        config: { postgres_changes: [{ table: NOTES, filter: 12 }] },
        access_token: 5,
      }]),
      JSON.stringify([{}, [], 'realtime:v', 'phx_join', {}]),
      JSON.stringify(['5', '5', 'realtime:unjoined', 'access_token', { access_token: 'x' }]),
      JSON.stringify(['6', '6', 'realtime:', 'phx_join', {}]),
    ]) {
      raw.send(junk);
    }
    raw.ws.send(Buffer.from([3, 0, 1, 2]), { binary: true });
    raw.send([null, 'hb', 'phoenix', 'heartbeat', {}]);
    expect((await raw.next((f) => f[1] === 'hb'))[4]).toEqual({ status: 'ok', response: {} });
    expect((await raw.next((f) => f[1] === '3' && f[3] === 'phx_reply'))[4].status).toBe('ok');
    expect(raw.frames).toContainEqual(['3', null, 'realtime:z', 'system', expect.objectContaining({ status: 'error' })]);
    expect((await raw.next((f) => f[1] === '5'))[4]).toEqual({ status: 'error', response: { reason: 'unmatched topic' } });

    const fresh = await Raw.open();
    await fresh.join('realtime:ok', '1', { postgres_changes: [{ event: 'INSERT', schema: 'public', table: NOTES }] });
    const mark = await sentinel();
    await fresh.next((f) => f[3] === 'postgres_changes' && f[4].data?.record.id === mark.id);
    raw.ws.close();
    fresh.ws.close();
  });

  it('speaks vsn 1.0.0 object frames', async () => {
    const raw = await Raw.open<ObjectFrame>(`apikey=${env().anonKey}&vsn=1.0.0`);
    raw.send({ topic: 'phoenix', event: 'heartbeat', payload: {}, ref: '1' });
    expect(await raw.next((f) => f.ref === '1')).toMatchObject({
      topic: 'phoenix',
      event: 'phx_reply',
      payload: { status: 'ok' },
    });
    raw.send({
      topic: 'realtime:v1',
      event: 'phx_join',
      ref: '2',
      join_ref: '2',
      payload: { config: { postgres_changes: [{ event: 'INSERT', schema: 'public', table: NOTES }] } },
    });
    await raw.next((f) => f.ref === '2' && f.payload.status === 'ok');
    const mark = await sentinel();
    const got = await raw.next((f) => f.event === 'postgres_changes');
    expect(got).toMatchObject({
      join_ref: '2',
      topic: 'realtime:v1',
      payload: { data: { type: 'INSERT', record: { id: mark.id } } },
    });
    raw.ws.close();
  });
});
