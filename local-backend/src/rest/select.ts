// The select part every REST statement shares: one read node (its columns, embeds as lateral
// joins, filters, order and limits) as SQL. Identifiers come from the catalog (quoted), values are
// bound parameters; the JSON answer is built by PostgreSQL itself.
import { quoteIdent as q } from '../db/sql.js';
import { castSql, findRelationship, type Column, type Relation, type Relationship, type Schema } from './catalog.js';
import { ApiError, parseError, unknownColumn, unknownTable } from './errors.js';
import type { QueryOptions } from './options.js';
import type { Condition, FieldRef, LogicTree, MediaChoice, OpExpr, SelectItem } from './parser.js';

export class Params {
  values: unknown[] = [];
  add(v: unknown): string {
    this.values.push(v);
    return `$${this.values.length}`;
  }
}

/** What a read node reads from: a relation, or the rows a function returned. */
export interface Source {
  /** the relation whose relationships and computed fields apply */
  relation?: string;
  label: string;
  columns: Map<string, Column>;
  columnList: Column[];
}

export interface Statement {
  sql: string;
  values: unknown[];
  /** the answer's shape */
  shape: 'rows' | 'scalar' | 'single-row' | 'void' | 'none';
  offset: number;
  readOnly: boolean;
}

export function relSource(r: Relation): Source {
  return { relation: r.name, label: r.name, columns: r.columns, columnList: r.columnList };
}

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

export class Builder {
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

export function assemble(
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

/** The JSON array text of the rows `_r` (null for HEAD). */
export function bodySql(media: MediaChoice, head: boolean) {
  if (head) return 'null';
  const agg = `coalesce(json_agg(_r), '[]')`;
  return media.stripNulls ? `json_strip_nulls(${agg})::text` : `${agg}::text`;
}

/** The top level's offset and limit: the query's own, else the Range header's, capped at max rows. */
export function topLimits(opts: QueryOptions, maxRows: number, range?: { offset: number; limit?: number }) {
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
