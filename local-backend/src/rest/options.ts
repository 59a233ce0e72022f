// The query string of a REST request, sorted by embed path ('' = the top level): filters and
// logic trees, order, limit and offset, plus select, columns, on_conflict and a GET call's arguments.
import {
  parseFilterKey,
  parseList,
  parseLogicTree,
  parseNonNegInt,
  parseOpExpr,
  parseOrder,
  parseSelect,
  type Condition,
  type LogicTree,
  type OrderTerm,
  type SelectItem,
} from './parser.js';

export interface NodeOptions {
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
