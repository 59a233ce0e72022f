// Delivery of logged changes to subscribed channels. Changes are handled in batches, one batch
// at a time and in notification (commit) order, so every socket sees its changes in order. A
// change reaches a channel only if one of its bindings matches and the channel's identity may
// read the row: checked as that identity under RLS, once per identity per batch.
import type pg from 'pg';
import type { Role } from '../db/database.js';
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
/** how many of the newest changes are remembered, so none is queued twice */
const REMEMBERED = 10_000;
/** the checks of a batch are spread over this many parallel database calls, at most */
const PARALLEL_CALLS = 16;

export class Delivery {
  private subscribers = new Set<Subscriber>();
  private queue: string[] = [];
  private running: Promise<void> | null = null;
  private maxSeen = 0;
  private queued = new Set<string>();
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
    // A change written while the listener reconnects can come twice, by its notice on the new
    // connection and by the catch-up that reads the log: it is delivered once.
    if (this.queued.has(id)) return;
    this.queued.add(id);
    if (this.queued.size > REMEMBERED) this.queued.delete(this.queued.values().next().value!);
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
        if (!this.closed) {
          this.log(`realtime: a batch of ${batch.length} changes was not delivered: ${(e as Error).message}`);
        }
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
      const meta = await this.metaFor(row);
      // without a primary key a row cannot be checked against RLS: hosted refuses those too
      if (!meta || meta.pk.length === 0) continue;
      const filterRow = row.type === 'DELETE' ? row.old_record : row.record;
      const targets: Change['targets'] = [];
      for (const sub of subs) {
        if (sub.closed) continue;
        const { role } = sub.caller;
        const readable = (column: string) => meta.byName.get(column)?.readable[role] === true;
        const hit: number[] = [];
        for (const b of sub.bindings) {
          if (bindingMatches(b, row.schema_name, row.table_name, row.type, filterRow, readable)) hit.push(b.id);
        }
        if (hit.length) targets.push({ sub, ids: hit });
      }
      if (targets.length > 0) changes.push({ row, meta, targets, data: new Map() });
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

  /**
   * The table's metadata, re-read when the row shows columns the cache does not know; columns
   * still unknown after that (dropped since) count as unreadable.
   */
  private async metaFor(row: LogRow): Promise<TableMeta | null> {
    const meta = await this.catalog.meta(row.schema_name, row.table_name);
    if (meta && row.columns.every((c) => meta.byName.has(c.name))) return meta;
    return this.catalog.meta(row.schema_name, row.table_name, true);
  }

  /**
   * For every identity, the indexes of the changes it may see. The checks of a batch go to the
   * database in a few calls of realtime_visible, each running many identities' checks.
   */
  private async visibility(changes: Change[]): Promise<Map<string, Set<number>>> {
    const result = new Map<string, Set<number>>();
    // per identity (its token), per table: the changes to check
    const pending = new Map<string, { caller: Caller; byTable: Map<TableMeta, number[]> }>();
    for (let i = 0; i < changes.length; i++) {
      const { row, meta, targets } = changes[i];
      for (const { sub } of targets) {
        const { caller } = sub;
        let seen = result.get(caller.token);
        if (!seen) result.set(caller.token, (seen = new Set()));
        if (!meta.pkReadable[caller.role]) continue;
        // a deleted row is gone, so it cannot be checked: hosted sends its key to every
        // matching subscriber that may read the table
        if (row.type === 'DELETE') {
          seen.add(i);
          continue;
        }
        let p = pending.get(caller.token);
        if (!p) pending.set(caller.token, (p = { caller, byTable: new Map() }));
        const list = p.byTable.get(meta) ?? [];
        if (list[list.length - 1] !== i) list.push(i);
        p.byTable.set(meta, list);
      }
    }
    const checks: { id: number; role: Role; claims: string; sql: string; keys: Record<string, unknown>[] }[] = [];
    const owners: { token: string; items: number[] }[] = [];
    for (const [token, { caller, byTable }] of pending) {
      const claims = JSON.stringify(caller.claims);
      for (const [meta, items] of byTable) {
        checks.push({
          id: checks.length,
          role: caller.role,
          claims,
          sql: meta.checkSql,
          keys: items.map((i) => pick(changes[i].row.record, (k) => meta.pk.includes(k))),
        });
        owners.push({ token, items });
      }
    }
    const calls: Promise<void>[] = [];
    const perCall = Math.max(2, Math.ceil(checks.length / PARALLEL_CALLS));
    for (let at = 0; at < checks.length; at += perCall) {
      const chunk = checks.slice(at, at + perCall);
      calls.push(
        this.pool
          .query<{ check_id: number; hit: number | null; error: string | null }>(
            'select check_id, hit, error from local_backend.realtime_visible($1::jsonb)',
            [JSON.stringify(chunk)],
          )
          .then(({ rows }) => {
            const failed = new Set<number>();
            for (const r of rows) {
              if (r.error === null) continue;
              failed.add(r.check_id);
              const { role, sql } = checks[r.check_id];
              this.log(`realtime: visibility check as ${role} failed (${r.error}): ${sql.replace(/\s+/g, ' ')}`);
            }
            for (const r of rows) {
              if (r.hit === null || failed.has(r.check_id)) continue;
              const o = owners[r.check_id];
              result.get(o.token)!.add(o.items[r.hit - 1]);
            }
          }),
      );
    }
    // a call that fails leaves its identities seeing nothing of this batch
    const outcomes = await Promise.allSettled(calls);
    for (const o of outcomes) {
      if (o.status === 'rejected') this.log(`realtime: visibility checks failed: ${o.reason?.message}`);
    }
    return result;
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

