// The `filter` of a postgres_changes binding: `col=op.value`, several joined by commas (AND),
// each optionally negated with `not.`. Values are compared in their to_jsonb form, which is
// the form the change log stores rows in, so `eq.ABC…` on a uuid matches the stored `abc…`.

export const OPERATORS = ['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in'] as const;
export type Operator = (typeof OPERATORS)[number];

export interface Condition {
  column: string;
  op: Operator;
  negate: boolean;
  /** the values as written (one, or several for `in`) */
  raw: string[];
  /** the same values as PostgreSQL's to_jsonb gives them for the column's type */
  values: unknown[];
  /** timestamptz values are compared as instants, whatever offset they were written with */
  instant: boolean;
}

export class FilterError extends Error {}

/** Splits on `sep` outside double quotes and parentheses. */
function splitTop(text: string, sep: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      if (ch === '\\') i++;
      else if (ch === '"') quoted = false;
    } else if (ch === '"') quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')') depth = Math.max(0, depth - 1);
    else if (ch === sep && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(text.slice(start));
  return parts;
}

function unquote(value: string): string {
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
    return value.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return value;
}

/** Parses a filter string; an empty one means "no filter". Throws FilterError. */
export function parseFilter(filter: string): Omit<Condition, 'values' | 'instant'>[] {
  if (filter.trim() === '') return [];
  return splitTop(filter, ',').map((part) => {
    const eq = part.indexOf('=');
    const column = eq > 0 ? part.slice(0, eq) : '';
    let rest = eq > 0 ? part.slice(eq + 1) : '';
    if (!column || !rest) throw new FilterError(`Error parsing \`filter\` params: ${JSON.stringify(part)}`);
    let negate = false;
    if (rest.startsWith('not.')) {
      negate = true;
      rest = rest.slice(4);
    }
    const dot = rest.indexOf('.');
    const op = (dot > 0 ? rest.slice(0, dot) : rest) as Operator;
    if (dot < 0 || !OPERATORS.includes(op)) {
      throw new FilterError(`Error parsing \`filter\` params: ${JSON.stringify(rest)}`);
    }
    const value = rest.slice(dot + 1);
    if (op === 'in') {
      const m = /^\((.*)\)$/s.exec(value);
      if (!m) throw new FilterError('Error parsing `filter` params: `in` filter value must be wrapped by parentheses');
      const raw = m[1] === '' ? [] : splitTop(m[1], ',').map(unquote);
      if (raw.length === 0) throw new FilterError('Error parsing `filter` params: `in` filter needs at least one value');
      return { column, op, negate, raw };
    }
    return { column, op, negate, raw: [unquote(value)] };
  });
}

/** -1/0/1, or null when either side is NULL or the two cannot be ordered. */
function compare(a: unknown, b: unknown, instant: boolean): number | null {
  if (a === null || a === undefined || b === null || b === undefined) return null;
  if (instant && typeof a === 'string' && typeof b === 'string') {
    const x = Date.parse(a);
    const y = Date.parse(b);
    if (!Number.isNaN(x) && !Number.isNaN(y)) return Math.sign(x - y);
  }
  if (typeof a === typeof b && (typeof a === 'number' || typeof a === 'string' || typeof a === 'boolean')) {
    return a < (b as typeof a) ? -1 : a > (b as typeof a) ? 1 : 0;
  }
  return JSON.stringify(a) === JSON.stringify(b) ? 0 : null;
}

/** SQL's three-valued result of one condition on a row. */
function test(c: Condition, row: Record<string, unknown>): boolean | null {
  const v = row[c.column];
  if (v === null || v === undefined) return null;
  let result: boolean | null;
  if (c.op === 'in') {
    const hits = c.values.map((x) => compare(v, x, c.instant));
    result = hits.some((h) => h === 0) ? true : hits.some((h) => h === null) ? null : false;
  } else {
    const d = compare(v, c.values[0], c.instant);
    if (d === null) result = c.op === 'neq' && JSON.stringify(v) !== JSON.stringify(c.values[0]) ? true : null;
    else if (c.op === 'eq') result = d === 0;
    else if (c.op === 'neq') result = d !== 0;
    else if (c.op === 'lt') result = d < 0;
    else if (c.op === 'lte') result = d <= 0;
    else if (c.op === 'gt') result = d > 0;
    else result = d >= 0;
  }
  return result === null ? null : c.negate ? !result : result;
}

/** A row passes when every condition is true (NULL fails, as in a WHERE clause). */
export function passes(conditions: Condition[], row: Record<string, unknown> | null): boolean {
  if (conditions.length === 0) return true;
  if (!row) return false;
  return conditions.every((c) => test(c, row) === true);
}
