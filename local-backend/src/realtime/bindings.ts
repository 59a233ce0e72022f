// Turns the postgres_changes entries of a join into bindings the delivery can match, checking
// them as hosted Realtime does: the table must be in the publication, filter columns must exist
// and filter values must cast to the column's type. Any failure fails the whole channel's
// subscription, with hosted's messages.
import type { Role } from '../db/database.js';
import type { Catalog } from './catalog.js';
import { FilterError, parseFilter, passes, type Condition } from './filters.js';

export interface Binding {
  id: number;
  /** '*', 'INSERT', 'UPDATE' or 'DELETE' (anything else matches nothing, as hosted) */
  event: string;
  /** '*' for any */
  schema: string;
  /** '*' for any */
  table: string;
  conditions: Condition[];
}

export type Prepared = { ok: true; bindings: Binding[] } | { ok: false; message: string };

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const str = (v: unknown) => (typeof v === 'string' ? v : undefined);

function describe(event: string, schema: string, table: string, conds: Omit<Condition, 'values' | 'instant'>[]) {
  const filters = conds.map(
    (c) => `{${JSON.stringify(c.column)}, ${JSON.stringify(c.op)}, ${JSON.stringify(c.raw.join(','))}, ${c.negate}}`,
  );
  return `[event: ${event}, schema: ${schema}, table: ${table}, filters: [${filters.join(', ')}], select: nil]`;
}

const UNABLE = 'Unable to subscribe to changes with given parameters.';
const unable = (params: string) => `${UNABLE} Please check Realtime is enabled for the given connect parameters: ${params}`;
const failed = (params: string, error: string) =>
  `${UNABLE} An exception happened so please check your connect parameters: ${params}. Exception: ${error}`;

async function prepareOne(p: unknown, id: number, role: Role, catalog: Catalog): Promise<Binding | string> {
  if (!isObject(p) || (str(p.schema) === undefined && str(p.table) === undefined)) {
    return 'No subscription params provided. Please provide at least a `schema` or `table` to subscribe to.';
  }
  const event = str(p.event) ?? '*';
  const schema = str(p.schema) ?? 'public';
  const table = str(p.table) ?? '*';
  const filter = p.filter === undefined || p.filter === null ? '' : p.filter;
  if (typeof filter !== 'string') return `Error parsing \`filter\` params: ${JSON.stringify(filter)}`;
  let parsed: Omit<Condition, 'values' | 'instant'>[];
  try {
    parsed = parseFilter(filter);
  } catch (e) {
    if (e instanceof FilterError) return e.message;
    throw e;
  }
  const params = describe(event, schema, table, parsed);

  if (schema === '*' || table === '*') {
    // a filter needs one table to type its values against
    if (parsed.length > 0) return failed(params, 'a filter needs a single table');
    if (!(await catalog.anyPublished(schema))) return unable(params);
    return { id, event: event.toUpperCase(), schema, table, conditions: [] };
  }

  if (!(await catalog.isPublished(schema, table))) return unable(params);
  const meta = await catalog.meta(schema, table);
  if (!meta) return unable(params);
  const conditions: Condition[] = [];
  for (const c of parsed) {
    const column = meta.byName.get(c.column);
    // a column the subscriber may not select is, to it, no column
    if (!column || !column.readable[role]) {
      return failed(params, `ERROR P0001 (raise_exception) invalid column for filter ${c.column}`);
    }
    try {
      const values = await catalog.normalize(column, c.raw);
      conditions.push({ ...c, values, instant: column.type === 'timestamptz' });
    } catch (e) {
      const pe = e as { code?: string; message?: string };
      return failed(params, `ERROR ${pe.code ?? ''} ${pe.message ?? String(e)}`.replace(/\s+/g, ' '));
    }
  }
  return { id, event: event.toUpperCase(), schema, table, conditions };
}

export async function prepareBindings(
  params: unknown[],
  ids: number[],
  role: Role,
  catalog: Catalog,
): Promise<Prepared> {
  const bindings: Binding[] = [];
  for (let i = 0; i < params.length; i++) {
    const b = await prepareOne(params[i], ids[i], role, catalog);
    if (typeof b === 'string') return { ok: false, message: b };
    bindings.push(b);
  }
  return { ok: true, bindings };
}

/**
 * Whether a change matches a binding. A filter may only test columns the subscriber may select:
 * otherwise it would tell, row by row, what a hidden column holds.
 */
export function bindingMatches(
  b: Binding,
  schema: string,
  table: string,
  type: string,
  record: Record<string, unknown> | null,
  readable: (column: string) => boolean,
): boolean {
  if (b.event !== '*' && b.event !== type) return false;
  if (b.schema !== '*' && b.schema !== schema) return false;
  if (b.table !== '*' && b.table !== table) return false;
  return b.conditions.every((c) => readable(c.column)) && passes(b.conditions, record);
}
