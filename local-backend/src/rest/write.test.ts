// Writes through supabase-js: insert, update, delete, upsert, representations, constraint errors and RLS.
import crypto from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { anon, env, service, sql } from '../../test/helpers.js';
import { apiGrants, asUser, fixtureTag, rest } from '../../test/rest-helpers.js';

const p = `rw_${fixtureTag()}_`;
const T = { items: `${p}items`, owners: `${p}owners`, notes: `${p}notes`, inbox: `${p}inbox` };
const db = () => service();

beforeAll(async () => {
  await sql(`
    create table ${T.owners} (id int primary key, name text);
    create table ${T.items} (
      id bigserial primary key, sku text unique not null, name text, qty int not null default 1 check (qty >= 0),
      note text default 'none', price numeric, owner_id int references ${T.owners});
    insert into ${T.owners} values (1, 'Shop');

    create table ${T.notes} (id bigserial primary key, owner uuid not null default auth.uid(), body text);
    alter table ${T.notes} enable row level security;
    create policy own_select on ${T.notes} for select to authenticated using (owner = auth.uid());
    create policy own_insert on ${T.notes} for insert to authenticated with check (owner = auth.uid());
    create policy own_update on ${T.notes} for update to authenticated using (owner = auth.uid());
    create policy own_delete on ${T.notes} for delete to authenticated using (owner = auth.uid());

    -- anyone may drop a message; nobody may read them back through the API
    create table ${T.inbox} (id bigserial primary key, body text);
    alter table ${T.inbox} enable row level security;
    create policy drop_only on ${T.inbox} for insert to anon, authenticated with check (true);
    ${apiGrants(T.owners, T.items, T.notes, T.inbox)}
  `);
});

const rowsOf = (sku: string) => sql(`select sku, name, qty, note from ${T.items} where sku like $1 order by sku`, [sku]);

describe('insert', () => {
  it('one row with representation gives 201 and the object', async () => {
    const r = await db().from(T.items).insert({ sku: 'i1', name: 'Brush', price: 2.5, owner_id: 1 })
      .select(`sku,name,qty,price,owner:${T.owners}(name)`).single();
    expect([r.status, r.error]).toEqual([201, null]);
    expect(r.data).toEqual({ sku: 'i1', name: 'Brush', qty: 1, price: 2.5, owner: { name: 'Shop' } });
  });

  it('several rows without representation give 201 and no body; missing keys are NULL', async () => {
    const r = await db().from(T.items).insert([{ sku: 'm1', name: 'A', qty: 1, note: 'x' }, { sku: 'm2', qty: 3 }]);
    expect([r.status, r.data, r.error]).toEqual([201, null, null]);
    expect(await rowsOf('m%')).toEqual([
      { sku: 'm1', name: 'A', qty: 1, note: 'x' },
      { sku: 'm2', name: null, qty: 3, note: null },
    ]);
  });

  it('missing=default gives absent keys their defaults, row by row', async () => {
    const r = await db().from(T.items)
      .insert([{ sku: 'd1', note: 'kept' }, { sku: 'd2', qty: 4 }], { defaultToNull: false })
      .select('sku,qty,note');
    expect(r.error).toBeNull();
    expect([...(r.data ?? [])].sort((a, b) => a.sku.localeCompare(b.sku))).toEqual([
      { sku: 'd1', qty: 1, note: 'kept' },
      { sku: 'd2', qty: 4, note: 'none' },
    ]);
  });

  it('counts inserted rows, and gives a Location for headers-only', async () => {
    const r = await db().from(T.items).insert([{ sku: 'c1' }, { sku: 'c2' }], { count: 'exact' });
    expect([r.status, r.count]).toEqual([201, 2]);
    const h = await rest(`/${T.items}`, {
      method: 'POST',
      token: env().serviceRoleKey,
      headers: { 'Content-Type': 'application/json', Prefer: 'return=headers-only' },
      body: JSON.stringify({ sku: 'h1' }),
    });
    const [row] = await sql(`select id from ${T.items} where sku = 'h1'`);
    expect([h.status, h.headers.get('location')]).toEqual([201, `/${T.items}?id=eq.${row.id}`]);
  });

  it('keeps a numeric value exact on the way in and out', async () => {
    const r = await rest(`/${T.items}?select=price`, {
      method: 'POST',
      token: env().serviceRoleKey,
      headers: { 'Content-Type': 'application/json', Prefer: 'return=representation' },
      body: '{"sku":"n1","price":12345678901234567890.123456789}',
    });
    expect(r.status).toBe(201);
    expect(r.text).toContain('12345678901234567890.123456789');
  });

  it('a singular representation of two rows is refused and nothing is written', async () => {
    const r = await db().from(T.items).insert([{ sku: 's1' }, { sku: 's2' }]).select().single();
    expect([r.status, r.error?.code, r.error?.details]).toEqual([406, 'PGRST116', 'The result contains 2 rows']);
    expect(await rowsOf('s%')).toEqual([]);
  });

  const errors: [string, Record<string, unknown>, number, string][] = [
    ['unique violation', { sku: 'i1' }, 409, '23505'],
    ['foreign key violation', { sku: 'f1', owner_id: 99 }, 409, '23503'],
    ['not-null violation', { name: 'no sku' }, 400, '23502'],
    ['check violation', { sku: 'q1', qty: -1 }, 400, '23514'],
    ['invalid input', { sku: 'q2', qty: 'many' }, 400, '22P02'],
    ['unknown column', { sku: 'q3', colour: 'red' }, 400, 'PGRST204'],
  ];
  it.each(errors)('%s → %i %s', async (_name, row, status, code) => {
    const r = await db().from(T.items).insert(row);
    expect([r.status, r.error?.code]).toEqual([status, code]);
    expect(typeof r.error?.message).toBe('string');
  });
});

describe('update and delete', () => {
  beforeAll(async () => {
    await sql(`insert into ${T.items} (sku, name, qty) values ('u1', 'one', 1), ('u2', 'two', 2), ('u3', 'three', 3)`);
  });

  it('update: 204 without representation, 200 with it, [] when nothing matched', async () => {
    const plain = await db().from(T.items).update({ name: 'uno' }).eq('sku', 'u1');
    expect([plain.status, plain.data, plain.error]).toEqual([204, null, null]);
    const rep = await db().from(T.items).update({ qty: 20 }).in('sku', ['u1', 'u2']).select('sku,name,qty').order('sku');
    expect(rep.status).toBe(200);
    expect(rep.data).toEqual([
      { sku: 'u1', name: 'uno', qty: 20 },
      { sku: 'u2', name: 'two', qty: 20 },
    ]);
    const none = await db().from(T.items).update({ qty: 5 }).eq('sku', 'nope').select();
    expect([none.status, none.data]).toEqual([200, []]);
    const empty = await db().from(T.items).update({}).eq('sku', 'u2').select('sku');
    expect([empty.status, empty.data]).toEqual([200, []]);
    const single = await db().from(T.items).update({ note: 'n' }).eq('sku', 'u3').select('sku,note').single();
    expect(single.data).toEqual({ sku: 'u3', note: 'n' });
  });

  it('delete: 204, or the deleted rows; never a whole table without a filter', async () => {
    const rep = await db().from(T.items).delete().eq('sku', 'u3').select('sku');
    expect([rep.status, rep.data]).toEqual([200, [{ sku: 'u3' }]]);
    const plain = await db().from(T.items).delete().eq('sku', 'u2');
    expect([plain.status, plain.error]).toEqual([204, null]);
    const before = await sql(`select count(*)::int as n from ${T.items}`);
    const all = await db().from(T.items).delete();
    expect([all.status, all.error?.code]).toEqual([400, '21000']);
    expect(await sql(`select count(*)::int as n from ${T.items}`)).toEqual(before);
    expect(await rowsOf('u%')).toEqual([{ sku: 'u1', name: 'uno', qty: 20, note: 'none' }]);
  });
});

describe('upsert', () => {
  beforeAll(async () => {
    await sql(`insert into ${T.items} (sku, name, qty) values ('up1', 'old', 1)`);
  });

  it('merge-duplicates updates the existing row and inserts the new one', async () => {
    const r = await db().from(T.items)
      .upsert([{ sku: 'up1', name: 'merged', qty: 7 }, { sku: 'up2', name: 'new', qty: 2 }], { onConflict: 'sku' })
      .select('sku,name,qty');
    expect(r.error).toBeNull();
    expect(r.status).toBe(201);
    expect(r.data).toEqual([
      { sku: 'up1', name: 'merged', qty: 7 },
      { sku: 'up2', name: 'new', qty: 2 },
    ]);
  });

  it('ignore-duplicates leaves the existing row and returns only the inserted', async () => {
    const r = await db().from(T.items)
      .upsert([{ sku: 'up1', name: 'ignored', qty: 1 }, { sku: 'up3', name: 'third', qty: 1 }], { onConflict: 'sku', ignoreDuplicates: true })
      .select('sku,name');
    expect(r.data).toEqual([{ sku: 'up3', name: 'third' }]);
    expect(await rowsOf('up%')).toEqual([
      { sku: 'up1', name: 'merged', qty: 7, note: 'none' },
      { sku: 'up2', name: 'new', qty: 2, note: 'none' },
      { sku: 'up3', name: 'third', qty: 1, note: 'none' },
    ]);
  });

  it('an on_conflict without a unique key is a 400', async () => {
    const r = await db().from(T.items).upsert({ sku: 'up4', name: 'x' }, { onConflict: 'name' });
    expect([r.status, r.error?.code]).toEqual([400, '42P10']);
  });
});

// Hosted runs PostgREST with db-tx-end = commit: a request cannot end its transaction otherwise,
// so tx=rollback commits like any write and no answer says it was applied.
describe('Prefer: tx, as hosted leaves it', () => {
  const write = (method: 'POST' | 'PATCH', sku: string, prefer: string) =>
    rest(method === 'POST' ? `/${T.items}` : `/${T.items}?sku=eq.${sku}`, {
      method,
      token: env().serviceRoleKey,
      headers: { 'Content-Type': 'application/json', Prefer: prefer },
      body: JSON.stringify(method === 'POST' ? { sku, name: 'written' } : { name: 'patched' }),
    });

  it.each<[string, 'POST' | 'PATCH', string, number, string | null, string | null]>([
    ['tx=rollback on an insert', 'POST', 'tx=rollback, return=representation', 201, 'return=representation', 'written'],
    ['tx=rollback on an update, strict', 'PATCH', 'handling=strict, tx=rollback', 204, 'handling=strict', 'patched'],
    ['tx=commit', 'POST', 'tx=commit', 201, null, 'written'],
    ['an unknown tx value, lenient', 'POST', 'tx=later, handling=lenient', 201, 'handling=lenient', 'written'],
  ])('%s commits; Preference-Applied: %s', async (_, method, prefer, status, applied, name) => {
    const sku = `tx-${crypto.randomUUID()}`;
    if (method === 'PATCH') await sql(`insert into ${T.items} (sku, name) values ($1, 'before')`, [sku]);
    const r = await write(method, sku, prefer);
    expect([r.status, r.headers.get('preference-applied')]).toEqual([status, applied]);
    expect((await rowsOf(sku)).map((row) => row.name)).toEqual([name]);
  });

  it('refuses an invalid preference under handling=strict, writing nothing', async () => {
    const sku = `tx-${crypto.randomUUID()}`;
    const r = await write('POST', sku, 'handling=strict, tx=later, return=representation');
    expect([r.status, r.json]).toEqual([
      400,
      { code: 'PGRST122', message: 'Invalid preferences given with handling=strict', details: 'Invalid preferences: tx=later', hint: null },
    ]);
    expect(await rowsOf(sku)).toEqual([]);
  });

  it("supabase-js's rollback() answers with the row and keeps it", async () => {
    const sku = `tx-${crypto.randomUUID()}`;
    const r = await db().from(T.items).insert({ sku, name: 'dry run' }).select('sku,name').rollback();
    expect([r.status, r.data]).toEqual([201, [{ sku, name: 'dry run' }]]);
    expect(await rowsOf(sku)).toEqual([{ sku, name: 'dry run', qty: 1, note: 'none' }]);
  });
});

describe('row-level security through REST', () => {
  const alice = asUser();
  const bob = asUser();

  it('each user sees and changes only their own rows', async () => {
    const mine = await alice.client.from(T.notes).insert({ body: 'alice secret' }).select('owner,body').single();
    expect(mine.data).toEqual({ owner: alice.id, body: 'alice secret' });
    await bob.client.from(T.notes).insert({ body: 'bob note' });

    expect((await bob.client.from(T.notes).select('body')).data).toEqual([{ body: 'bob note' }]);
    expect((await anon().from(T.notes).select('body')).data).toEqual([]);

    const hijack = await bob.client.from(T.notes).update({ body: 'pwned' }).eq('owner', alice.id).select();
    expect([hijack.status, hijack.data]).toEqual([200, []]);
    const wipe = await bob.client.from(T.notes).delete().eq('owner', alice.id);
    expect(wipe.error).toBeNull();
    expect(await sql(`select body from ${T.notes} where owner = $1`, [alice.id])).toEqual([{ body: 'alice secret' }]);
  });

  it('an insert the policy refuses is 403 for a user and 401 for anon', async () => {
    const forged = await bob.client.from(T.notes).insert({ owner: alice.id, body: 'as alice' });
    expect([forged.status, forged.error?.code]).toEqual([403, '42501']);
    expect(forged.error?.message).toContain('row-level security');
    const anonymous = await anon().from(T.notes).insert({ owner: alice.id, body: 'anon' });
    expect([anonymous.status, anonymous.error?.code]).toEqual([401, '42501']);
    expect(await sql(`select count(*)::int as n from ${T.notes} where body in ('as alice', 'anon')`)).toEqual([{ n: 0 }]);
  });

  it('a write the caller may not read back fails with representation, succeeds without', async () => {
    const minimal = await anon().from(T.inbox).insert({ body: 'hello' });
    expect([minimal.status, minimal.error]).toEqual([201, null]);
    const rep = await anon().from(T.inbox).insert({ body: 'read me' }).select();
    expect([rep.status, rep.error?.code]).toEqual([401, '42501']);
    expect(await sql(`select body from ${T.inbox} order by id`)).toEqual([{ body: 'hello' }]);
  });
});
