// The PostgREST query grammar: select lists, filters, logic trees, ordering, Prefer and Range.
// Everything here is syntax only; names are checked against the catalog later.
import { parseError } from './errors.js';

export interface JsonStep {
  arrow: '->' | '->>';
  key: string;
}

export interface FieldRef {
  name: string;
  json: JsonStep[];
}

export type SelectItem =
  | { type: 'star' }
  | { type: 'field'; field: FieldRef; alias?: string; cast?: string }
  | {
      type: 'embed';
      name: string;
      alias?: string;
      hint?: string;
      inner: boolean;
      spread: boolean;
      select: SelectItem[];
    };

export const OPERATORS = [
  'eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch', 'in', 'is', 'isdistinct',
  'cs', 'cd', 'ov', 'sl', 'sr', 'nxr', 'nxl', 'adj', 'fts', 'plfts', 'phfts', 'wfts',
] as const;
export type Operator = (typeof OPERATORS)[number];
const QUANTIFIABLE = new Set(['eq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch']);
const FTS = new Set(['fts', 'plfts', 'phfts', 'wfts']);

export interface OpExpr {
  negate: boolean;
  op: Operator;
  quantifier?: 'any' | 'all';
  ftsConfig?: string;
  /** a list for `in` and quantified operators, else the raw value */
  value: string | string[];
}

export interface Condition extends OpExpr {
  kind: 'cond';
  field: FieldRef;
}

export interface LogicTree {
  kind: 'logic';
  op: 'and' | 'or';
  negate: boolean;
  children: (Condition | LogicTree)[];
}

export interface OrderTerm {
  field: FieldRef;
  /** `rel(col)`: order by a column of a to-one embed */
  relation?: string;
  desc: boolean;
  nulls?: 'first' | 'last';
}

const ALIAS_RE = /^[A-Za-z_][A-Za-z0-9_$]*(-[A-Za-z0-9_$]+)*$/;

export function checkAlias(alias: string): string {
  if (!ALIAS_RE.test(alias) || alias.length > 63) throw parseError(`failed to parse select parameter`, `Invalid alias "${alias}"`);
  return alias;
}

// --- select -------------------------------------------------------------------------------------

class Scanner {
  i = 0;
  constructor(public s: string) {}
  get done() {
    return this.i >= this.s.length;
  }
  peek(n = 0) {
    return this.s[this.i + n];
  }
  startsWith(t: string) {
    return this.s.startsWith(t, this.i);
  }
  eat(t: string) {
    if (this.startsWith(t)) {
      this.i += t.length;
      return true;
    }
    return false;
  }
}

function selectError(s: string, why: string) {
  return parseError(`failed to parse select parameter (${s})`, why);
}

/** A quoted ("…" with backslash escapes) or bare name; bare names stop at punctuation of the grammar. */
function readName(sc: Scanner, stops: string): string {
  if (sc.peek() === '"') {
    sc.i++;
    let out = '';
    while (!sc.done && sc.peek() !== '"') {
      if (sc.peek() === '\\' && sc.i + 1 < sc.s.length) sc.i++;
      out += sc.s[sc.i++];
    }
    if (sc.done) throw selectError(sc.s, 'unterminated quoted name');
    sc.i++;
    return out;
  }
  let out = '';
  while (!sc.done && !stops.includes(sc.peek()) && !sc.startsWith('->') && !sc.startsWith('::')) out += sc.s[sc.i++];
  return out;
}

function readJsonPath(sc: Scanner, stops: string): JsonStep[] {
  const steps: JsonStep[] = [];
  while (sc.startsWith('->')) {
    const arrow = sc.eat('->>') ? '->>' : (sc.eat('->'), '->');
    const key = readName(sc, stops);
    if (key === '') throw selectError(sc.s, 'empty JSON key');
    steps.push({ arrow, key });
  }
  return steps;
}

export function parseSelect(s: string): SelectItem[] {
  const sc = new Scanner(s);
  const items = parseSelectList(sc, 0);
  if (!sc.done) throw selectError(s, `unexpected "${sc.peek()}"`);
  return items;
}

function parseSelectList(sc: Scanner, depth: number): SelectItem[] {
  if (depth > 16) throw selectError(sc.s, 'too deeply nested');
  const items: SelectItem[] = [];
  for (;;) {
    items.push(parseSelectItem(sc, depth));
    if (!sc.eat(',')) break;
  }
  return items;
}

function parseSelectItem(sc: Scanner, depth: number): SelectItem {
  if (sc.eat('*')) return { type: 'star' };
  const spread = sc.eat('...');
  const stops = ',:()!';
  let first = readName(sc, stops);
  let alias: string | undefined;
  if (sc.peek() === ':' && sc.peek(1) !== ':') {
    sc.i++;
    alias = checkAlias(first);
    first = readName(sc, stops);
  }
  if (first === '') throw selectError(sc.s, sc.done ? 'unexpected end of input' : `unexpected "${sc.peek()}"`);
  if (sc.peek() === '!' || sc.peek() === '(' || spread) {
    let hint: string | undefined;
    let inner = false;
    while (sc.eat('!')) {
      const mod = readName(sc, stops);
      if (mod === 'inner') inner = true;
      else if (mod === 'left') inner = false;
      else if (mod !== '' && hint === undefined) hint = mod;
      else throw selectError(sc.s, `unexpected "!${mod}"`);
    }
    if (!sc.eat('(')) throw selectError(sc.s, 'expected "("');
    const select = sc.peek() === ')' ? [] : parseSelectList(sc, depth + 1);
    if (!sc.eat(')')) throw selectError(sc.s, 'expected ")"');
    return { type: 'embed', name: first, alias, hint, inner, spread, select };
  }
  const json = readJsonPath(sc, stops);
  let cast: string | undefined;
  if (sc.eat('::')) {
    cast = '';
    while (!sc.done && !',)'.includes(sc.peek())) cast += sc.s[sc.i++];
    if (!/^[A-Za-z_][A-Za-z0-9_ ]*(\[\])?$/.test(cast)) throw selectError(sc.s, `invalid cast "${cast}"`);
  }
  return { type: 'field', field: { name: first, json }, alias, cast };
}

// --- fields in filter keys and order terms ----------------------------------------------------

export function parseField(s: string): FieldRef {
  const sc = new Scanner(s);
  const name = readName(sc, '');
  const json = readJsonPath(sc, '');
  if (name === '' || !sc.done) throw parseError(`failed to parse field (${s})`);
  return { name, json };
}

/** `a.b.col->x` → embed path [a, b] and the field `col->x` */
export function parseFilterKey(key: string): { path: string[]; field: FieldRef } {
  const arrow = key.indexOf('->');
  const head = arrow === -1 ? key : key.slice(0, arrow);
  const parts = head.split('.');
  const last = parts.pop()!;
  return { path: parts, field: parseField(last + (arrow === -1 ? '' : key.slice(arrow))) };
}

// --- filter values ------------------------------------------------------------------------------

function filterError(s: string, why: string | null = null) {
  return parseError(`failed to parse filter (${s})`, why);
}

/**
 * Items of `(a,"b,c")` or `{a,b}`: double-quoted items may hold `,()` and backslash escapes;
 * a quote that does not close an item is taken literally, as PostgREST's parser backtracks.
 */
export function parseList(body: string, whole: string): string[] {
  const items: string[] = [];
  if (body === '') return items;
  let i = 0;
  for (;;) {
    let item: string | null = null;
    if (body[i] === '"') {
      let j = i + 1;
      let out = '';
      while (j < body.length && body[j] !== '"') {
        if (body[j] === '\\' && j + 1 < body.length) j++;
        out += body[j++];
      }
      if (j < body.length && (j + 1 === body.length || body[j + 1] === ',')) {
        item = out;
        i = j + 1;
      }
    }
    if (item === null) {
      let j = i;
      while (j < body.length && body[j] !== ',') j++;
      item = body.slice(i, j);
      i = j;
    }
    items.push(item);
    if (i >= body.length) break;
    if (body[i] !== ',') throw filterError(whole, 'malformed list');
    i++;
  }
  return items;
}

/** `[not.]op[(any|all)|(config)].value` */
export function parseOpExpr(s: string, inLogic = false): OpExpr {
  let rest = s;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const m = /^([a-z]+)(?:\(([^)]*)\))?\./.exec(rest);
  if (!m || !(OPERATORS as readonly string[]).includes(m[1])) throw filterError(s, 'unknown operator');
  const op = m[1] as Operator;
  let value = rest.slice(m[0].length);
  if (inLogic) value = unquoteLogicValue(value);
  const expr: OpExpr = { negate, op, value };
  if (m[2] !== undefined) {
    if (FTS.has(op)) {
      if (!/^[A-Za-z0-9_.]+$/.test(m[2])) throw filterError(s, 'invalid text search configuration');
      expr.ftsConfig = m[2];
    } else if ((m[2] === 'any' || m[2] === 'all') && QUANTIFIABLE.has(op)) {
      expr.quantifier = m[2];
      const v = value;
      if (!(v.startsWith('{') && v.endsWith('}')) && !(v.startsWith('(') && v.endsWith(')'))) {
        throw filterError(s, 'expected a list {a,b} after a quantifier');
      }
      expr.value = parseList(v.slice(1, -1), s);
    } else throw filterError(s, `unexpected modifier (${m[2]})`);
  }
  if (op === 'in') {
    if (!(value.startsWith('(') && value.endsWith(')'))) throw filterError(s, 'expected a list (a,b) after in');
    expr.value = parseList(value.slice(1, -1), s);
  } else if (op === 'is') {
    const v = value.toLowerCase();
    if (!['null', 'not_null', 'true', 'false', 'unknown'].includes(v)) throw filterError(s, 'is expects null, true, false or unknown');
    expr.value = v;
  }
  return expr;
}

function unquoteLogicValue(v: string): string {
  if (v.length >= 2 && v.startsWith('"') && v.endsWith('"')) {
    let out = '';
    for (let i = 1; i < v.length - 1; i++) {
      if (v[i] === '\\' && i + 1 < v.length - 1) i++;
      out += v[i];
    }
    return out;
  }
  return v;
}

// --- logic trees: or=(a.eq.1,and(b.gt.2,c.is.null)) -------------------------------------------

export function parseLogicTree(op: 'and' | 'or', negate: boolean, value: string): LogicTree {
  if (!value.startsWith('(') || !value.endsWith(')')) throw parseError(`failed to parse logic tree (${value})`, 'expected "("');
  const sc = new Scanner(value);
  const tree = parseLogicBody(sc, op, negate, 0);
  if (!sc.done) throw parseError(`failed to parse logic tree (${value})`, `unexpected "${sc.peek()}"`);
  return tree;
}

function parseLogicBody(sc: Scanner, op: 'and' | 'or', negate: boolean, depth: number): LogicTree {
  const whole = sc.s;
  if (depth > 16) throw parseError(`failed to parse logic tree (${whole})`, 'too deeply nested');
  if (!sc.eat('(')) throw parseError(`failed to parse logic tree (${whole})`, 'expected "("');
  const children: (Condition | LogicTree)[] = [];
  for (;;) {
    const m = /^(not\.)?(and|or)\(/.exec(sc.s.slice(sc.i));
    if (m) {
      sc.i += m[0].length - 1;
      children.push(parseLogicBody(sc, m[2] as 'and' | 'or', !!m[1], depth + 1));
    } else {
      children.push(parseLogicCondition(sc));
    }
    if (sc.eat(',')) continue;
    if (sc.eat(')')) break;
    throw parseError(`failed to parse logic tree (${whole})`, sc.done ? 'unexpected end of input' : `unexpected "${sc.peek()}"`);
  }
  return { kind: 'logic', op, negate, children };
}

/** `field.[not.]op.value` where value ends at the first `,` or `)` outside quotes, lists and braces. */
function parseLogicCondition(sc: Scanner): Condition {
  const start = sc.i;
  const s = sc.s;
  // the field: up to the dot that precedes the operator
  const rest = s.slice(start);
  const m = /^((?:[^.,()"]|->)+?)\.(not\.)?([a-z]+)(\([^)]*\))?\./.exec(rest);
  if (!m) throw parseError(`failed to parse logic tree (${s})`, 'expected field.operator.value');
  let j = start + m[0].length;
  const op = m[3];
  if (op === 'in' || (m[4] && (m[4] === '(any)' || m[4] === '(all)'))) {
    const open = s[j];
    const close = open === '(' ? ')' : open === '{' ? '}' : '';
    if (!close) throw parseError(`failed to parse logic tree (${s})`, 'expected a list');
    j = scanBalanced(s, j, open, close);
  } else if (s[j] === '"') {
    j++;
    while (j < s.length && s[j] !== '"') j += s[j] === '\\' ? 2 : 1;
    j++;
  } else if (s[j] === '{') {
    j = scanBalanced(s, j, '{', '}');
  } else {
    while (j < s.length && s[j] !== ',' && s[j] !== ')') j++;
  }
  if (j > s.length) throw parseError(`failed to parse logic tree (${s})`, 'unterminated value');
  sc.i = j;
  const expr = parseOpExpr(s.slice(start + m[1].length + 1, j), true);
  return { kind: 'cond', field: parseField(m[1]), ...expr };
}

function scanBalanced(s: string, j: number, open: string, close: string): number {
  let depth = 0;
  let inQuote = false;
  for (; j < s.length; j++) {
    const c = s[j];
    if (inQuote) {
      if (c === '\\') j++;
      else if (c === '"') inQuote = false;
    } else if (c === '"') inQuote = true;
    else if (c === open) depth++;
    else if (c === close && --depth === 0) return j + 1;
  }
  return s.length + 1;
}

// --- order ---------------------------------------------------------------------------------------

export function parseOrder(s: string): OrderTerm[] {
  const terms: OrderTerm[] = [];
  let depth = 0;
  let cur = '';
  const parts: string[] = [];
  for (const c of s) {
    if (c === '(') depth++;
    if (c === ')') depth--;
    if (c === ',' && depth === 0) {
      parts.push(cur);
      cur = '';
    } else cur += c;
  }
  parts.push(cur);
  for (const part of parts) {
    let p = part;
    let nulls: 'first' | 'last' | undefined;
    let desc = false;
    if (p.endsWith('.nullsfirst')) {
      nulls = 'first';
      p = p.slice(0, -11);
    } else if (p.endsWith('.nullslast')) {
      nulls = 'last';
      p = p.slice(0, -10);
    }
    if (p.endsWith('.desc')) {
      desc = true;
      p = p.slice(0, -5);
    } else if (p.endsWith('.asc')) p = p.slice(0, -4);
    const rel = /^([^()]+)\(([^()]+)\)$/.exec(p);
    try {
      if (rel) terms.push({ relation: rel[1], field: parseField(rel[2]), desc, nulls });
      else terms.push({ field: parseField(p), desc, nulls });
    } catch {
      throw parseError(`failed to parse order (${s})`, `unexpected term "${part}"`);
    }
  }
  return terms;
}

export function parseNonNegInt(s: string, what: string): number {
  if (!/^\d{1,15}$/.test(s)) throw parseError(`failed to parse ${what} parameter (${s})`, 'expected a non-negative integer');
  return Number(s);
}

// --- headers -------------------------------------------------------------------------------------

export interface Prefer {
  return?: 'minimal' | 'representation' | 'headers-only';
  count?: 'exact' | 'planned' | 'estimated';
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  missing?: 'default' | 'null';
  handling?: 'lenient' | 'strict';
  maxAffected?: number;
  params?: 'single-object';
  /** what PostgREST does not accept, as sent: refused with handling=strict, else ignored */
  invalid: string[];
}

const PREFER_VALUES = {
  return: ['minimal', 'representation', 'headers-only'],
  count: ['exact', 'planned', 'estimated'],
  resolution: ['merge-duplicates', 'ignore-duplicates'],
  missing: ['default', 'null'],
  handling: ['lenient', 'strict'],
  params: ['single-object'],
} as const;

/**
 * Prefer, as PostgREST reads it: comma-separated `name=value` preferences, the first valid one of
 * each name counting. `tx=commit` and `tx=rollback` are valid but never applied: hosted runs
 * PostgREST with `db-tx-end = commit`, which lets no request end its transaction otherwise, so
 * every write commits and no answer reports `tx`.
 */
export function parsePrefer(header: string | string[] | undefined): Prefer {
  const raw = Array.isArray(header) ? header.join(',') : header ?? '';
  const p: Prefer = { invalid: [] };
  for (const part of raw.split(',')) {
    const text = part.trim();
    if (!text) continue;
    const [k, v] = text.split('=').map((x) => x.trim());
    if (k === 'tx' && (v === 'commit' || v === 'rollback')) continue;
    if ((k === 'max-affected' || k === 'timezone') && v !== undefined) {
      if (k === 'max-affected' && /^\d{1,9}$/.test(v)) p.maxAffected ??= Number(v);
      continue;
    }
    if (!Object.hasOwn(PREFER_VALUES, k)) {
      p.invalid.push(text);
      continue;
    }
    const name = k as keyof typeof PREFER_VALUES;
    const allowed: readonly string[] = PREFER_VALUES[name];
    if (v === undefined || !allowed.includes(v)) {
      p.invalid.push(text);
      continue;
    }
    (p as Record<typeof name, string | undefined>)[name] ??= v;
  }
  return p;
}

/** `Range: 0-9` → offset 0, limit 10; `Range: 5-` → offset 5 */
export function parseRange(header: string | undefined): { offset: number; limit?: number } | undefined {
  if (!header) return undefined;
  const m = /^(?:items=)?\s*(\d{1,15})-(\d{0,15})\s*$/.exec(header);
  if (!m) return undefined;
  const from = Number(m[1]);
  if (m[2] === '') return { offset: from };
  const to = Number(m[2]);
  if (to < from) return undefined;
  return { offset: from, limit: to - from + 1 };
}

export interface MediaChoice {
  kind: 'array' | 'object';
  stripNulls: boolean;
}

/** The first acceptable media type of the Accept header, or null when none is served. */
export function negotiate(accept: string | undefined): MediaChoice | null {
  if (!accept || accept.trim() === '') return { kind: 'array', stripNulls: false };
  for (const part of accept.split(',')) {
    const [type, ...params] = part.split(';').map((x) => x.trim().toLowerCase());
    const stripNulls = params.includes('nulls=stripped');
    if (type === 'application/vnd.pgrst.object+json' || type === 'application/vnd.pgrst.object') {
      return { kind: 'object', stripNulls };
    }
    if (['application/json', 'application/vnd.pgrst.array+json', 'application/vnd.pgrst.array', '*/*', 'application/*'].includes(type)) {
      return { kind: 'array', stripNulls };
    }
  }
  return null;
}
