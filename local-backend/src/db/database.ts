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

export function createPool(connectionString: string, max = 40): pg.Pool {
  const pool = new pg.Pool({ connectionString, max, idleTimeoutMillis: 30_000 });
  pool.on('error', () => {
    /* a dropped idle connection is replaced on next use */
  });
  return pool;
}

/**
 * Runs fn in one transaction as the caller, exactly as hosted PostgREST does:
 * `set local role` plus the verified JWT claims in request.jwt.claims.
 */
export async function runAs<T>(
  pool: pg.Pool,
  claims: Claims,
  fn: (client: pg.PoolClient) => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query('begin');
    await client.query(
      `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
              set_config('request.jwt.claim.sub', '', true)`,
      [claims.role, JSON.stringify(claims)],
    );
    const result = await fn(client);
    await client.query('commit');
    return result;
  } catch (e) {
    await client.query('rollback').catch(() => undefined);
    throw e;
  } finally {
    client.release();
  }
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

/** Applies the platform emulation, then every migration not yet recorded; seeds a new database. */
export async function migrate(pool: pg.Pool, opts: { seed: boolean }): Promise<string[]> {
  const platform = fs.readFileSync(path.join(here, 'platform.sql'), 'utf8');
  await pool.query(platform);
  const done = new Set(
    (await pool.query<{ version: string }>('select version from supabase_migrations.schema_migrations'))
      .rows.map((r) => r.version),
  );
  const applied: string[] = [];
  for (const m of listMigrations()) {
    if (done.has(m.version)) continue;
    const sql = fs.readFileSync(m.file, 'utf8');
    const client = await pool.connect();
    try {
      await client.query('begin');
      await client.query(sql);
      await client.query(
        'insert into supabase_migrations.schema_migrations (version, name, statements) values ($1, $2, $3)',
        [m.version, m.name, [sql]],
      );
      await client.query('commit');
    } catch (e) {
      await client.query('rollback').catch(() => undefined);
      throw new Error(`migration ${path.basename(m.file)} failed: ${(e as Error).message}`);
    } finally {
      client.release();
    }
    applied.push(m.version);
  }
  const seedFile = path.join(supabaseDir, 'seed.sql');
  if (opts.seed && fs.existsSync(seedFile)) {
    await pool.query(fs.readFileSync(seedFile, 'utf8'));
  }
  return applied;
}
