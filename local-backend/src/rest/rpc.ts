// /rpc/<name>: which overload the arguments call, as PostgREST picks it, and the call's statement.
import { quoteIdent as q } from '../db/sql.js';
import type { Func, Schema } from './catalog.js';
import { ApiError, invalidBody } from './errors.js';
import { parseQuery, type QueryOptions } from './options.js';
import type { MediaChoice, Prefer } from './parser.js';
import { assemble, bodySql, Builder, Params, topLimits, type Source, type Statement } from './select.js';

interface RpcRequest {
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
function pickFunction(schema: Schema, name: string, argNames: string[], singleObject: boolean): { fn: Func; wholeBody: boolean } {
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

function planRpc(r: RpcRequest, fn: Func, wholeBody: boolean): Statement {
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

export interface CallRequest {
  schema: Schema;
  name: string;
  method: 'GET' | 'HEAD' | 'POST';
  query: URLSearchParams;
  /** POST: the body as sent */
  bodyText?: string;
  prefer: Prefer;
  media: MediaChoice;
  maxRows: number;
  range?: { offset: number; limit?: number };
}

/** A call's arguments (POST: the body; GET: the query's arguments), its overload and its statement. */
export function planCall(r: CallRequest): Statement {
  const { schema, name, method, bodyText, prefer } = r;
  const overloads = schema.functions.get(name) ?? [];
  let args: Record<string, unknown> = {};
  let argsText = '{}';
  let opts;
  let parsedBody: unknown = {};
  if (method === 'POST') {
    opts = parseQuery(r.query);
    if (bodyText !== undefined && bodyText.trim() !== '') {
      try {
        parsedBody = JSON.parse(bodyText);
      } catch {
        throw invalidBody();
      }
      argsText = bodyText;
    }
  } else {
    const argNames = new Set(overloads.flatMap((f) => f.args.map((a) => a.name)).filter(Boolean));
    opts = parseQuery(r.query, argNames);
    parsedBody = Object.fromEntries(opts.rpcArgs);
    argsText = JSON.stringify(parsedBody);
  }
  const isObject = typeof parsedBody === 'object' && parsedBody !== null && !Array.isArray(parsedBody);
  const keys = isObject ? Object.keys(parsedBody as object) : [];
  const { fn, wholeBody } = pickFunction(schema, name, keys, prefer.params === 'single-object' || !isObject);
  if (!wholeBody && !isObject) throw invalidBody();
  if (!wholeBody) args = parsedBody as Record<string, unknown>;
  return planRpc({ schema, name, method, opts, prefer, media: r.media, maxRows: r.maxRows, range: r.range, argsText, args }, fn, wholeBody);
}
