// Turns a parsed request into one parameterised SQL statement. Identifiers come from the catalog
// (quoted), values are bound parameters; the JSON answer is built by PostgreSQL itself.
import { quoteIdent as q } from '../db/sql.js';
import {
  castSql,
  findRelationship,
  type Column,
  type Func,
  type Relation,
  type Relationship,
  type Schema,
} from './catalog.js';
import { ApiError, invalidBody, parseError, unknownColumn, unknownPayloadColumn, unknownTable } from './errors.js';
import {
  parseFilterKey,
  parseList,
  parseLogicTree,
  parseNonNegInt,
  parseOpExpr,
  parseOrder,
  parseSelect,
  type Condition,
  type FieldRef,
  type LogicTree,
  type MediaChoice,
  type OpExpr,
  type OrderTerm,
  type Prefer,
  type SelectItem,
} from './parser.js';

export class Params {
  values: unknown[] = [];
  add(v: unknown): string {
    this.values.push(v);
    return `$${this.values.length}`;
  }
}

/** What a read node reads from: a relation, or the rows a function returned. */
interface Source {
  /** the relation whose relationships and computed fields apply */
  relation?: string;
  label: string;
  columns: Map<string, Column>;
  columnList: Column[];
}

interface NodeOptions {
  conditions: (Condition | LogicTree)[];
  order?: OrderTerm[];
  limit?: number;
  offset?: number;
  used: boolean;
}

/** Query-string options grouped by embed path ('' = the top level). */
export class QueryOptions {
  nodes = new Map<string, NodeOptions>();
  select: SelectItem[] = [{ type: 'star' }];
  columns?: string[];
  onConflict?: string[];
  /** GET arguments of a function call */
  rpcArgs = new Map<string, string>();

  node(path: string): NodeOptions {
    let n = this.nodes.get(path);
    if (!n) this.nodes.set(path, (n = { conditions: [], used: false }));
    return n;
  }
}

const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'or', 'and', 'not.or', 'not.and', 'columns', 'on_conflict']);

/** Splits the query string; `argNames` (GET rpc) claims the keys that are function arguments. */
export function parseQuery(params: URLSearchParams, argNames?: Set<string>): QueryOptions {
  const o = new QueryOptions();
  for (const [key, value] of params) {
    if (argNames?.has(key)) {
      o.rpcArgs.set(key, value);
      continue;
    }
    if (key === 'select') {
      o.select = value === '' ? [] : parseSelect(value);
      continue;
    }
    if (key === 'columns') {
      o.columns = parseList(value, value).map((c) => c.trim());
      continue;
    }
    if (key === 'on_conflict') {
      o.onConflict = parseList(value, value).map((c) => c.trim());
      continue;
    }
    if (argNames && !RESERVED.has(key) && !key.includes('.') && !/^[a-z]+\./.test(value)) {
      // an unknown argument of a GET call: kept so the overload lookup can report it
      o.rpcArgs.set(key, value);
      continue;
    }
    // reserved words, possibly behind an embed path: a.b.order, a.or, not.and, a.not.or …
    const parts = key.split('.');
    const word = parts[parts.length - 1];
    if (['order', 'limit', 'offset', 'or', 'and'].includes(word) && !key.includes('->')) {
      const negate = (word === 'or' || word === 'and') && parts[parts.length - 2] === 'not';
      const n = o.node(parts.slice(0, negate ? -2 : -1).join('.'));
      if (word === 'order') n.order = value === '' ? [] : parseOrder(value);
      else if (word === 'limit') n.limit = parseNonNegInt(value, 'limit');
      else if (word === 'offset') n.offset = parseNonNegInt(value, 'offset');
      else n.conditions.push(parseLogicTree(word as 'and' | 'or', negate, value));
      continue;
    }
    const { path, field } = parseFilterKey(key);
    const expr = parseOpExpr(value);
    o.node(path.join('.')).conditions.push({ kind: 'cond', field, ...expr });
  }
  return o;
}

// --- read nodes -------------------------------------------------------------------------------------

interface Built {
  /** `expr AS "name"` */
  fields: string[];
  outNames: string[];
  joins: string[];
  where: string[];
  /** joins a count needs (those the where clause refers to) */
  whereJoins: string[];
  order: string[];
  limit?: number;
  offset?: number;
  /** the source columns the node reads; null = the whole row */
  usedColumns: Set<string> | null;
}

/** read: a select; representation: the rows a write returned; mutation: only the write's filters */
type NodeMode = 'read' | 'representation' | 'mutation';

interface Embedded {
  key: string;
  rel: Relationship;
  lateral: string;
  alias: string;
  inWhere: boolean;
}

class Builder {
  private aliasN = 1;
  constructor(
    public schema: Schema,
    public params: Params,
    public opts: QueryOptions,
  ) {}

  alias(prefix: string) {
    return `${prefix}${this.aliasN++}`;
  }

  relation(name: string): Relation {
    const r = this.schema.relations.get(name);
    if (!r) throw unknownTable(name, null);
    return r;
  }

  /** A column, computed field or JSON path of the source, as SQL. */
  field(src: Source, alias: string, f: FieldRef, used: Set<string> | null): { sql: string; textual: boolean; tsvector: boolean } {
    let sql: string;
    let textual: boolean;
    let tsvector = false;
    const col = src.columns.get(f.name);
    if (col) {
      sql = `${alias}.${q(f.name)}`;
      textual = col.category === 'S';
      tsvector = col.typeName === 'tsvector';
      used?.add(f.name);
    } else {
      const cf = src.relation ? this.schema.computed.get(src.relation)?.get(f.name) : undefined;
      if (!cf) throw unknownColumn(src.label, f.name);
      sql = `public.${q(cf.name)}(${alias}::public.${q(cf.table)})`;
      textual = cf.category === 'S';
    }
    for (const step of f.json) {
      const key = /^-?\d+$/.test(step.key) ? `${this.params.add(Number(step.key))}::int` : `${this.params.add(step.key)}::text`;
      sql = `(${sql}${step.arrow}${key})`;
      textual = step.arrow === '->>';
    }
    return { sql, textual, tsvector };
  }

  condition(src: Source, alias: string, c: Condition | LogicTree, used: Set<string> | null): string {
    if (c.kind === 'logic') {
      const parts = c.children.map((ch) => this.condition(src, alias, ch, used));
      const sql = parts.length ? `(${parts.join(c.op === 'and' ? ' and ' : ' or ')})` : c.op === 'and' ? 'true' : 'false';
      return c.negate ? `not ${sql}` : sql;
    }
    const f = this.field(src, alias, c.field, used);
    return opSql(f.sql, f.textual, f.tsvector, c, this.params);
  }

  /**
   * Builds the select list, lateral embeds and clauses of one node. `path` names the node in the
   * query string options (e.g. `client.jobs`).
   */
  node(src: Source, alias: string, select: SelectItem[], path: string, mode: NodeMode): Built {
    // the written rows of a representation are not filtered again: the top-level options belong to the write
    const opts = mode === 'representation' && path === '' ? undefined : this.opts.nodes.get(path);
    if (opts) opts.used = true;
    const b: Built = {
      fields: [],
      outNames: [],
      joins: [],
      where: [],
      whereJoins: [],
      order: [],
      usedColumns: new Set(),
    };
    const embeds = new Map<string, Embedded>();
    for (const item of select) {
      if (item.type === 'star') {
        for (const c of src.columnList) {
          b.fields.push(`${alias}.${q(c.name)} as ${q(c.name)}`);
          b.outNames.push(c.name);
        }
        b.usedColumns = null;
      } else if (item.type === 'field') {
        const f = this.field(src, alias, item.field, b.usedColumns);
        if (!src.columns.has(item.field.name)) b.usedColumns = null;
        const name = item.alias ?? (item.field.json.length ? item.field.json[item.field.json.length - 1].key : item.field.name);
        const sql = item.cast ? `(${f.sql})::${castSql(item.cast)}` : f.sql;
        b.fields.push(`${sql} as ${q(name)}`);
        b.outNames.push(name);
      } else {
        if (!src.relation) {
          throw new ApiError(400, 'PGRST200', `Could not find a relationship between '${src.label}' and '${item.name}' in the schema cache`, null, null, true);
        }
        const rel = findRelationship(this.schema, src.relation, item.name, item.hint);
        const key = item.alias ?? item.name;
        const childPath = path ? `${path}.${key}` : key;
        const target = this.relation(rel.target);
        const childAlias = this.alias('_t');
        const child = this.node(
          { relation: target.name, label: target.name, columns: target.columns, columnList: target.columnList },
          childAlias,
          item.select,
          childPath,
          mode === 'mutation' ? 'mutation' : 'read',
        );
        // join condition, correlated to this node's row
        let join: string;
        if (rel.junction) {
          const j = this.alias('_j');
          const { toSource, toTarget } = rel.junction;
          const conds = [
            ...toTarget.columns.map((c, i) => `${j}.${q(c)} = ${childAlias}.${q(toTarget.refColumns[i])}`),
            ...toSource.columns.map((c, i) => `${j}.${q(c)} = ${alias}.${q(toSource.refColumns[i])}`),
          ];
          join = `exists (select 1 from public.${q(rel.junction.table)} as ${j} where ${conds.join(' and ')})`;
        } else {
          join = rel.targetCols.map((c, i) => `${childAlias}.${q(c)} = ${alias}.${q(rel.sourceCols[i])}`).join(' and ');
        }
        for (const c of rel.sourceCols) b.usedColumns?.add(c);
        const sub = assemble(child.fields, `public.${q(target.name)} as ${childAlias}`, child.joins, [join, ...child.where], child.order, child.limit, child.offset);
        const e = this.alias('_e');
        const lateral = rel.toOne
          ? `left join lateral (select row_to_json(_s) as v from (${sub}) as _s) as ${e} on true`
          : `left join lateral (select coalesce(json_agg(_s), '[]') as v, count(*) as n from (${sub}) as _s) as ${e} on true`;
        b.joins.push(lateral);
        const emb: Embedded = { key, rel, lateral, alias: e, inWhere: false };
        embeds.set(key, emb);
        if (item.name !== key && !embeds.has(item.name)) embeds.set(item.name, emb);
        if (item.inner) {
          b.where.push(rel.toOne ? `${e}.v is not null` : `${e}.n > 0`);
          emb.inWhere = true;
        }
        if (item.spread) {
          if (!rel.toOne) {
            throw new ApiError(400, 'PGRST119', `A spread operation on '${item.name}' is not possible`, `'${src.relation}' and '${item.name}' do not form a many-to-one or one-to-one relationship`);
          }
          for (const n of child.outNames) {
            b.fields.push(`${e}.v -> ${this.params.add(n)}::text as ${q(n)}`);
            b.outNames.push(n);
          }
        } else if (item.select.length > 0) {
          b.fields.push(`${e}.v as ${q(key)}`);
          b.outNames.push(key);
        }
      }
    }
    if (opts) {
      for (const c of opts.conditions) {
        // `embed=is.null` / `embed=not.is.null` filters parent rows by the embed's presence
        if (c.kind === 'cond' && c.field.json.length === 0 && embeds.has(c.field.name) && !src.columns.has(c.field.name)) {
          if (c.op !== 'is' || (c.value !== 'null' && c.value !== 'not_null')) {
            throw new ApiError(400, 'PGRST120', 'Bad operator on the embedded resource', "Only is null or not is null filters are allowed on embedded resources");
          }
          const emb = embeds.get(c.field.name)!;
          const isNull = (c.value === 'null') !== c.negate;
          const sql = emb.rel.toOne ? `${emb.alias}.v is ${isNull ? '' : 'not '}null` : `${emb.alias}.n ${isNull ? '=' : '>'} 0`;
          b.where.push(sql);
          emb.inWhere = true;
          continue;
        }
        if (mode === 'mutation' && path !== '') throw parseError('Filters on embedded resources are not allowed here');
        b.where.push(this.condition(src, alias, c, b.usedColumns));
      }
      for (const t of opts.order ?? []) {
        let sql: string;
        if (t.relation) {
          const emb = embeds.get(t.relation);
          if (!emb) {
            throw new ApiError(400, 'PGRST108', `'${t.relation}' is not an embedded resource in this request`, null, `Verify that '${t.relation}' is included in the 'select' query parameter.`);
          }
          if (!emb.rel.toOne) {
            throw new ApiError(400, 'PGRST118', `A related order on '${t.relation}' is not possible`, `'${src.relation}' and '${t.relation}' do not form a many-to-one or one-to-one relationship`);
          }
          const target = this.relation(emb.rel.target);
          const ta = this.alias('_o');
          const tsrc: Source = { relation: target.name, label: target.name, columns: target.columns, columnList: target.columnList };
          const f = this.field(tsrc, ta, t.field, null);
          const join = emb.rel.targetCols.map((c, i) => `${ta}.${q(c)} = ${alias}.${q(emb.rel.sourceCols[i])}`).join(' and ');
          sql = `(select ${f.sql} from public.${q(target.name)} as ${ta} where ${join} limit 1)`;
        } else {
          sql = this.field(src, alias, t.field, b.usedColumns).sql;
        }
        b.order.push(`${sql}${t.desc ? ' desc' : ' asc'}${t.nulls ? ` nulls ${t.nulls}` : ''}`);
      }
      b.limit = opts.limit;
      b.offset = opts.offset;
    }
    b.whereJoins = [...new Set([...embeds.values()].filter((e) => e.inWhere).map((e) => e.lateral))];
    return b;
  }

  /** Every filter or option must have landed on a node of the select. */
  checkUnused() {
    for (const [path, n] of this.opts.nodes) {
      if (!n.used && path !== '') {
        const name = path.split('.').pop();
        throw new ApiError(400, 'PGRST108', `'${name}' is not an embedded resource in this request`, null, `Verify that '${name}' is included in the 'select' query parameter.`);
      }
    }
  }
}

function assemble(
  fields: string[],
  from: string,
  joins: string[],
  where: string[],
  order: string[],
  limit?: number,
  offset?: number,
): string {
  let sql = `select ${fields.join(', ')} from ${from}`;
  if (joins.length) sql += ' ' + joins.join(' ');
  if (where.length) sql += ` where ${where.join(' and ')}`;
  if (order.length) sql += ` order by ${order.join(', ')}`;
  if (limit !== undefined) sql += ` limit ${Math.trunc(limit)}`;
  if (offset) sql += ` offset ${Math.trunc(offset)}`;
  return sql;
}

const SIMPLE_OPS: Record<string, string> = {
  eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=', match: '~', imatch: '~*',
  cs: '@>', cd: '<@', ov: '&&', sl: '<<', sr: '>>', nxr: '&<', nxl: '&>', adj: '-|-',
};
const FTS_FUNCS: Record<string, string> = {
  fts: 'to_tsquery', plfts: 'plainto_tsquery', phfts: 'phraseto_tsquery', wfts: 'websearch_to_tsquery',
};

function opSql(expr: string, textual: boolean, tsvector: boolean, c: OpExpr, params: Params): string {
  let sql: string;
  const v = c.value;
  switch (c.op) {
    case 'in':
      sql = `${expr} = any(${params.add(v)})`;
      break;
    case 'is': {
      const what = { null: 'null', not_null: 'not null', true: 'true', false: 'false', unknown: 'unknown' }[v as string];
      sql = `${expr} is ${what}`;
      break;
    }
    case 'isdistinct':
      sql = `${expr} is distinct from ${params.add(v)}`;
      break;
    case 'like':
    case 'ilike': {
      const e = textual ? expr : `${expr}::text`;
      const star = (s: string) => s.replace(/\*/g, '%');
      sql = c.quantifier
        ? `${e} ${c.op} ${c.quantifier}(${params.add((v as string[]).map(star))}::text[])`
        : `${e} ${c.op} ${params.add(star(v as string))}::text`;
      break;
    }
    case 'fts':
    case 'plfts':
    case 'phfts':
    case 'wfts': {
      const cfg = c.ftsConfig ? `${params.add(c.ftsConfig)}::regconfig, ` : '';
      const doc = tsvector ? expr : `to_tsvector(${cfg}${expr})`;
      sql = `${doc} @@ ${FTS_FUNCS[c.op]}(${cfg}${params.add(v)}::text)`;
      break;
    }
    default: {
      const op = SIMPLE_OPS[c.op];
      sql = c.quantifier ? `${expr} ${op} ${c.quantifier}(${params.add(v)})` : `${expr} ${op} ${params.add(v)}`;
    }
  }
  return c.negate ? `not (${sql})` : sql;
}

// --- statements ----------------------------------------------------------------------------------

export interface Statement {
  sql: string;
  values: unknown[];
  /** the answer's shape */
  shape: 'rows' | 'scalar' | 'single-row' | 'void' | 'none';
  offset: number;
  readOnly: boolean;
}

function relSource(r: Relation): Source {
  return { relation: r.name, label: r.name, columns: r.columns, columnList: r.columnList };
}

export interface ReadRequest {
  schema: Schema;
  table: string;
  opts: QueryOptions;
  prefer: Prefer;
  media: MediaChoice;
  head: boolean;
  maxRows: number;
  range?: { offset: number; limit?: number };
}

function bodySql(media: MediaChoice, head: boolean) {
  if (head) return 'null';
  const agg = `coalesce(json_agg(_r), '[]')`;
  return media.stripNulls ? `json_strip_nulls(${agg})::text` : `${agg}::text`;
}

function topLimits(opts: QueryOptions, maxRows: number, range?: { offset: number; limit?: number }) {
  const root = opts.node('');
  root.used = true;
  let offset = root.offset ?? 0;
  let limit = root.limit;
  if (range && root.offset === undefined && root.limit === undefined) {
    offset = range.offset;
    limit = range.limit;
  }
  return { offset, limit: Math.min(limit ?? maxRows, maxRows) };
}

export function planRead(r: ReadRequest): Statement {
  const rel = r.schema.relations.get(r.table);
  if (!rel) throw unknownTable(r.table, null);
  const params = new Params();
  const b = new Builder(r.schema, params, r.opts);
  r.opts.node('');
  const alias = '_t0';
  const built = b.node(relSource(rel), alias, r.opts.select, '', 'read');
  b.checkUnused();
  const { offset, limit } = topLimits(r.opts, r.maxRows, r.range);
  const from = `public.${q(rel.name)} as ${alias}`;
  const main = assemble(built.fields, from, built.joins, built.where, built.order, limit, offset);
  const count = r.prefer.count
    ? `(select count(*) from (${assemble(['1'], from, built.whereJoins, built.where, [])}) as _c)`
    : 'null';
  const sql = `with pgrst_source as (${main}) select ${count} as total, count(*) as n, ${bodySql(r.media, r.head)} as body from pgrst_source as _r`;
  return { sql, values: params.values, shape: 'rows', offset, readOnly: true };
}

// --- writes --------------------------------------------------------------------------------------

export interface WriteRequest {
  schema: Schema;
  table: string;
  method: 'POST' | 'PATCH' | 'DELETE';
  opts: QueryOptions;
  prefer: Prefer;
  media: MediaChoice;
  maxRows: number;
  /** the body as sent (kept verbatim so numbers keep their precision) and as parsed */
  bodyText?: string;
  body?: unknown;
}

export interface WriteStatement extends Statement {
  representation: boolean;
  pk: string[];
}

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

export function planWrite(r: WriteRequest): WriteStatement {
  const rel = r.schema.relations.get(r.table);
  if (!rel) throw unknownTable(r.table, null);
  const params = new Params();
  const b = new Builder(r.schema, params, r.opts);
  const ret = r.prefer.return ?? 'minimal';
  const representation = ret === 'representation';
  const src = relSource(rel);

  // what the answer selects from the written rows; RETURNING only what that needs, so a caller
  // without SELECT rights can still write with return=minimal
  let outer = 'null';
  let returning = '1';
  if (representation) {
    const built = b.node(src, '_t0', r.opts.select, '', 'representation');
    const rows = assemble(built.fields, 'pgrst_source as _t0', built.joins, [], [], r.maxRows);
    outer = `(select ${bodySql(r.media, false)} from (${rows}) as _r)`;
    returning = built.usedColumns === null ? '_t0.*' : [...built.usedColumns].map((c) => `_t0.${q(c)}`).join(', ') || '1';
  } else if (ret === 'headers-only' && r.method === 'POST' && rel.pk.length) {
    returning = rel.pk.map((c) => `_t0.${q(c)}`).join(', ');
    outer = `(select row_to_json(_l)::text from (select ${rel.pk.map((c) => q(c)).join(', ')} from pgrst_source limit 1) as _l)`;
  }
  const none = `select ${returning} from public.${q(rel.name)} as _t0 where false`;

  let ctes = '';
  let mutation: string;
  if (r.method === 'POST') {
    r.opts.node('').used = true;
    const inserts = insertSql(r, rel, params, returning);
    if (inserts.length === 0) mutation = none;
    else if (inserts.length === 1) mutation = inserts[0];
    else {
      // rows carrying different keys under missing=default: one insert per key set
      ctes = inserts.map((s, i) => `pgrst_i${i} as (${s}), `).join('');
      mutation = inserts.map((_, i) => `select * from pgrst_i${i}`).join(' union all ');
    }
  } else {
    const root = r.opts.node('');
    if (root.limit !== undefined || root.offset !== undefined) {
      throw parseError('limit and offset are not supported for updates and deletes');
    }
    root.order = undefined;
    const where = b.node(src, '_t0', [], '', 'mutation').where;
    // as hosted (pg-safeupdate): no unfiltered update or delete of a whole table
    if (where.length === 0) {
      throw new ApiError(400, '21000', `${r.method === 'PATCH' ? 'UPDATE' : 'DELETE'} requires a WHERE clause`);
    }
    if (r.method === 'DELETE') {
      mutation = `delete from public.${q(rel.name)} as _t0 where ${where.join(' and ')} returning ${returning}`;
    } else {
      if (!isPlainObject(r.body)) throw invalidBody();
      const cols = Object.keys(r.body);
      for (const c of cols) if (!rel.columns.has(c)) throw unknownPayloadColumn(rel.name, c);
      if (cols.length === 0) {
        // nothing to change: the matching rows stay as they are and none is reported
        mutation = `select ${returning} from public.${q(rel.name)} as _t0 where ${where.join(' and ')} and false`;
      } else {
        const bodyP = params.add(r.bodyText);
        mutation =
          `update public.${q(rel.name)} as _t0 set ${cols.map((c) => `${q(c)} = _b.${q(c)}`).join(', ')}` +
          ` from (select * from json_populate_record(null::public.${q(rel.name)}, ${bodyP}::json)) as _b` +
          ` where ${where.join(' and ')} returning ${returning}`;
      }
    }
  }
  b.checkUnused();
  const sql = `with ${ctes}pgrst_source as (${mutation}) select (select count(*) from pgrst_source) as n, ${outer} as body`;
  return { sql, values: params.values, shape: 'rows', offset: 0, readOnly: false, representation, pk: rel.pk };
}

function insertSql(r: WriteRequest, rel: Relation, params: Params, returning: string): string[] {
  const body = r.body;
  const rows = Array.isArray(body) ? body : [body];
  if (!rows.every(isPlainObject)) throw invalidBody();
  let cols: string[];
  if (r.opts.columns) {
    cols = r.opts.columns;
  } else {
    const seen = new Set<string>();
    for (const row of rows) for (const k of Object.keys(row as object)) seen.add(k);
    cols = [...seen];
  }
  for (const c of cols) if (!rel.columns.has(c)) throw unknownPayloadColumn(rel.name, c);
  let conflict = '';
  if (r.prefer.resolution) {
    const target = r.opts.onConflict ?? rel.pk;
    for (const c of target) if (!rel.columns.has(c)) throw unknownColumn(rel.name, c);
    if (target.length === 0) throw parseError('on_conflict is required when the table has no primary key');
    conflict = ` on conflict (${target.map(q).join(', ')})`;
  } else if (r.opts.onConflict) {
    for (const c of r.opts.onConflict) if (!rel.columns.has(c)) throw unknownColumn(rel.name, c);
  }
  const bodyP = params.add(r.bodyText);
  const elements = Array.isArray(body) ? `${bodyP}::json` : `json_build_array(${bodyP}::json)`;
  // with missing=default, rows are grouped by the keys they carry so absent keys take the default
  const groups = new Map<string, { cols: string[]; idx: number[] }>();
  if (r.prefer.missing === 'default') {
    rows.forEach((row, i) => {
      const present = cols.filter((c) => Object.prototype.hasOwnProperty.call(row, c));
      const key = present.join('\u0000');
      let g = groups.get(key);
      if (!g) groups.set(key, (g = { cols: present, idx: [] }));
      g.idx.push(i + 1);
    });
  } else {
    groups.set('', { cols, idx: [] });
  }
  const single = groups.size <= 1;
  return [...groups.values()].map((g) => {
    const filter = single ? '' : ` where _e.i = any(${params.add(g.idx)}::int8[])`;
    const onConflict = conflict
      ? conflict +
        (r.prefer.resolution === 'merge-duplicates' && g.cols.length
          ? ` do update set ${g.cols.map((c) => `${q(c)} = excluded.${q(c)}`).join(', ')}`
          : ' do nothing')
      : '';
    const target = g.cols.length ? ` (${g.cols.map(q).join(', ')})` : '';
    return (
      `insert into public.${q(rel.name)} as _t0${target}` +
      ` select ${g.cols.map((c) => `_r.${q(c)}`).join(', ')}` +
      ` from json_array_elements(${elements}) with ordinality as _e(v, i)` +
      ` cross join lateral json_populate_record(null::public.${q(rel.name)}, _e.v) as _r${filter}${onConflict}` +
      ` returning ${returning}`
    );
  });
}

// --- functions -----------------------------------------------------------------------------------

export interface RpcRequest {
  schema: Schema;
  name: string;
  method: 'GET' | 'HEAD' | 'POST';
  opts: QueryOptions;
  prefer: Prefer;
  media: MediaChoice;
  maxRows: number;
  range?: { offset: number; limit?: number };
  /** POST: the body text and its parse; GET: built from the query arguments */
  argsText: string;
  args: Record<string, unknown>;
}

const JSON_TYPES = new Set(['json', 'jsonb']);

/** The overload the argument names call, as PostgREST picks it. */
export function pickFunction(schema: Schema, name: string, argNames: string[], singleObject: boolean): { fn: Func; wholeBody: boolean } {
  const overloads = schema.functions.get(name) ?? [];
  const given = new Set(argNames);
  const named = overloads.filter(
    (f) =>
      f.args.every((a) => a.hasDefault || given.has(a.name)) &&
      argNames.every((n) => f.args.some((a) => a.name === n)) &&
      !(singleObject && f.args.length === 1 && JSON_TYPES.has(f.args[0].typeName)),
  );
  if (named.length === 1) return { fn: named[0], wholeBody: false };
  if (named.length > 1) {
    // the closest fit: fewest unused parameters
    named.sort((a, b) => a.args.length - b.args.length);
    if (named[0].args.length < named[1].args.length) return { fn: named[0], wholeBody: false };
    throw new ApiError(
      300,
      'PGRST203',
      `Could not choose the best candidate function between: ${named.map((f) => `public.${f.name}(${f.args.map((a) => `${a.name} => ${a.type}`).join(', ')})`).join(', ')}`,
      null,
      'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    );
  }
  const single = overloads.filter(
    (f) => f.args.length === 1 && JSON_TYPES.has(f.args[0].typeName) && (f.args[0].name === '' || singleObject),
  );
  if (single.length === 1) return { fn: single[0], wholeBody: true };
  const sorted = [...argNames].sort();
  const list = sorted.join(', ');
  const hintFn = overloads[0] ?? [...schema.functions.values()].flat().find((f) => f.name.includes(name) || name.includes(f.name));
  throw new ApiError(
    404,
    'PGRST202',
    argNames.length
      ? `Could not find the function public.${name}(${list}) in the schema cache`
      : `Could not find the function public.${name} without parameters in the schema cache`,
    argNames.length
      ? `Searched for the function public.${name} with parameters ${list} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`
      : `Searched for the function public.${name} without parameters or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
    hintFn ? `Perhaps you meant to call the function public.${hintFn.name}(${hintFn.args.map((a) => a.name).join(', ')})` : null,
    true,
  );
}

export function planRpc(r: RpcRequest, fn: Func, wholeBody: boolean): Statement {
  const params = new Params();
  const b = new Builder(r.schema, params, r.opts);
  let call: string;
  let from = '';
  if (wholeBody) {
    call = `public.${q(fn.name)}(${params.add(r.argsText)}::${fn.args[0].typeName === 'jsonb' ? 'jsonb' : 'json'})`;
  } else {
    const provided = fn.args.filter((a) => Object.prototype.hasOwnProperty.call(r.args, a.name));
    call = `public.${q(fn.name)}(${provided.map((a) => `${a.variadic ? 'variadic ' : ''}${q(a.name)} := _a.${q(a.name)}`).join(', ')})`;
    if (provided.length) {
      from = `json_to_record(${params.add(r.argsText)}::json) as _a(${provided.map((a) => `${q(a.name)} ${a.type}`).join(', ')})`;
    }
  }
  const readOnly = r.method !== 'POST' || !fn.volatile;
  const head = r.method === 'HEAD';
  if (fn.returns === 'void' || (fn.returns === 'scalar' && !fn.retSet)) {
    const callSql = from ? `select ${call} as v from ${from}` : `select ${call} as v`;
    const value = fn.returns === 'void' ? 'null' : head ? 'null' : r.media.stripNulls ? 'json_strip_nulls(to_json(v))::text' : 'to_json(v)::text';
    b.checkUnused();
    return {
      sql: `with pgrst_call as materialized (${callSql}) select null as total, count(*) as n, ${value === 'null' ? 'null' : `min(${value})`} as body from pgrst_call`,
      values: params.values,
      shape: fn.returns === 'void' ? 'void' : 'scalar',
      offset: 0,
      readOnly,
    };
  }
  const { offset, limit } = topLimits(r.opts, r.maxRows, r.range);
  if (fn.returns === 'scalar') {
    const callSql = from ? `select _f.v from ${from} cross join lateral ${call} as _f(v)` : `select _f.v from ${call} as _f(v)`;
    b.checkUnused();
    const rows = assemble(['_t0.v'], 'pgrst_call as _t0', [], [], [], limit, offset);
    const count = r.prefer.count ? '(select count(*) from pgrst_call)' : 'null';
    const body = head ? 'null' : `coalesce(json_agg(_r.v), '[]')::text`;
    return {
      sql: `with pgrst_call as materialized (${callSql}), pgrst_source as (${rows}) select ${count} as total, count(*) as n, ${body} as body from pgrst_source as _r`,
      values: params.values,
      shape: 'rows',
      offset,
      readOnly,
    };
  }
  const retRel = fn.retRelation ? r.schema.relations.get(fn.retRelation) : undefined;
  const columns = fn.columns ?? [];
  const src: Source = {
    relation: retRel?.name,
    label: fn.name,
    columns: new Map(columns.map((c) => [c.name, c])),
    columnList: columns,
  };
  const callSql = from ? `select _f.* from ${from} cross join lateral ${call} as _f` : `select _f.* from ${call} as _f`;
  const built = b.node(src, '_t0', r.opts.select, '', 'read');
  b.checkUnused();
  const rows = assemble(built.fields, 'pgrst_call as _t0', built.joins, built.where, built.order, limit, offset);
  const count = r.prefer.count
    ? `(select count(*) from (${assemble(['1'], 'pgrst_call as _t0', built.whereJoins, built.where, [])}) as _c)`
    : 'null';
  return {
    sql: `with pgrst_call as materialized (${callSql}), pgrst_source as (${rows}) select ${count} as total, count(*) as n, ${bodySql(r.media, head)} as body from pgrst_source as _r`,
    values: params.values,
    shape: fn.retSet ? 'rows' : 'single-row',
    offset,
    readOnly,
  };
}
