// The local platform is shaped like a hosted project, so what passes here passes there: who owns
// what, which privileges exist without a grant, and what the platform refuses.
import crypto from 'node:crypto';
import fs from 'node:fs';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { anon, env, service, sql, uniqueEmail } from '../../test/helpers.js';
import { listMigrations } from './database.js';
import { roleUrl } from './engine.js';

// `postgres` logs in for real, as the Supabase CLI does on a hosted project
const owner = new pg.Pool({ connectionString: roleUrl(env().databaseUrl, 'postgres'), max: 2 });
afterAll(() => owner.end());
const asOwner = (text: string, params: unknown[] = []) => owner.query(text, params).then((r) => r.rows);
const tag = () => crypto.randomBytes(3).toString('hex');

describe('roles and owners', () => {
  it('postgres is no superuser, owns public and everything the migrations made', async () => {
    expect(await asOwner(`select rolsuper from pg_roles where rolname = current_user`)).toEqual([{ rolsuper: false }]);
    // what the migrations create, by name (other test files add fixtures of their own)
    const made = listMigrations()
      .map((m) => fs.readFileSync(m.file, 'utf8'))
      .flatMap((text) => [...text.matchAll(/create (?:or replace )?(?:table|function|view) ((?:public|private)\.\w+)/g)])
      .map((m) => m[1]);
    expect(made.length).toBeGreaterThan(20);
    const owners = await sql<{ name: string; owner: string }>(
      `select n.nspname || '.' || c.relname as name, pg_get_userbyid(c.relowner) as owner
         from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname || '.' || c.relname = any($1)
       union
       select n.nspname || '.' || p.proname, pg_get_userbyid(p.proowner)
         from pg_proc p join pg_namespace n on n.oid = p.pronamespace
        where n.nspname || '.' || p.proname = any($1)
          -- leave out other files' overloads on their own fixture tables
          and not exists (select 1 from unnest(p.proargtypes) a join pg_type t on t.oid = a
                            join pg_class c on c.oid = t.typrelid where pg_get_userbyid(c.relowner) <> 'postgres')`,
      [made],
    );
    expect(new Set(owners.map((o) => o.name))).toEqual(new Set(made));
    expect(owners.filter((o) => o.owner !== 'postgres')).toEqual([]);
    expect(await sql(`select pg_get_userbyid(nspowner) as owner from pg_namespace where nspname = 'public'`)).toEqual([
      { owner: 'postgres' },
    ]);
  });

  it.each([
    ['auth.users', 'supabase_auth_admin'],
    ['auth.identities', 'supabase_auth_admin'],
    ['auth.sessions', 'supabase_auth_admin'],
    ['storage.objects', 'supabase_storage_admin'],
    ['storage.buckets', 'supabase_storage_admin'],
  ])('%s belongs to %s', async (table, role) => {
    expect(await sql(`select pg_get_userbyid(relowner) as owner from pg_class where oid = $1::regclass`, [table])).toEqual([
      { owner: role },
    ]);
  });
});

describe('no privilege without a grant', () => {
  it('a table a migration makes without grants is out of reach of every API role', async () => {
    const t = `bare_${tag()}`;
    await asOwner(`create table public.${t} (id int primary key); insert into public.${t} values (1)`);
    for (const db of [service(), anon()]) {
      const r = await db.from(t).select('id');
      expect([r.error?.code, r.error?.message]).toEqual(['42501', `permission denied for table ${t}`]);
    }
    await asOwner(`grant select on public.${t} to service_role`);
    expect((await service().from(t).select('id')).data).toEqual([{ id: 1 }]);
    expect((await anon().from(t).select('id')).error?.code).toBe('42501');
  });

  it('every table in public grants the service role exactly read and write', async () => {
    const rows = await sql<{ table: string; privileges: string[] }>(`
      select c.relname as table,
             array(select p from unnest(array['SELECT','INSERT','UPDATE','DELETE','TRUNCATE','TRIGGER','REFERENCES']) p
                    where has_table_privilege('service_role', c.oid, p) order by p) as privileges
        from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname = 'public' and c.relkind = 'r' and pg_get_userbyid(c.relowner) = 'postgres'
         and c.relname not like 'bare\\_%'
       order by 1`);
    expect(rows.map((r) => r.table)).toEqual([
      'admin_audit_log', 'app_settings', 'categories', 'job_applications', 'jobs', 'live_locations', 'payments', 'profiles', 'reviews',
      'worker_documents',
    ]);
    for (const r of rows) expect([r.table, r.privileges]).toEqual([r.table, ['DELETE', 'INSERT', 'SELECT', 'UPDATE']]);
  });
});

describe('what the platform refuses', () => {
  it('rows of storage.objects go only through the Storage API', async () => {
    await expect(asOwner(`delete from storage.objects where bucket_id = 'trust_documents' and false`)).rejects.toThrow(
      'Direct deletion from storage tables is not allowed. Use the Storage API instead.',
    );
  });

  it.each([
    ['a table in auth', `create table auth.extra_${tag()} (id int)`],
    ['a function in storage', `create function storage.extra_${tag()}() returns int language sql as 'select 1'`],
    ['a column on auth.users', `alter table auth.users add column extra_${tag()} text`],
  ])('postgres may not add %s', async (_what, ddl) => {
    await expect(asOwner(ddl)).rejects.toThrow(/belongs to the platform/);
  });

  it('postgres may add policies and triggers to the platform tables', async () => {
    const t = tag();
    await asOwner(`
      begin;
      create policy "probe ${t}" on storage.objects for select to authenticated using (false);
      create trigger probe_${t} after insert on auth.users for each row execute function private.touch_updated_at();
      rollback;`);
  });
});

describe('auth users written by SQL', () => {
  it('a row that leaves a token column NULL cannot sign in, as on hosted', async () => {
    const email = uniqueEmail('partial');
    await sql(
      `insert into auth.users (instance_id, id, aud, role, email, email_confirmed_at, confirmation_token, recovery_token,
                               raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
       values ('00000000-0000-0000-0000-000000000000', gen_random_uuid(), 'authenticated', 'authenticated', $1, now(),
               '', '', '{"provider": "email", "providers": ["email"]}', '{}', now(), now())`,
      [email],
    );
    const res = await fetch(`${env().url}/auth/v1/otp`, {
      method: 'POST',
      headers: { apikey: env().anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email }),
    });
    expect([res.status, await res.json()]).toEqual([500, { code: 'unexpected_failure', msg: 'Database error querying schema' }]);
    await sql(`update auth.users set email_change = '', email_change_token_new = '' where email = $1`, [email]);
    expect((await anon().auth.signInWithOtp({ email })).error).toBeNull();
  });

  it('the demo accounts are complete rows', async () => {
    const { error } = await anon().auth.signInWithOtp({ email: 'client@zentora.test', options: { shouldCreateUser: false } });
    expect(error).toBeNull();
  });
});

describe('production data comes from migrations', () => {
  it('the categories have stable keys, and running their migration again changes nothing', async () => {
    const before = await sql(`select id, slug, name_en, name_rw from public.categories order by slug`);
    expect(before).toHaveLength(14);
    expect(before.every((c) => /^[a-z-]+$/.test(c.slug))).toBe(true);
    const file = new URL('../../../supabase/migrations/0011_production_data.sql', import.meta.url);
    const again = await owner.connect();
    try {
      await again.query('begin');
      await again.query(fs.readFileSync(file, 'utf8'));
      expect((await again.query(`select id, slug, name_en, name_rw from public.categories order by slug`)).rows).toEqual(before);
    } finally {
      await again.query('rollback');
      again.release();
    }
  });

  it('without a settings row registration is paid: the database refuses the free methods', async () => {
    const c = await owner.connect();
    try {
      await c.query('begin');
      await c.query('delete from public.app_settings');
      expect((await c.query('select test_mode from private.registration_settings()')).rows).toEqual([{ test_mode: false }]);
      await expect(
        c.query(`select public.create_registration_payment($1, 'worker', 'test')`, [uniqueEmail('free')]),
      ).rejects.toThrow('Payment method not available: test mode is off');
    } finally {
      await c.query('rollback');
      c.release();
    }
  });
});
