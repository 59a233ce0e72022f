// The connection pool, migrations and the per-request transaction that carries the caller's role.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';

export type Role = 'anon' | 'authenticated' | 'service_role';
export type Claims = Record<string, unknown> & { role: Role; sub?: string };

const here = path.dirname(fileURLToPath(import.meta.url));
export const repoRoot = path.resolve(here, '..', '..', '..');
export const supabaseDir = path.join(repoRoot, 'supabase');

// timestamp and timestamptz arrive as text, so PostgreSQL's own formatting is what clients see;
// bigint/numeric are parsed by the REST layer where it needs them.
pg.types.setTypeParser(1114, (v) => v);
pg.types.setTypeParser(1184, (v) => v);
pg.types.setTypeParser(1082, (v) => v);

/** The role a server part works as on hosted: PostgREST, the auth and storage servers, migrations. */
export type ServiceRole = 'authenticator' | 'supabase_auth_admin' | 'supabase_storage_admin' | 'postgres';

/**
 * A pool on the given server; with `as`, every connection works as that role (set at connection
 * start, so it holds for any superuser URL, with or without passwords for the platform roles).
 */
export function createPool(connectionString: string, max = 40, as?: ServiceRole): pg.Pool {
  const pool = new pg.Pool({
    connectionString,
    max,
    idleTimeoutMillis: 30_000,
    ...(as ? { options: `-c role=${as}` } : {}),
  });
  pool.on('error', () => {
    /* a dropped idle connection is replaced on next use */
  });
  return pool;
}

/**
 * Runs fn in one transaction: committed when it returns, rolled back when it throws. Given a
 * pool, it takes a connection of its own for it.
 */
export async function inTransaction<T>(pool: pg.Pool, fn: (db: pg.PoolClient) => Promise<T>): Promise<T>;
export async function inTransaction<T>(client: pg.ClientBase, fn: (db: pg.ClientBase) => Promise<T>): Promise<T>;
export async function inTransaction<T>(
  db: pg.Pool | pg.ClientBase,
  fn: (db: pg.PoolClient) => Promise<T>,
): Promise<T> {
  const own = db instanceof pg.Pool ? await db.connect() : null;
  const client = (own ?? db) as pg.PoolClient;
  try {
    await client.query('begin');
    const result = await fn(client);
    await client.query('commit');
    return result;
  } catch (e) {
    await client.query('rollback').catch(() => undefined);
    throw e;
  } finally {
    own?.release();
  }
}

/**
 * Runs fn in one transaction as the caller, exactly as hosted PostgREST does:
 * `set local role` plus the verified JWT claims in request.jwt.claims.
 */
export function runAs<T>(pool: pg.Pool, claims: Claims, fn: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  return inTransaction(pool, async (client) => {
    await client.query(
      `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
              set_config('request.jwt.claim.sub', '', true)`,
      [claims.role, JSON.stringify(claims)],
    );
    return fn(client);
  });
}

export interface Migration {
  version: string;
  name: string;
  file: string;
}

export function listMigrations(dir = path.join(supabaseDir, 'migrations')): Migration[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((f) => /^\d+_.+\.sql$/.test(f))
    .sort()
    .map((f) => {
      const m = /^(\d+)_(.+)\.sql$/.exec(f)!;
      return { version: m[1], name: m[2], file: path.join(dir, f) };
    });
}

/** What the Supabase CLI creates on its first push; ours must be the same table. */
const MIGRATION_TABLE_SQL = `
create schema if not exists supabase_migrations;
create table if not exists supabase_migrations.schema_migrations (version text not null primary key);
alter table supabase_migrations.schema_migrations add column if not exists statements text[];
alter table supabase_migrations.schema_migrations add column if not exists name text;
`;

/** Prepares a new server like a hosted project before its first migration (idempotent). */
export async function preparePlatform(superuser: pg.Pool): Promise<void> {
  const platform = fs.readFileSync(path.join(here, 'platform.sql'), 'utf8');
  for (let attempt = 1; ; attempt++) {
    try {
      await superuser.query(platform);
      return;
    } catch (e) {
      const message = (e as Error).message;
      if (/role "supabase_admin" does not exist/.test(message)) {
        throw new Error('this database was made by an older local backend: start again with --reset', { cause: e });
      }
      // roles are the whole server's: two databases of one server prepared at once collide on
      // them, and the script is safe to run again
      if (/tuple concurrently (updated|deleted)/.test(message) && attempt < 10) {
        await new Promise((r) => setTimeout(r, 50 * attempt));
        continue;
      }
      throw e;
    }
  }
}

/**
 * Applies the platform emulation as the superuser, then every migration not yet recorded and,
 * on request, the seed, both as `postgres` (not a superuser), exactly as `supabase db push` does.
 */
export async function migrate(superuser: pg.Pool, opts: { seed: boolean }): Promise<string[]> {
  await preparePlatform(superuser);
  const owner = new pg.Client({ connectionString: superuser.options.connectionString, options: '-c role=postgres' });
  await owner.connect();
  try {
    await owner.query(MIGRATION_TABLE_SQL);
    const done = new Set(
      (await owner.query<{ version: string }>('select version from supabase_migrations.schema_migrations')).rows.map(
        (r) => r.version,
      ),
    );
    const applied: string[] = [];
    for (const m of listMigrations()) {
      if (done.has(m.version)) continue;
      const sql = fs.readFileSync(m.file, 'utf8');
      try {
        // as the CLI does: no setting of one migration leaks into the next
        await owner.query('reset all');
        await inTransaction(owner, async (db) => {
          await db.query(sql);
          await db.query(
            'insert into supabase_migrations.schema_migrations (version, name, statements) values ($1, $2, $3)',
            [m.version, m.name, [sql]],
          );
        });
      } catch (e) {
        throw new Error(`migration ${path.basename(m.file)} failed: ${(e as Error).message}`, { cause: e });
      }
      applied.push(m.version);
    }
    const seedFile = path.join(supabaseDir, 'seed.sql');
    if (opts.seed && fs.existsSync(seedFile)) {
      try {
        await owner.query(fs.readFileSync(seedFile, 'utf8'));
      } catch (e) {
        throw new Error(`seed.sql failed: ${(e as Error).message}`, { cause: e });
      }
    }
    return applied;
  } finally {
    await owner.end().catch(() => undefined);
  }
}
