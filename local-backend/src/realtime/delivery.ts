// Delivery of logged changes to subscribed channels. Changes are handled in batches, one batch
// at a time and in notification (commit) order, so every socket sees its changes in order. A
// change reaches a channel only if one of its bindings matches and the channel's identity may
// read the row: checked as that identity under RLS, once per identity per batch.
import type pg from 'pg';
import { runAs, type Role } from '../db/database.js';
import type { Caller } from '../http/http.js';
import { bindingMatches, type Binding } from './bindings.js';
import type { Catalog, TableMeta } from './catalog.js';

export interface Subscriber {
  topic: string;
  caller: Caller;
  bindings: Binding[];
  closed: boolean;
  sendChange(ids: number[], dataJson: string): void;
}

interface LogRow {
  id: string;
  schema_name: string;
  table_name: string;
  type: 'INSERT' | 'UPDATE' | 'DELETE';
  record: Record<string, unknown> | null;
  old_record: Record<string, unknown> | null;
  columns: { name: string; type: string }[];
  commit_timestamp: string;
}

interface Change {
  row: LogRow;
  meta: TableMeta;
  targets: { sub: Subscriber; ids: number[] }[];
  /** serialised `data` per role, as column privileges differ by role */
  data: Map<Role, string>;
}

const BATCH = 500;

export class Delivery {
  private subscribers = new Set<Subscriber>();
  private queue: string[] = [];
  private running: Promise<void> | null = null;
  private maxSeen = 0;
  private closed = false;

  constructor(
    private pool: pg.Pool,
    private catalog: Catalog,
    private log: (msg: string) => void,
  ) {}

  add(s: Subscriber): void {
    this.subscribers.add(s);
  }

  remove(s: Subscriber): void {
    this.subscribers.delete(s);
  }

  enqueue(id: string): void {
    const n = Number(id);
    if (n > this.maxSeen) this.maxSeen = n;
    // nobody listens: nothing to read
    if (this.subscribers.size === 0 || this.closed) return;
    this.queue.push(id);
    this.running ??= this.drain().finally(() => (this.running = null));
  }

  /** After the LISTEN connection dropped: queue what was logged meanwhile. */
  async catchUp(): Promise<void> {
    const { rows } = await this.pool.query<{ id: string }>(
      'select id::text as id from local_backend.realtime_changes where id > $1 order by id',
      [this.maxSeen],
    );
    for (const r of rows) this.enqueue(r.id);
  }

  async close(): Promise<void> {
    this.closed = true;
    this.queue = [];
    await this.running?.catch(() => undefined);
  }

  private async drain(): Promise<void> {
    while (this.queue.length > 0 && !this.closed) {
      const batch = this.queue.splice(0, BATCH);
      try {
        await this.process(batch);
      } catch (e) {
        if (!this.closed) this.log(`realtime: a batch of ${batch.length} changes was not delivered: ${(e as Error).message}`);
      }
    }
  }

  private async process(ids: string[]): Promise<void> {
    if (this.subscribers.size === 0) return;
    const { rows } = await this.pool.query<LogRow>(
      `select id::text as id, schema_name, table_name, type, record, old_record, columns,
              to_char(commit_timestamp at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as commit_timestamp
         from local_backend.realtime_changes where id = any ($1::bigint[])`,
      [ids],
    );
    const byId = new Map(rows.map((r) => [r.id, r]));
    const subs = [...this.subscribers];
    const changes: Change[] = [];
    for (const id of ids) {
      const row = byId.get(id);
      if (!row) continue;
      const filterRow = row.type === 'DELETE' ? row.old_record : row.record;
      const targets: Change['targets'] = [];
      for (const sub of subs) {
        if (sub.closed) continue;
        const hit: number[] = [];
        for (const b of sub.bindings) {
          if (bindingMatches(b, row.schema_name, row.table_name, row.type, filterRow)) hit.push(b.id);
        }
        if (hit.length) targets.push({ sub, ids: hit });
      }
      if (targets.length === 0) continue;
      const meta = await this.metaFor(row);
      // without a primary key a row cannot be checked against RLS: hosted refuses those too
      if (!meta || meta.pk.length === 0) continue;
      changes.push({ row, meta, targets, data: new Map() });
    }
    if (changes.length === 0) return;

    const visible = await this.visibility(changes);
    for (let i = 0; i < changes.length; i++) {
      const ch = changes[i];
      for (const t of ch.targets) {
        if (t.sub.closed || !visible.get(t.sub.caller.token)?.has(i)) continue;
        t.sub.sendChange(t.ids, this.dataFor(ch, t.sub.caller.role));
      }
    }
  }

  /** The table's metadata, re-read when the row shows columns the cache does not know. */
  private async metaFor(row: LogRow): Promise<TableMeta | null> {
    const known = (m: TableMeta | null) => !!m && row.columns.every((c) => m.byName.has(c.name));
    let meta = await this.catalog.meta(row.schema_name, row.table_name);
    if (!known(meta)) meta = await this.catalog.meta(row.schema_name, row.table_name, true);
    return known(meta) ? meta : null;
  }

  /** For every identity, the indexes of the changes it may see. */
  private async visibility(changes: Change[]): Promise<Map<string, Set<number>>> {
    const groups = new Map<string, { caller: Caller; items: number[] }>();
    for (let i = 0; i < changes.length; i++) {
      for (const t of changes[i].targets) {
        const k = t.sub.caller.token;
        let g = groups.get(k);
        if (!g) groups.set(k, (g = { caller: t.sub.caller, items: [] }));
        if (g.items[g.items.length - 1] !== i) g.items.push(i);
      }
    }
    const result = new Map<string, Set<number>>();
    await Promise.all(
      [...groups].map(async ([k, g]) => {
        result.set(k, await this.visibleTo(g.caller, g.items, changes));
      }),
    );
    return result;
  }

  private async visibleTo(caller: Caller, items: number[], changes: Change[]): Promise<Set<number>> {
    const seen = new Set<number>();
    const byTable = new Map<TableMeta, number[]>();
    for (const i of items) {
      const { row, meta } = changes[i];
      if (!meta.pkReadable[caller.role]) continue;
      // a deleted row is gone, so it cannot be checked: hosted sends its key to every
      // matching subscriber that may read the table
      if (row.type === 'DELETE') seen.add(i);
      else {
        const list = byTable.get(meta) ?? [];
        list.push(i);
        byTable.set(meta, list);
      }
    }
    if (byTable.size === 0) return seen;
    try {
      await runAs(this.pool, caller.claims, async (c) => {
        for (const [meta, list] of byTable) {
          const keys = list.map((i) => pkOf(changes[i].row.record, meta));
          const { rows } = await c.query<{ i: number }>({
            name: meta.checkName,
            text: meta.checkSql,
            values: [JSON.stringify(keys)],
          });
          for (const r of rows) seen.add(list[r.i - 1]);
        }
      });
    } catch (e) {
      // an identity whose check fails sees nothing of this batch
      this.log(`realtime: visibility check failed for role ${caller.role}: ${(e as Error).message}`);
      for (const i of items) if (changes[i].row.type !== 'DELETE') seen.delete(i);
    }
    return seen;
  }

  private dataFor(ch: Change, role: Role): string {
    let json = ch.data.get(role);
    if (json !== undefined) return json;
    const { row, meta } = ch;
    const readable = (name: string) => meta.byName.get(name)?.readable[role] === true;
    const data: Record<string, unknown> = {
      schema: row.schema_name,
      table: row.table_name,
      commit_timestamp: row.commit_timestamp,
      type: row.type,
      columns: row.columns.filter((c) => readable(c.name)),
    };
    if (row.type === 'DELETE') data.record = {};
    else data.record = pick(row.record, (k) => readable(k));
    // with RLS the old row is reduced to its primary key, as hosted does
    if (row.type !== 'INSERT') data.old_record = pick(row.old_record, (k) => meta.pk.includes(k) && readable(k));
    data.errors = null;
    json = JSON.stringify(data);
    ch.data.set(role, json);
    return json;
  }
}

function pick(record: Record<string, unknown> | null, keep: (k: string) => boolean): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (record) for (const k of Object.keys(record)) if (keep(k)) out[k] = record[k];
  return out;
}

function pkOf(record: Record<string, unknown> | null, meta: TableMeta): Record<string, unknown> {
  return pick(record, (k) => meta.pk.includes(k));
}
