// Functions through supabase-js rpc(): overloads, defaults, result shapes, errors, caller rights.
import { beforeAll, describe, expect, it } from 'vitest';
import { anon, service, sql } from '../../test/helpers.js';
import { apiGrants, asUser, fixtureTag, rest } from '../../test/rest-helpers.js';

const p = `rp_${fixtureTag()}_`;
const f = (name: string) => `${p}${name}`;
const items = `${p}items`;
const notes = `${p}notes`;

beforeAll(async () => {
  await sql(`
    create table ${items} (id int primary key, name text, owner_id int);
    insert into ${items} values (1, 'alpha', null), (2, 'beta', 1), (3, 'alphabet', 1);
    create table ${notes} (id serial primary key, owner uuid default auth.uid(), body text);
    alter table ${notes} enable row level security;
    create policy own on ${notes} for all to authenticated using (owner = auth.uid()) with check (owner = auth.uid());
    insert into ${notes} (owner, body) values (gen_random_uuid(), 'someone else');

    create function ${f('add')}(a int, b int default 10) returns int language sql immutable as 'select a + b';
    create function ${f('greet')}(name text) returns text language sql as $$ select 'hi ' || name $$;
    create function ${f('greet')}(name text, polite boolean) returns text language sql
      as $$ select case when polite then 'good day ' else 'yo ' end || name $$;
    create function ${f('like')}(pattern text) returns setof ${items} language sql stable
      as $$ select * from ${items} where name like pattern order by id $$;
    create function ${f('pairs')}() returns table(x int, y text) language sql as $$ values (1, 'a'), (2, 'b'), (3, 'c') $$;
    create function ${f('nums')}() returns setof int language sql as $$ values (3), (1), (2) $$;
    create function ${f('noop')}() returns void language sql as $$ select $$;
    create function ${f('one')}(item int) returns ${items} language sql as $$ select * from ${items} where id = item $$;
    create function ${f('nothing')}() returns text language sql as $$ select null::text $$;
    create function ${f('echo')}(jsonb) returns jsonb language sql as $$ select $1 $$;
    create function ${f('full')}() returns int language plpgsql as $$
      begin raise exception 'Job is full' using detail = 'No places left', hint = 'Try another job'; end $$;
    create function ${f('pay')}() returns int language plpgsql as $$ begin raise sqlstate 'PT402' using message = 'Payment required'; end $$;
    create function ${f('custom')}() returns int language plpgsql as $$ begin
      raise sqlstate 'PGRST' using message = '{"code":"123","message":"Quota exceeded","details":"d","hint":"h"}',
        detail = '{"status":429,"headers":{"Retry-After":"60"}}'; end $$;
    create function ${f('whoami')}() returns text language sql stable as $$ select auth.uid()::text $$;
    create function ${f('count_notes')}() returns bigint language sql stable as $$ select count(*) from ${notes} $$;
    create function ${f('count_all_notes')}() returns bigint language sql stable security definer
      set search_path = public as $$ select count(*) from ${notes} $$;
    create function ${f('write')}(v text) returns int language sql as $$ insert into ${items} values (100, v) returning id $$;
    ${apiGrants(items, notes)}
  `);
});

describe('rpc result shapes', () => {
  const cases: [string, () => PromiseLike<{ data: unknown; error: unknown; status: number }>, number, unknown][] = [
    ['scalar with a default argument', () => service().rpc(f('add'), { a: 1 }), 200, 11],
    ['scalar with both arguments', () => service().rpc(f('add'), { a: 1, b: 2 }), 200, 3],
    ['overload chosen by argument names', () => service().rpc(f('greet'), { name: 'Ann', polite: true }), 200, 'good day Ann'],
    ['the other overload', () => service().rpc(f('greet'), { name: 'Ann' }), 200, 'hi Ann'],
    ['setof a table: array of objects, filterable', () => service().rpc(f('like'), { pattern: 'alpha%' }).select('id,name'), 200, [
      { id: 1, name: 'alpha' },
      { id: 3, name: 'alphabet' },
    ]],
    ['setof with embeds and filters', () => service().rpc(f('like'), { pattern: '%' }).select('id').gt('id', 1).order('id', { ascending: false }), 200, [
      { id: 3 },
      { id: 2 },
    ]],
    ['returns table', () => service().rpc(f('pairs')).lte('x', 2), 200, [{ x: 1, y: 'a' }, { x: 2, y: 'b' }]],
    ['setof scalar: array of values', () => service().rpc(f('nums')), 200, [3, 1, 2]],
    ['single composite: an object', () => service().rpc(f('one'), { item: 2 }), 200, { id: 2, name: 'beta', owner_id: 1 }],
    ['void: no content', () => service().rpc(f('noop')), 204, null],
    ['null scalar', () => service().rpc(f('nothing')), 200, null],
    ['single unnamed jsonb parameter takes the whole body', () => service().rpc(f('echo'), { any: [1, { b: 2 }] }), 200, { any: [1, { b: 2 }] }],
    ['GET with query arguments', () => service().rpc(f('add'), { a: 5, b: 5 }, { get: true }), 200, 10],
    ['single on a set', () => service().rpc(f('like'), { pattern: 'beta' }).single(), 200, { id: 2, name: 'beta', owner_id: 1 }],
  ];
  it.each(cases)('%s', async (_name, call, status, expected) => {
    const r = await call();
    expect(r.error).toBeNull();
    expect(r.status).toBe(status);
    expect(r.data).toEqual(expected);
  });

  it('counts and limits a set', async () => {
    const r = await service().rpc(f('pairs'), {}, { count: 'exact' }).range(0, 1);
    expect([r.status, r.count, r.data]).toEqual([206, 3, [{ x: 1, y: 'a' }, { x: 2, y: 'b' }]]);
    const many = await service().rpc(f('like'), { pattern: '%' }).single();
    expect([many.status, many.error?.code]).toEqual([406, 'PGRST116']);
  });
});

describe('rpc errors', () => {
  it('raise exception → 400 with the message, detail and hint', async () => {
    const r = await service().rpc(f('full'));
    expect(r.status).toBe(400);
    expect(r.error).toEqual({ code: 'P0001', message: 'Job is full', details: 'No places left', hint: 'Try another job' });
  });

  it('a PTxyz SQLSTATE sets the status', async () => {
    const r = await service().rpc(f('pay'));
    expect([r.status, r.error?.code, r.error?.message]).toEqual([402, 'PT402', 'Payment required']);
  });

  it("RAISE sqlstate 'PGRST' sets the error, status and headers", async () => {
    const r = await rest(`/rpc/${f('custom')}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
    expect([r.status, r.headers.get('retry-after')]).toEqual([429, '60']);
    expect(r.json).toEqual({ code: '123', message: 'Quota exceeded', details: 'd', hint: 'h' });
  });

  it('an unknown function or argument set → 404 PGRST202', async () => {
    for (const [name, args] of [[f('missing'), {}], [f('add'), { c: 1 }], [f('add'), {}]] as const) {
      const r = await service().rpc(name, args);
      expect(r.status, name).toBe(404);
      expect(r.error?.code, name).toBe('PGRST202');
    }
  });

  it('a write through GET runs read-only and is refused', async () => {
    const r = await service().rpc(f('write'), { v: 'x' }, { get: true });
    expect([r.status, r.error?.code]).toEqual([405, '25006']);
    expect(await sql(`select count(*)::int as n from ${items} where id = 100`)).toEqual([{ n: 0 }]);
  });
});

describe('a browser\'s preflight', () => {
  it('is allowed with the client\'s headers and, as through the hosted gateway, carries no max age', async () => {
    const r = await rest(`/rpc/${f('add')}`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'https://app.test',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'apikey, authorization, content-type, x-client-info',
      },
    });
    expect(r.status).toBeLessThan(300);
    expect(r.headers.get('access-control-allow-origin')).toBe('*');
    const allowed = r.headers.get('access-control-allow-headers')?.split(/,\s*/);
    expect(allowed).toEqual(expect.arrayContaining(['apikey', 'authorization', 'content-type', 'x-client-info']));
    expect(r.headers.get('access-control-max-age')).toBeNull();
  });
});

describe('rpc runs as the caller', () => {
  it('sees the caller and their rights; security definer sees past RLS', async () => {
    const user = asUser();
    await user.client.from(notes).insert({ body: 'mine' });
    expect((await user.client.rpc(f('whoami'))).data).toBe(user.id);
    expect((await anon().rpc(f('whoami'))).data).toBeNull();
    expect((await user.client.rpc(f('count_notes'))).data).toBe(1);
    expect((await user.client.rpc(f('count_all_notes'))).data).toBe(2);
  });
});
