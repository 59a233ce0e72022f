// The schema cache: what schema `public` exposes, read from pg_catalog. Every identifier the REST
// layer puts into SQL comes from here.
import type pg from 'pg';
import { quoteIdent } from '../db/sql.js';
import { ApiError } from './errors.js';

export interface Column {
  name: string;
  /** format_type(): valid SQL for the type, e.g. `timestamp without time zone`, `text[]` */
  type: string;
  typeName: string;
  /** pg_type.typcategory: S string, A array, N numeric, U user (json) … */
  category: string;
  notNull: boolean;
  hasDefault: boolean;
  generated: boolean;
}

export interface Relation {
  oid: number;
  name: string;
  kind: 'table' | 'view' | 'composite';
  columns: Map<string, Column>;
  columnList: Column[];
  pk: string[];
  uniques: string[][];
  rowType: number;
}

export interface ForeignKey {
  name: string;
  table: string;
  columns: string[];
  refTable: string;
  refColumns: string[];
}

export type Cardinality = 'many-to-one' | 'one-to-many' | 'one-to-one' | 'many-to-many';

export interface Relationship {
  cardinality: Cardinality;
  source: string;
  target: string;
  fk: ForeignKey;
  /** join: target.targetCols[i] = source.sourceCols[i] (through the junction for many-to-many) */
  sourceCols: string[];
  targetCols: string[];
  junction?: { table: string; toSource: ForeignKey; toTarget: ForeignKey };
  toOne: boolean;
}

export interface FuncArg {
  name: string;
  type: string;
  typeName: string;
  hasDefault: boolean;
  variadic: boolean;
}

export interface Func {
  oid: number;
  name: string;
  args: FuncArg[];
  /** void; scalar (incl. setof scalar); composite rows with `columns` */
  returns: 'void' | 'scalar' | 'composite';
  retSet: boolean;
  retType: string;
  /** the public table or view whose rows it returns, for embedding */
  retRelation?: string;
  columns?: Column[];
  volatile: boolean;
}

export interface ComputedField {
  name: string;
  table: string;
  retType: string;
  category: string;
}

export interface Schema {
  relations: Map<string, Relation>;
  /** the tables' foreign keys plus those views inherit from their base tables */
  fks: ForeignKey[];
  functions: Map<string, Func[]>;
  computed: Map<string, Map<string, ComputedField>>;
  /** Date.now() when the read began */
  loadedAt: number;
}

const RELATIONS_SQL = `
select c.oid::int8 as oid, c.relname as name, c.relkind as kind, c.reltype::int8 as rowtype
from pg_class c join pg_namespace n on n.oid = c.relnamespace
where n.nspname = 'public' and c.relkind in ('r','v','m','f','p','c')`;

const COLUMNS_SQL = `
select a.attrelid::int8 as rel, a.attname as name, format_type(a.atttypid, a.atttypmod) as type,
       t.typname as typename, t.typcategory as category, a.attnotnull as notnull, a.atthasdef as hasdef,
       a.attgenerated <> '' as generated
from pg_attribute a
join pg_class c on c.oid = a.attrelid
join pg_namespace n on n.oid = c.relnamespace
join pg_type t on t.oid = a.atttypid
where n.nspname = 'public' and c.relkind in ('r','v','m','f','p','c') and a.attnum > 0 and not a.attisdropped
order by a.attrelid, a.attnum`;

const KEYS_SQL = `
select i.indrelid::int8 as rel, i.indisprimary as primary,
       array(select a.attname::text from unnest(i.indkey::int2[]) with ordinality k(num, ord)
             join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.num order by k.ord) as cols
from pg_index i join pg_class c on c.oid = i.indrelid join pg_namespace n on n.oid = c.relnamespace
where n.nspname = 'public' and i.indisunique and i.indpred is null and i.indexprs is null`;

const FKS_SQL = `
select con.conname as name, c.relname as "table", fc.relname as reftable,
       array(select a.attname::text from unnest(con.conkey) with ordinality k(num, ord)
             join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.num order by k.ord) as cols,
       array(select a.attname::text from unnest(con.confkey) with ordinality k(num, ord)
             join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.num order by k.ord) as refcols
from pg_constraint con
join pg_class c on c.oid = con.conrelid join pg_namespace n on n.oid = c.relnamespace
join pg_class fc on fc.oid = con.confrelid join pg_namespace fn on fn.oid = fc.relnamespace
where con.contype = 'f' and n.nspname = 'public' and fn.nspname = 'public'
order by con.conname`;

// A view column that is a plain reference to a base table column keeps that column's foreign keys.
const VIEW_COLUMNS_SQL = `
select v.relname as view, u.table_name as base, u.column_name as col
from information_schema.view_column_usage u
join pg_class v on v.relname = u.view_name
join pg_namespace vn on vn.oid = v.relnamespace and vn.nspname = u.view_schema
where u.view_schema = 'public' and u.table_schema = 'public'`;

const FUNCTIONS_SQL = `
select p.oid::int8 as oid, p.proname as name, p.pronargs as nargs, p.pronargdefaults as ndefaults,
       p.proretset as retset, format_type(p.prorettype, null) as rettype, rt.typtype as rettyptype,
       rt.typrelid::int8 as retrelid, rt.typname as rettypname, rt.typcategory as retcategory,
       p.provolatile as volatility, p.provariadic <> 0 as variadic,
       coalesce(p.proargnames, '{}') as argnames,
       coalesce(p.proargmodes::text[], '{}') as argmodes,
       array(select format_type(x, null) from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality u(x, o) order by o) as argtypes,
       array(select t.typname::text from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality u(x, o) join pg_type t on t.oid = u.x order by o) as argtypnames,
       array(select x::int8 from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality u(x, o) order by o) as argtypeoids,
       array(select t.typcategory::text from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality u(x, o) join pg_type t on t.oid = u.x order by o) as argcats
from pg_proc p
join pg_namespace n on n.oid = p.pronamespace
join pg_type rt on rt.oid = p.prorettype
where n.nspname = 'public' and p.prokind = 'f'`;

export async function loadSchema(db: pg.Pool | pg.PoolClient): Promise<Schema> {
  const loadedAt = Date.now();
  const [rels, cols, keys, fks, views, funcs] = await Promise.all([
    db.query(RELATIONS_SQL),
    db.query(COLUMNS_SQL),
    db.query(KEYS_SQL),
    db.query(FKS_SQL),
    db.query(VIEW_COLUMNS_SQL),
    db.query(FUNCTIONS_SQL),
  ]);
  const byOid = new Map<number, Relation>();
  const byRowType = new Map<number, Relation>();
  const relations = new Map<string, Relation>();
  for (const r of rels.rows) {
    const kind = r.kind === 'c' ? 'composite' : r.kind === 'v' || r.kind === 'm' ? 'view' : 'table';
    const rel: Relation = {
      oid: Number(r.oid),
      name: r.name,
      kind,
      columns: new Map(),
      columnList: [],
      pk: [],
      uniques: [],
      rowType: Number(r.rowtype),
    };
    byOid.set(rel.oid, rel);
    byRowType.set(rel.rowType, rel);
    if (kind !== 'composite') relations.set(rel.name, rel);
  }
  for (const c of cols.rows) {
    const rel = byOid.get(Number(c.rel));
    if (!rel) continue;
    const col: Column = {
      name: c.name,
      type: c.type,
      typeName: c.typename,
      category: c.category,
      notNull: c.notnull,
      hasDefault: c.hasdef,
      generated: c.generated,
    };
    rel.columns.set(col.name, col);
    rel.columnList.push(col);
  }
  for (const k of keys.rows) {
    const rel = byOid.get(Number(k.rel));
    if (!rel) continue;
    if (k.primary) rel.pk = k.cols;
    rel.uniques.push(k.cols);
  }
  const fkList: ForeignKey[] = fks.rows.map((f) => ({
    name: f.name,
    table: f.table,
    columns: f.cols,
    refTable: f.reftable,
    refColumns: f.refcols,
  }));

  // views inherit the foreign keys of their base tables whose columns they expose under the same name
  const viewUses = new Map<string, Map<string, Set<string>>>();
  for (const v of views.rows) {
    if (!relations.get(v.view)?.columns.has(v.col)) continue;
    let bases = viewUses.get(v.view);
    if (!bases) viewUses.set(v.view, (bases = new Map()));
    let cs = bases.get(v.base);
    if (!cs) bases.set(v.base, (cs = new Set()));
    cs.add(v.col);
  }
  const viewFks: ForeignKey[] = [];
  const exposes = (view: string, base: string, columns: string[]) =>
    columns.every((c) => viewUses.get(view)?.get(base)?.has(c));
  for (const fk of fkList) {
    for (const [view] of viewUses) {
      if (exposes(view, fk.table, fk.columns)) {
        viewFks.push({ ...fk, table: view });
        for (const [view2] of viewUses) {
          if (exposes(view2, fk.refTable, fk.refColumns)) viewFks.push({ ...fk, table: view, refTable: view2 });
        }
      }
      if (exposes(view, fk.refTable, fk.refColumns)) viewFks.push({ ...fk, refTable: view });
    }
  }
  // a view's unique keys: those of its base tables it fully exposes
  for (const [view, bases] of viewUses) {
    const vr = relations.get(view)!;
    for (const [base] of bases) {
      const br = relations.get(base);
      if (!br) continue;
      for (const u of br.uniques) if (exposes(view, base, u)) vr.uniques.push(u);
      if (vr.pk.length === 0 && br.pk.length && exposes(view, base, br.pk)) vr.pk = br.pk;
    }
  }

  const functions = new Map<string, Func[]>();
  const computed = new Map<string, Map<string, ComputedField>>();
  for (const f of funcs.rows) {
    const modes: string[] = f.argmodes.length ? f.argmodes : f.argtypes.map(() => 'i');
    const names: string[] = f.argnames;
    const inArgs: FuncArg[] = [];
    const outCols: Column[] = [];
    const inTypeOids: number[] = [];
    modes.forEach((m, i) => {
      const name = names[i] ?? '';
      if (m === 'i' || m === 'b' || m === 'v') {
        inArgs.push({ name, type: f.argtypes[i], typeName: f.argtypnames[i], hasDefault: false, variadic: m === 'v' });
        inTypeOids.push(Number(f.argtypeoids[i]));
      }
      if (m === 'o' || m === 'b' || m === 't') {
        outCols.push({
          name,
          type: f.argtypes[i],
          typeName: f.argtypnames[i],
          category: f.argcats[i],
          notNull: false,
          hasDefault: false,
          generated: false,
        });
      }
    });
    for (let i = inArgs.length - f.ndefaults; i < inArgs.length; i++) if (i >= 0) inArgs[i].hasDefault = true;
    let returns: Func['returns'] = 'scalar';
    let columns: Column[] | undefined;
    let retRelation: string | undefined;
    if (f.rettype === 'void') returns = 'void';
    else if (outCols.length > 0) {
      returns = 'composite';
      columns = outCols;
    } else if (f.rettyptype === 'c') {
      const rel = byOid.get(Number(f.retrelid));
      if (rel) {
        returns = 'composite';
        columns = rel.columnList;
        if (rel.kind !== 'composite') retRelation = rel.name;
      }
    }
    const fn: Func = {
      oid: Number(f.oid),
      name: f.name,
      args: inArgs,
      returns,
      retSet: f.retset,
      retType: f.rettype,
      retRelation,
      columns,
      volatile: f.volatility === 'v',
    };
    let list = functions.get(fn.name);
    if (!list) functions.set(fn.name, (list = []));
    list.push(fn);

    // computed field: one argument of a table's row type, one value back
    if (inArgs.length === 1 && !f.retset && returns === 'scalar') {
      const rel = byRowType.get(inTypeOids[0]);
      if (rel && rel.kind !== 'composite') {
        let m = computed.get(rel.name);
        if (!m) computed.set(rel.name, (m = new Map()));
        m.set(fn.name, { name: fn.name, table: rel.name, retType: f.rettype, category: f.retcategory });
      }
    }
  }
  return { relations, fks: [...fkList, ...viewFks], functions, computed, loadedAt };
}

// --- relationships --------------------------------------------------------------------------------

const sameSet = (a: string[], b: string[]) => a.length === b.length && a.every((x) => b.includes(x));
const isUnique = (rel: Relation | undefined, cols: string[]) => !!rel?.uniques.some((u) => sameSet(u, cols));
const within = (cols: string[], key: string[]) => cols.every((c) => key.includes(c));

function allRelationships(schema: Schema, source: string): Relationship[] {
  const out: Relationship[] = [];
  const srcRel = schema.relations.get(source);
  for (const fk of schema.fks) {
    if (fk.table === source) {
      const o2o = isUnique(srcRel, fk.columns);
      out.push({
        cardinality: o2o ? 'one-to-one' : 'many-to-one',
        source,
        target: fk.refTable,
        fk,
        sourceCols: fk.columns,
        targetCols: fk.refColumns,
        toOne: true,
      });
    }
    if (fk.refTable === source) {
      const o2o = isUnique(schema.relations.get(fk.table), fk.columns);
      out.push({
        cardinality: o2o ? 'one-to-one' : 'one-to-many',
        source,
        target: fk.table,
        fk,
        sourceCols: fk.refColumns,
        targetCols: fk.columns,
        toOne: o2o,
      });
    }
  }
  // many-to-many through a junction whose primary key holds both foreign keys
  for (const toSource of schema.fks) {
    if (toSource.refTable !== source) continue;
    const junction = schema.relations.get(toSource.table);
    if (!junction || junction.pk.length === 0 || !within(toSource.columns, junction.pk)) continue;
    for (const toTarget of schema.fks) {
      if (toTarget === toSource || toTarget.table !== toSource.table) continue;
      if (!within(toTarget.columns, junction.pk)) continue;
      out.push({
        cardinality: 'many-to-many',
        source,
        target: toTarget.refTable,
        fk: toTarget,
        sourceCols: toSource.refColumns,
        targetCols: toTarget.refColumns,
        junction: { table: junction.name, toSource, toTarget },
        toOne: false,
      });
    }
  }
  return out;
}

function describe(r: Relationship) {
  const cols = (t: string, c: string[]) => `${t}(${c.join(', ')})`;
  if (r.junction) {
    return `${r.junction.toSource.name}, ${r.junction.toTarget.name} using ${cols(r.source, r.sourceCols)} and ${cols(r.target, r.targetCols)}`;
  }
  const [from, to] = r.fk.table === r.source ? [r.source, r.target] : [r.target, r.source];
  const fromCols = r.fk.columns;
  return `${r.fk.name} using ${cols(from, fromCols)} and ${cols(to, r.fk.refColumns)}`;
}

/**
 * The relationship an embed `name!hint` from `source` means: by table name (filtered by a foreign
 * key, column or junction hint), else by a foreign key or column name of the source.
 */
export function findRelationship(schema: Schema, source: string, name: string, hint?: string): Relationship {
  const all = allRelationships(schema, source);
  let candidates = all.filter((r) => r.target === name);
  if (candidates.length === 0) {
    // embedding through a foreign key name or a foreign key column
    candidates = all.filter(
      (r) =>
        !r.junction &&
        (r.fk.name === name || (r.fk.table === source && r.fk.columns.length === 1 && r.fk.columns[0] === name)),
    );
    if (candidates.length > 0 && hint) candidates = candidates.filter((r) => r.target === hint);
  } else if (hint) {
    candidates = candidates.filter(
      (r) =>
        r.fk.name === hint ||
        (r.junction && (r.junction.table === hint || r.junction.toSource.name === hint)) ||
        (!r.junction && r.fk.columns.length === 1 && r.fk.columns[0] === hint) ||
        (!r.junction && r.sourceCols.length === 1 && r.sourceCols[0] === hint && r.fk.table === source),
    );
  }
  if (candidates.length === 1) return candidates[0];
  if (candidates.length === 0) {
    const hintText = hint ? ` using the hint '${hint}'` : '';
    throw new ApiError(
      400,
      'PGRST200',
      `Could not find a relationship between '${source}' and '${name}' in the schema cache`,
      `Searched for a foreign key relationship between '${source}' and '${name}'${hintText} in the schema 'public', but no matches were found.`,
      null,
      true,
    );
  }
  const details = candidates.map((r) => ({
    cardinality: r.cardinality,
    embedding: `${source} with ${r.target}`,
    relationship: describe(r),
  }));
  const options = candidates.map((r) => `'${name}!${r.junction ? r.junction.table : r.fk.name}'`).join(', ');
  throw new ApiError(
    300,
    'PGRST201',
    `Could not embed because more than one relationship was found for '${source}' and '${name}'`,
    details,
    `Try changing '${name}' to one of the following: ${options}. Find the desired relationship in the 'details' key.`,
  );
}

// --- the cache ------------------------------------------------------------------------------------

export class Catalog {
  schema!: Schema;
  private inflight: { startedAt: number; promise: Promise<Schema> } | null = null;

  constructor(private pool: pg.Pool) {}

  async load(): Promise<Schema> {
    const startedAt = Date.now();
    const promise = loadSchema(this.pool).then((s) => {
      if (!this.schema || s.loadedAt >= this.schema.loadedAt) this.schema = s;
      return s;
    });
    this.inflight = { startedAt, promise };
    try {
      return await promise;
    } finally {
      if (this.inflight?.promise === promise) this.inflight = null;
    }
  }

  /**
   * Makes sure the cache was read after `since` (the start of a request that missed something).
   * Concurrent misses share one reload. Returns false when the cache was already that fresh.
   */
  async refreshSince(since: number): Promise<boolean> {
    if (this.schema && this.schema.loadedAt >= since) return false;
    if (this.inflight && this.inflight.startedAt >= since) {
      await this.inflight.promise;
      return true;
    }
    await this.load();
    return true;
  }
}

/** PostgreSQL type names a cast may name, mapped to their catalog names. */
const CAST_ALIASES: Record<string, string> = {
  integer: 'int4',
  int: 'int4',
  smallint: 'int2',
  bigint: 'int8',
  real: 'float4',
  'double precision': 'float8',
  float: 'float8',
  boolean: 'bool',
  decimal: 'numeric',
  varchar: 'varchar',
  'character varying': 'varchar',
  char: 'bpchar',
  character: 'bpchar',
  timestamptz: 'timestamptz',
  'timestamp with time zone': 'timestamptz',
  'timestamp without time zone': 'timestamp',
  'time without time zone': 'time',
  'time with time zone': 'timetz',
};

const CAST_TYPES = new Set([
  'int2', 'int4', 'int8', 'float4', 'float8', 'numeric', 'bool', 'text', 'varchar', 'bpchar', 'json', 'jsonb',
  'uuid', 'date', 'time', 'timetz', 'timestamp', 'timestamptz', 'interval', 'money', 'bytea', 'inet', 'cidr',
  'tsvector', 'name', 'oid',
]);

/** The SQL for `::type`, only for known built-in types. */
export function castSql(type: string): string {
  const t = type.trim().toLowerCase().replace(/\s+/g, ' ');
  const array = t.endsWith('[]');
  const base = array ? t.slice(0, -2).trim() : t;
  const name = CAST_ALIASES[base] ?? base;
  if (!CAST_TYPES.has(name)) {
    throw new ApiError(400, '42704', `type "${type}" does not exist`);
  }
  return `pg_catalog.${quoteIdent(name)}${array ? '[]' : ''}`;
}
