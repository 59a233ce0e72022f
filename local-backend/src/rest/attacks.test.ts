// Hostile input: none of it runs as SQL, crashes the server or changes data.
import crypto from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { signJwt } from '../auth/jwt.js';
import { anon, env, service, sql } from '../../test/helpers.js';
import { apiGrants, clientWithToken, fixtureTag, jwtSecret, rest, userToken } from '../../test/rest-helpers.js';

const p = `ra_${fixtureTag()}_`;
const T = { jobs: `${p}jobs`, people: `${p}people` };

beforeAll(async () => {
  await sql(`
    create table ${T.people} (id int primary key, name text);
    create table ${T.jobs} (id int primary key, title text, meta jsonb, person_id int references ${T.people});
    insert into ${T.people} values (1, 'Ann'), (2, 'Ben');
    insert into ${T.jobs} values (1, 'Paint', '{"a":1}', 1), (2, 'Clean', null, 2);
    ${apiGrants(T.people, T.jobs)}
  `);
});

const snapshot = async () =>
  (await sql(`select (select json_agg(j order by id) from ${T.jobs} j)::text || (select json_agg(x order by id) from ${T.people} x)::text as s`))[0].s;

let before: string;
beforeAll(async () => {
  before = await snapshot();
});

/** The server still answers and the data is as it was. */
async function stillIntact() {
  const { data, error } = await service().from(T.jobs).select('id,title').order('id');
  expect(error).toBeNull();
  expect(data).toEqual([{ id: 1, title: 'Paint' }, { id: 2, title: 'Clean' }]);
  expect(await snapshot()).toBe(before);
}

const svc = () => env().serviceRoleKey;

describe('SQL in identifiers and values never runs', () => {
  const queries: [string, string][] = [
    ['select with a statement', `select=id;drop table ${T.people}`],
    ['select with a subquery', 'select=id,(select 1)'],
    ['select with a quoted alias', `select="x"";drop table ${T.people};--":id`],
    ['alias with SQL', `select=x);drop table ${T.people}--:id`],
    ['cast with SQL', `select=id::text);drop table ${T.people}--`],
    ['cast to a dangerous type', 'select=id::regclass'],
    ['json key with SQL', `select=meta->>a');drop table ${T.people};--`],
    ['embed hint with SQL', `select=id,${T.people}!x";drop table ${T.people}--(id)`],
    ['order with SQL', `order=id;delete from ${T.jobs}`],
    ['order on a subquery', 'order=(select 1).desc'],
    ['filter key with SQL', `id);delete from ${T.jobs};--=eq.1`],
    ['value with a quote', `title=eq.Paint' or '1'='1`],
    ['value with a comment', `title=eq.x';--`],
    ['in list with SQL', `id=in.(1) or 1=1`],
    ['in list with a quoted break-out', `id=in.("1) or (1=1")`],
    ['like with SQL', `title=like.*' or 1=1 --`],
    ['logic tree with SQL', `or=(id.eq.1;delete from ${T.jobs})`],
    ['fts config with SQL', `title=fts(english'); drop table x;--).paint`],
    ['limit with SQL', 'limit=1;delete'],
  ];
  it.each(queries)('%s', async (_name, query) => {
    for (const method of ['GET', 'DELETE', 'PATCH']) {
      const r = await rest(`/${T.jobs}?${query}`, {
        method,
        token: svc(),
        headers: { 'Content-Type': 'application/json' },
        body: method === 'PATCH' ? '{"title":"hacked"}' : undefined,
      });
      // a value that is only data may match nothing; anything else is refused
      if (r.status < 300) expect(r.json ?? [], `${method} ${query}`).toEqual([]);
      else expect(r.status, `${method} ${query}`).toBeLessThan(500);
    }
    await stillIntact();
  });

  it('table and function names with SQL are just unknown names', async () => {
    for (const path of [`/${T.jobs};drop table ${T.people}`, `/${encodeURIComponent(`${T.jobs}"; drop table ${T.people}; --`)}`, '/pg_catalog.pg_authid']) {
      const r = await rest(path, { token: svc() });
      expect([r.status, r.error?.code], path).toEqual([404, 'PGRST205']);
    }
    const fn = await service().rpc(`now(); drop table ${T.people}; --`);
    expect([fn.status, fn.error?.code]).toEqual([404, 'PGRST202']);
    const body = await service().from(T.jobs).insert({ [`title") values ('x'); drop table ${T.people}; --`]: 1 } as never);
    expect([body.status, body.error?.code]).toEqual([400, 'PGRST204']);
    const cols = await rest(`/${T.jobs}?columns=${encodeURIComponent(`id,"title);drop table ${T.people}"`)}`, {
      method: 'POST',
      token: svc(),
      headers: { 'Content-Type': 'application/json' },
      body: '{"id":9,"title":"x"}',
    });
    expect([cols.status, cols.error?.code]).toEqual([400, 'PGRST204']);
    const upsert = await rest(`/${T.jobs}?on_conflict=${encodeURIComponent(`id);drop table ${T.people}--`)}`, {
      method: 'POST',
      token: svc(),
      headers: { 'Content-Type': 'application/json', Prefer: 'resolution=merge-duplicates' },
      body: '{"id":1,"title":"hacked"}',
    });
    expect([upsert.status, upsert.error?.code]).toEqual([400, '42703']);
    await stillIntact();
  });

  it('values that look like SQL are stored as text', async () => {
    const evil = `'); delete from ${T.jobs}; --`;
    const r = await service().from(T.people).insert({ id: 3, name: evil }).select('name').single();
    expect(r.data).toEqual({ name: evil });
    expect((await service().from(T.people).select('id').eq('name', evil)).data).toEqual([{ id: 3 }]);
    await service().from(T.people).delete().eq('id', 3);
    await stillIntact();
  });
});

describe('malformed requests', () => {
  const queries = [
    'select=id,(',
    'select=id,people(',
    'select=:id',
    'select=id!inner',
    'select=' + 'a('.repeat(200) + ')'.repeat(200),
    'or=' + '(or'.repeat(100) + '(id.eq.1' + ')'.repeat(100),
    'id=eq',
    'id=zz.1',
    'id=in.1,2',
    'id=in.("1)',
    'or=(id.eq.1',
    'and=id.eq.1',
    'order=id.sideways.nullsnever',
    'limit=-1',
    'offset=x',
    'select=%ZZ&id=%E0%A4%A',
    'id=is.nothing',
    'id=eq(any).1',
  ];
  it.each(queries)('%s', async (query) => {
    const r = await rest(`/${T.jobs}?${query}`, { token: svc() });
    expect(r.status, query).toBeGreaterThanOrEqual(400);
    expect(r.status, query).toBeLessThan(500);
    expect(typeof r.error?.message, query).toBe('string');
    await stillIntact();
  });

  const bodies: [string, string, string | Buffer, number, string | null][] = [
    ['broken JSON', 'POST', '{"id": 5, "title":', 400, 'PGRST102'],
    ['empty body', 'POST', '', 400, 'PGRST102'],
    ['not an object', 'POST', '[1, 2]', 400, 'PGRST102'],
    ['a bare string', 'PATCH', '"title"', 400, 'PGRST102'],
    ['invalid UTF-8', 'POST', Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x3a, 0x31, 0x7d]), 400, null],
    ['NUL in a value', 'POST', '{"id": 6, "title": "a\\u0000b"}', 400, null],
    ['over 1 MiB', 'POST', JSON.stringify({ id: 7, title: 'x'.repeat(1024 * 1024 + 10) }), 413, null],
  ];
  it.each(bodies)('%s', async (_name, method, body, status, code) => {
    const r = await rest(`/${T.jobs}?id=eq.1`, { method, token: svc(), headers: { 'Content-Type': 'application/json' }, body });
    expect(r.status).toBe(status);
    if (code) expect(r.error?.code).toBe(code);
    await stillIntact();
  });
});

describe('tokens', () => {
  const now = Math.floor(Date.now() / 1000);
  const none = (payload: object) =>
    `${Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })).toString('base64url')}.${Buffer.from(JSON.stringify(payload)).toString('base64url')}.`;
  const tokens: [string, () => string, string][] = [
    ['signed with another secret', () => userToken(crypto.randomUUID(), {}, 'not-the-secret'), 'PGRST301'],
    ['expired', () => userToken(crypto.randomUUID(), { exp: now - 60 }), 'PGRST303'],
    ['not a JWT', () => 'garbage', 'PGRST301'],
    ['alg none', () => none({ role: 'service_role', exp: now + 3600 }), 'PGRST301'],
    ['a tampered payload', () => {
      const [h, , s] = userToken().split('.');
      return `${h}.${Buffer.from(JSON.stringify({ role: 'service_role' })).toString('base64url')}.${s}`;
    }, 'PGRST301'],
    ['a database role that is no API role', () => signJwt({ role: 'postgres', exp: now + 3600 }, jwtSecret()), 'PGRST301'],
  ];
  it.each(tokens)('%s → 401', async (_name, token, code) => {
    const r = await clientWithToken(token()).from(T.jobs).select('id');
    expect([r.status, r.error?.code]).toEqual([401, code]);
    const raw = await rest(`/${T.jobs}`, { token: token() });
    expect(raw.headers.get('www-authenticate')).toMatch(/^Bearer error="invalid_token"/);
    const write = await clientWithToken(token()).from(T.jobs).delete().gte('id', 0);
    expect(write.status).toBe(401);
    await stillIntact();
  });

  it('anon reads what RLS-less grants allow, and the unknown is 404', async () => {
    expect((await anon().from(T.jobs).select('id').order('id')).data).toEqual([{ id: 1 }, { id: 2 }]);
    const r = await anon().from(`${p}nowhere`).select('*');
    expect([r.status, r.error?.code]).toEqual([404, 'PGRST205']);
    await stillIntact();
  });
});
