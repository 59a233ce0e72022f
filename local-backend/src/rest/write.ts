// POST, PATCH and DELETE of a table: the insert (upserts, missing=default), update or delete,
// and the representation of the written rows when asked for.
import { quoteIdent as q } from '../db/sql.js';
import type { Relation, Schema } from './catalog.js';
import { ApiError, invalidBody, parseError, unknownColumn, unknownPayloadColumn, unknownTable } from './errors.js';
import type { QueryOptions } from './options.js';
import type { MediaChoice, Prefer } from './parser.js';
import { assemble, bodySql, Builder, Params, relSource, type Statement } from './select.js';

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
