// A GET or HEAD of a table or view: one select, with an exact count when asked for.
import { quoteIdent as q } from '../db/sql.js';
import type { Schema } from './catalog.js';
import { unknownTable } from './errors.js';
import type { QueryOptions } from './options.js';
import type { MediaChoice, Prefer } from './parser.js';
import { assemble, bodySql, Builder, Params, relSource, topLimits, type Statement } from './select.js';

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
