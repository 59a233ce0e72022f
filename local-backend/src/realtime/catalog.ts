// What delivery needs to know about a published table, read from the catalog once and cached:
// columns and their types, the primary key, and which API role may select which column.
// The cache is dropped whenever DDL runs (the capture machinery notifies "catalog").
import type pg from 'pg';
import type { Role } from '../db/database.js';
import { quoteIdent } from '../db/sql.js';

export const ROLES: Role[] = ['anon', 'authenticated', 'service_role'];

export interface Column {
  name: string;
  /** pg_type.typname, as hosted Realtime reports it (int4, text, _text, timestamptz, …) */
  type: string;
  /** format_type() of the column, a safe SQL type name */
  sqlType: string;
  readable: Record<Role, boolean>;
}

export interface TableMeta {
  schema: string;
  table: string;
  /** "schema"."table", quoted from catalog names */
  rel: string;
  columns: Column[];
  byName: Map<string, Column>;
  pk: string[];
  /** the role may select every primary key column, so a visibility check can run */
  pkReadable: Record<Role, boolean>;
  /** SQL that returns the 1-based positions of the given primary keys the caller can see */
  checkSql: string;
}

const key = (schema: string, table: string) => `${schema}\u0000${table}`;

function checkSql(rel: string, pk: string[]): string {
  const on = pk.map((c) => `t.${quoteIdent(c)} = r.${quoteIdent(c)}`).join(' and ');
  return `select x.i::int as i
            from jsonb_array_elements($1::jsonb) with ordinality as x(j, i),
                 lateral jsonb_populate_record(null::${rel}, x.j) as r
           where exists (select 1 from ${rel} as t where ${on})`;
}

export class Catalog {
  private metas = new Map<string, Promise<TableMeta | null>>();
  private published: Promise<Map<string, boolean>> | null = null;

  constructor(
    private pool: pg.Pool,
    private publication: string,
  ) {}

  /** Forget everything; the next use reads the catalog again. */
  invalidate(): void {
    this.metas.clear();
    this.published = null;
  }

  meta(schema: string, table: string, fresh = false): Promise<TableMeta | null> {
    const k = key(schema, table);
    let p = fresh ? undefined : this.metas.get(k);
    if (!p) {
      p = this.load(schema, table);
      this.metas.set(k, p);
      p.catch(() => this.metas.get(k) === p && this.metas.delete(k));
    }
    return p;
  }

  private async load(schema: string, table: string): Promise<TableMeta | null> {
    const { rows } = await this.pool.query<{
      schema: string;
      table: string;
      pk: string[];
      columns: { name: string; type: string; sqltype: string; readable: boolean[] }[];
    }>(
      `select n.nspname as schema, c.relname as table,
              coalesce((select array_agg(a.attname::text order by array_position(i.indkey::int2[], a.attnum))
                          from pg_index i
                          join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any (i.indkey::int2[])
                         where i.indrelid = c.oid and i.indisprimary), '{}'::text[]) as pk,
              (select json_agg(json_build_object(
                        'name', a.attname, 'type', t.typname, 'sqltype', format_type(a.atttypid, a.atttypmod),
                        'readable', array(select has_column_privilege(r, c.oid, a.attnum, 'SELECT')
                                            from unnest($3::text[]) with ordinality as u(r, o) order by o))
                        order by a.attnum)
                 from pg_attribute a join pg_type t on t.oid = a.atttypid
                where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped) as columns
         from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = $1 and c.relname = $2 and c.relkind in ('r', 'p')`,
      [schema, table, ROLES],
    );
    const row = rows[0];
    if (!row) return null;
    const rel = `${quoteIdent(row.schema)}.${quoteIdent(row.table)}`;
    const columns: Column[] = (row.columns ?? []).map((c) => ({
      name: c.name,
      type: c.type,
      sqlType: c.sqltype,
      readable: Object.fromEntries(ROLES.map((r, i) => [r, c.readable[i] === true])) as Record<Role, boolean>,
    }));
    const byName = new Map(columns.map((c) => [c.name, c]));
    const pkReadable = Object.fromEntries(
      ROLES.map((r) => [r, row.pk.length > 0 && row.pk.every((c) => byName.get(c)?.readable[r])]),
    ) as Record<Role, boolean>;
    const { pk } = row;
    return { schema: row.schema, table: row.table, rel, columns, byName, pk, pkReadable, checkSql: checkSql(rel, pk) };
  }

  /** Tables of the publication, as "schema\0table" keys, with whether the capture trigger is on them. */
  private publishedTables(): Promise<Map<string, boolean>> {
    if (!this.published) {
      const p = this.pool
        .query<{ schemaname: string; tablename: string; captured: boolean }>(
          `select p.schemaname, p.tablename,
                  exists (select 1 from pg_trigger t
                           where t.tgrelid = format('%I.%I', p.schemaname, p.tablename)::regclass
                             and t.tgname = 'local_backend_realtime') as captured
             from pg_publication_tables p where p.pubname = $1`,
          [this.publication],
        )
        .then((r) => new Map(r.rows.map((x) => [key(x.schemaname, x.tablename), x.captured])));
      p.catch(() => this.published === p && (this.published = null));
      this.published = p;
    }
    return this.published;
  }

  /**
   * Whether the table is published and captured. Tests and tools change the publication at
   * run time, so a table that looks unpublished or uncaptured makes it re-sync once first.
   */
  async isPublished(schema: string, table: string): Promise<boolean> {
    if ((await this.publishedTables()).get(key(schema, table))) return true;
    await this.sync();
    return (await this.publishedTables()).get(key(schema, table)) === true;
  }

  /** Whether any published table lies in `schema` ('*' for any), re-syncing as isPublished does. */
  async anyPublished(schema: string): Promise<boolean> {
    const any = async () => {
      for (const k of (await this.publishedTables()).keys()) {
        if (schema === '*' || k.startsWith(schema + '\u0000')) return true;
      }
      return false;
    };
    if (await any()) return true;
    await this.sync();
    return any();
  }

  /** Puts the capture trigger on every published table (and off every other), then re-reads. */
  async sync(): Promise<void> {
    await this.pool.query('select local_backend.realtime_sync()');
    this.invalidate();
  }

  /** The values as to_jsonb gives them for the column's type; throws PostgreSQL's error if one does not cast. */
  async normalize(column: Column, values: string[]): Promise<unknown[]> {
    const { rows } = await this.pool.query<{ v: unknown }>(
      `select to_jsonb(v::${column.sqlType}) as v from unnest($1::text[]) with ordinality as u(v, o) order by o`,
      [values],
    );
    return rows.map((r) => r.v);
  }
}
