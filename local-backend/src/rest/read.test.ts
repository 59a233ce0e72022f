// Reads through supabase-js: the select grammar, filters, ordering, pagination, singular answers, counts.
import type { SupabaseClient } from '@supabase/supabase-js';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { env, service, sql } from '../../test/helpers.js';
import { apiGrants, fixtureTag, rest } from '../../test/rest-helpers.js';

const p = `rr_${fixtureTag()}_`;
const T = { profiles: `${p}profiles`, jobs: `${p}jobs`, apps: `${p}apps`, many: `${p}many`, open: `${p}open_jobs` };
const [ALICE, BOB, CAROL] = ['a', 'b', 'c'].map((c) => `00000000-0000-0000-0000-00000000000${c}`);
const db = () => service();

beforeAll(async () => {
  await sql(`
    create table ${T.profiles} (id uuid primary key, full_name text, phone text, district text);
    create table ${T.jobs} (
      id bigint primary key, title text not null, pay numeric, status text default 'open', urgent boolean,
      starts timestamp, rank int, tags text[], meta jsonb,
      client_id uuid constraint jobs_client_id_fkey references ${T.profiles},
      assigned_worker_id uuid constraint jobs_assigned_worker_id_fkey references ${T.profiles});
    create table ${T.apps} (id bigint primary key, job_id bigint references ${T.jobs}, worker_id uuid references ${T.profiles}, status text);
    create table ${T.many} (id int primary key);
    create view ${T.open} as select id, title, client_id from ${T.jobs} where status = 'open';
    create function pending_count(${T.jobs}) returns bigint language sql stable
      as $$ select count(*) from ${T.apps} a where a.job_id = $1.id and a.status = 'pending' $$;
    insert into ${T.profiles} values
      ('${ALICE}', 'Alice', '0781', 'Kigali'), ('${BOB}', 'Bob', '0782', 'Huye, South'), ('${CAROL}', 'Carol', null, null);
    insert into ${T.jobs} values
      (1, 'Paint', 12345678901234567890.5, 'open', true, '2025-01-02 08:00:00', 2, '{a,b}', '{"x":1,"nested":{"k":"v"}}', '${ALICE}', '${BOB}'),
      (2, 'Clean', 10, 'open', false, null, null, null, null, '${ALICE}', null),
      (3, 'Guard, night (Huye)', 20.25, 'open', null, null, 1, '{b}', '{"x":2}', '${BOB}', '${CAROL}'),
      (4, '5" pipe', 30, 'closed', null, null, 3, null, null, '${CAROL}', '${ALICE}');
    insert into ${T.apps} values (1, 1, '${BOB}', 'pending'), (2, 1, '${CAROL}', 'pending'), (3, 2, '${BOB}', 'accepted');
    insert into ${T.many} select generate_series(1, 1500);
    ${apiGrants(T.profiles, T.jobs, T.apps, T.many, T.open)}
  `);
});

/** A select's builder, as filters, order and ranges refine it. */
type Selection = ReturnType<ReturnType<SupabaseClient['from']>['select']>;

const ids = (data: unknown) => (data as { id: number }[]).map((r) => Number(r.id));

describe('select grammar', () => {
  const cases: [string, string, (q: Selection) => Selection, unknown][] = [
    ['columns', 'id,title', (q) => q.eq('id', 2), [{ id: 2, title: 'Clean' }]],
    ['alias', 'job_title:title', (q) => q.eq('id', 2), [{ job_title: 'Clean' }]],
    ['cast', 'id,pay::text', (q) => q.eq('id', 1), [{ id: 1, pay: '12345678901234567890.5' }]],
    ['json path', 'x:meta->x,meta->nested->>k', (q) => q.eq('id', 1), [{ x: 1, k: 'v' }]],
    ['timestamp as PostgreSQL text', 'starts,tags', (q) => q.eq('id', 1), [{ starts: '2025-01-02T08:00:00', tags: ['a', 'b'] }]],
    [
      'both foreign-key hints to one table',
      `id,client_profiles:${T.profiles}!jobs_client_id_fkey(full_name,phone),assigned_worker:${T.profiles}!jobs_assigned_worker_id_fkey(full_name)`,
      (q) => q.in('id', [1, 2]).order('id'),
      [
        { id: 1, client_profiles: { full_name: 'Alice', phone: '0781' }, assigned_worker: { full_name: 'Bob' } },
        { id: 2, client_profiles: { full_name: 'Alice', phone: '0781' }, assigned_worker: null },
      ],
    ],
    ['column hint', `id,client:${T.profiles}!client_id(full_name)`, (q) => q.eq('id', 3), [{ id: 3, client: { full_name: 'Bob' } }]],
    [
      'to-many with nested to-one',
      `id,${T.apps}(status,worker:${T.profiles}(full_name))`,
      (q) => q.in('id', [1, 4]).order('id').order('id', { referencedTable: T.apps }),
      [
        { id: 1, [T.apps]: [{ status: 'pending', worker: { full_name: 'Bob' } }, { status: 'pending', worker: { full_name: 'Carol' } }] },
        { id: 4, [T.apps]: [] },
      ],
    ],
    [
      'embedded order and limit',
      `id,${T.apps}(id)`,
      (q) => q.eq('id', 1).order('id', { referencedTable: T.apps, ascending: false }).limit(1, { referencedTable: T.apps }),
      [{ id: 1, [T.apps]: [{ id: 2 }] }],
    ],
    [
      'embedded or',
      `id,${T.apps}(id)`,
      (q) => q.eq('id', 1).or(`worker_id.eq.${CAROL},status.eq.none`, { referencedTable: T.apps }),
      [{ id: 1, [T.apps]: [{ id: 2 }] }],
    ],
    ['computed field', 'id,pending_count', (q) => q.lte('id', 2).order('id'), [{ id: 1, pending_count: 2 }, { id: 2, pending_count: 0 }]],
    ['inner embed', `id,${T.apps}!inner(id)`, (q) => q.eq(`${T.apps}.status`, 'accepted'), [{ id: 2, [T.apps]: [{ id: 3 }] }]],
    [
      'embedded filter keeps the parent',
      `id,${T.apps}(id)`,
      (q) => q.lte('id', 2).eq(`${T.apps}.status`, 'accepted').order('id'),
      [{ id: 1, [T.apps]: [] }, { id: 2, [T.apps]: [{ id: 3 }] }],
    ],
    ['spread', `id,...${T.profiles}!client_id(client_name:full_name)`, (q) => q.eq('id', 3), [{ id: 3, client_name: 'Bob' }]],
    ['filter on embed presence', `id,w:${T.profiles}!assigned_worker_id(id)`, (q) => q.is('w', null), [{ id: 2, w: null }]],
    ['related order', `id,c:${T.profiles}!client_id(full_name)`, (q) => q.order('c(full_name)', { ascending: false }).order('id').limit(2), [
      { id: 4, c: { full_name: 'Carol' } },
      { id: 3, c: { full_name: 'Bob' } },
    ]],
  ];
  it.each(cases)('%s', async (_name, select, refine, expected) => {
    const { data, error } = await refine(db().from(T.jobs).select(select));
    expect(error).toBeNull();
    expect(data).toEqual(expected);
  });

  it('embeds to-many from the referenced side, by foreign key name', async () => {
    const { data, error } = await db().from(T.profiles).select(`full_name,${T.jobs}!jobs_client_id_fkey(id)`).eq('id', ALICE);
    expect(error).toBeNull();
    expect(data).toEqual([{ full_name: 'Alice', [T.jobs]: [{ id: 1 }, { id: 2 }] }]);
  });

  it('embeds through a view, by the foreign keys of its base table', async () => {
    const { data, error } = await db().from(T.open).select(`id,${T.profiles}(full_name)`).order('id');
    expect(error).toBeNull();
    expect(data).toEqual([
      { id: 1, [T.profiles]: { full_name: 'Alice' } },
      { id: 2, [T.profiles]: { full_name: 'Alice' } },
      { id: 3, [T.profiles]: { full_name: 'Bob' } },
    ]);
  });

  it('keeps numbers exact and answers an ambiguous or unknown embed as PostgREST', async () => {
    const raw = await rest(`/${T.jobs}?select=pay&id=eq.1`, { token: env().serviceRoleKey });
    expect(raw.text).toContain('12345678901234567890.5');

    const ambiguous = await db().from(T.jobs).select(`id,${T.profiles}(full_name)`);
    expect(ambiguous.status).toBe(300);
    expect(ambiguous.error?.code).toBe('PGRST201');
    expect(ambiguous.error?.hint).toContain(`${T.profiles}!jobs_client_id_fkey`);
    expect(ambiguous.error?.details).toHaveLength(2);

    const unknown = await db().from(T.jobs).select('id,nowhere(id)');
    expect(unknown.status).toBe(400);
    expect(unknown.error?.code).toBe('PGRST200');

    const column = await db().from(T.jobs).select('id,nope');
    expect(column.status).toBe(400);
    expect(column.error?.code).toBe('42703');
  });
});

describe('filters', () => {
  const cases: [string, (q: Selection) => Selection, number[]][] = [
    ['eq', (q) => q.eq('title', 'Paint'), [1]],
    ['neq', (q) => q.neq('status', 'open'), [4]],
    ['gt', (q) => q.gt('pay', 20.25), [1, 4]],
    ['gte', (q) => q.gte('pay', 20.25), [1, 3, 4]],
    ['lt', (q) => q.lt('pay', 20.25), [2]],
    ['lte', (q) => q.lte('pay', 20.25), [2, 3]],
    ['in with quoted values', (q) => q.in('title', ['Paint', 'Guard, night (Huye)']), [1, 3]],
    ['in with a quote inside', (q) => q.in('title', ['5" pipe']), [4]],
    ['not in', (q) => q.not('title', 'in', '(Paint,Clean)'), [3, 4]],
    ['is null', (q) => q.is('rank', null), [2]],
    ['not is null', (q) => q.not('rank', 'is', null), [1, 3, 4]],
    ['is true', (q) => q.is('urgent', true), [1]],
    ['is false', (q) => q.is('urgent', false), [2]],
    ['like with * wildcards', (q) => q.like('title', '*ai*'), [1]],
    ['like is case-sensitive', (q) => q.like('title', '*AI*'), []],
    ['ilike', (q) => q.ilike('title', '*GUARD*'), [3]],
    ['not ilike', (q) => q.not('title', 'ilike', 'p*'), [2, 3, 4]],
    ['contains', (q) => q.contains('tags', ['b']), [1, 3]],
    ['json path', (q) => q.eq('meta->>x', '2'), [3]],
    ['or', (q) => q.or('title.eq.Clean,rank.gte.3'), [2, 4]],
    ['or with nested and', (q) => q.or('id.eq.4,and(pay.gt.15,pay.lt.25)'), [3, 4]],
    ['or with a quoted value', (q) => q.or('title.eq."Guard, night (Huye)",id.eq.2'), [2, 3]],
    ['several filters combine', (q) => q.eq('status', 'open').gt('rank', 1), [1]],
    ['computed field', (q) => q.gt('pending_count', 0), [1]],
  ];
  it.each(cases)('%s', async (_name, refine, expected) => {
    const { data, error } = await refine(db().from(T.jobs).select('id')).order('id');
    expect(error).toBeNull();
    expect(ids(data)).toEqual(expected);
  });

  it('negates a whole logic tree', async () => {
    const r = await rest(`/${T.jobs}?select=id&not.or=(id.eq.1,rank.is.null)&order=id`, { token: env().serviceRoleKey });
    expect(r.json).toEqual([{ id: 3 }, { id: 4 }]);
  });

  it('rejects an unknown operator or malformed list as a parse error', async () => {
    for (const q of [`id=zz.1`, `id=in.1,2`, `or=(id.eq.1`, `id=is.maybe`]) {
      const r = await rest(`/${T.jobs}?${q}`);
      expect(r.status, q).toBe(400);
      expect(r.error?.code, q).toBe('PGRST100');
    }
  });
});

describe('ordering and pagination', () => {
  const cases: [string, (q: Selection) => Selection, number[]][] = [
    ['asc nulls first', (q) => q.order('rank', { ascending: true, nullsFirst: true }), [2, 3, 1, 4]],
    ['desc nulls last', (q) => q.order('rank', { ascending: false, nullsFirst: false }), [4, 1, 3, 2]],
    ['several terms', (q) => q.order('status', { ascending: false }).order('pay', { ascending: false }), [1, 3, 2, 4]],
    ['limit', (q) => q.order('id').limit(2), [1, 2]],
    ['range', (q) => q.order('id').range(1, 2), [2, 3]],
  ];
  it.each(cases)('%s', async (_name, refine, expected) => {
    const { data, error } = await refine(db().from(T.jobs).select('id'));
    expect(error).toBeNull();
    expect(ids(data)).toEqual(expected);
  });

  it('reports counts in Content-Range, with 206 for a part', async () => {
    const part = await db().from(T.jobs).select('id', { count: 'exact' }).order('id').range(1, 2);
    expect(part.status).toBe(206);
    expect(part.count).toBe(4);
    const head = await db().from(T.jobs).select('*', { count: 'exact', head: true });
    expect([head.status, head.count, head.data]).toEqual([200, 4, null]);

    const svc = env().serviceRoleKey;
    const raw = await rest(`/${T.jobs}?select=id&order=id&offset=1&limit=2`, { token: svc, headers: { Prefer: 'count=exact' } });
    expect(raw.headers.get('content-range')).toBe('1-2/4');
    const none = await rest(`/${T.jobs}?select=id&id=eq.99`, { token: svc, headers: { Prefer: 'count=exact' } });
    expect([none.status, none.headers.get('content-range'), none.json]).toEqual([200, '*/0', []]);
    const ranged = await rest(`/${T.jobs}?select=id&order=id`, { token: svc, headers: { Range: '2-3' } });
    expect([ranged.json, ranged.headers.get('content-range')]).toEqual([[{ id: 3 }, { id: 4 }], '2-3/*']);
    const beyond = await rest(`/${T.jobs}?select=id&offset=10`, { token: svc, headers: { Prefer: 'count=exact' } });
    expect([beyond.status, beyond.error?.code]).toEqual([416, 'PGRST103']);
  });

  it('caps every read at max_rows', async () => {
    const all = await db().from(T.many).select('id');
    expect(all.data).toHaveLength(1000);
    const asked = await db().from(T.many).select('id', { count: 'exact' }).limit(5000);
    expect(asked.data).toHaveLength(1000);
    expect([asked.status, asked.count]).toEqual([206, 1500]);
    const tail = await db().from(T.many).select('id').order('id').range(1400, 3000);
    expect(tail.data).toHaveLength(100);
  });
});

describe('singular answers', () => {
  it('single gives the object or PGRST116 with the row count', async () => {
    const one = await db().from(T.jobs).select('id,title').eq('id', 2).single();
    expect([one.status, one.data, one.error]).toEqual([200, { id: 2, title: 'Clean' }, null]);
    for (const [filter, rows] of [['99', 0], ['1,2', 2]] as const) {
      const r = await db().from(T.jobs).select('id').in('id', filter.split(',')).single();
      expect(r.status).toBe(406);
      expect(r.error).toEqual({
        code: 'PGRST116',
        message: 'JSON object requested, multiple (or no) rows returned',
        details: `The result contains ${rows} rows`,
        hint: null,
      });
    }
  });

  it('maybeSingle gives null, the object, or an error for two rows', async () => {
    const none = await db().from(T.jobs).select('id').eq('id', 99).maybeSingle();
    expect([none.data, none.error]).toEqual([null, null]);
    const one = await db().from(T.jobs).select('id').eq('id', 3).maybeSingle();
    expect(one.data).toEqual({ id: 3 });
    const two = await db().from(T.jobs).select('id').in('id', [1, 2]).maybeSingle();
    expect(two.error?.code).toBe('PGRST116');
  });
});

describe('schemas and the catalog', () => {
  it('answers PGRST106 for a schema other than public', async () => {
    const r = await db().schema('private').from(T.jobs).select('id');
    expect(r.status).toBe(406);
    expect(r.error?.code).toBe('PGRST106');
  });

  it('finds a table created at run time, and follows NOTIFY for a change no lookup misses', async () => {
    const t1 = `${p}late1`;
    const t2 = `${p}late2`;
    await sql(`create table ${t1} (id int primary key); insert into ${t1} values (7); ${apiGrants(t1)}`);
    expect((await db().from(t1).select('id')).data).toEqual([{ id: 7 }]);
    const missing = await db().from(`${p}never`).select('id');
    expect([missing.status, missing.error?.code]).toEqual([404, 'PGRST205']);
    // a dropped column stays in `*` until the schema is reloaded
    await sql(`create table ${t2} (id int primary key, gone text); insert into ${t2} values (8, 'x'); ${apiGrants(t2)}`);
    expect((await db().from(t2).select('*')).data).toEqual([{ id: 8, gone: 'x' }]);
    await sql(`alter table ${t2} drop column gone; notify pgrst, 'reload schema'`);
    await vi.waitFor(async () => expect((await db().from(t2).select('*')).data).toEqual([{ id: 8 }]), { timeout: 5_000, interval: 20 });
  });
});
