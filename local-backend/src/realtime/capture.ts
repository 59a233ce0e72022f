// Change capture: a row trigger on every table of the publication writes the change to a log
// table and notifies only its id (a NOTIFY payload over 8000 bytes would make the write fail,
// and NOTIFY is delivered on commit, so rolled-back changes never surface). One dedicated
// connection LISTENs; it reconnects when it drops and then catches up from the log.
import pg from 'pg';

export const PUBLICATION = 'supabase_realtime';
export const CHANNEL = 'local_backend_realtime';
/** application_name of the listening connection, to find it in pg_stat_activity */
export const LISTENER_NAME = 'local-backend realtime listener';

export const INSTALL_SQL = `
create schema if not exists local_backend;

create table if not exists local_backend.realtime_changes (
  id bigserial primary key,
  schema_name text not null,
  table_name text not null,
  type text not null check (type in ('INSERT', 'UPDATE', 'DELETE')),
  record jsonb,
  old_record jsonb,
  columns jsonb not null,
  commit_timestamp timestamptz not null default now()
);
comment on table local_backend.realtime_changes is
  'Row changes of published tables, kept a few minutes for the Realtime server to read by id.';
create index if not exists realtime_changes_commit_timestamp_idx
  on local_backend.realtime_changes (commit_timestamp);
revoke all on local_backend.realtime_changes from public;

-- Runs as its owner: the writing role has no access to local_backend.
create or replace function local_backend.realtime_capture() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  change_id bigint;
begin
  insert into local_backend.realtime_changes (schema_name, table_name, type, record, old_record, columns)
  values (tg_table_schema, tg_table_name, tg_op,
          case when tg_op <> 'DELETE' then to_jsonb(new) end,
          case when tg_op <> 'INSERT' then to_jsonb(old) end,
          (select jsonb_agg(jsonb_build_object('name', a.attname, 'type', t.typname) order by a.attnum)
             from pg_catalog.pg_attribute a join pg_catalog.pg_type t on t.oid = a.atttypid
            where a.attrelid = tg_relid and a.attnum > 0 and not a.attisdropped))
  returning id into change_id;
  perform pg_catalog.pg_notify('${CHANNEL}', change_id::text);
  return null;
end $$;
comment on function local_backend.realtime_capture() is
  'Logs a row change of a published table and notifies its id.';

-- Makes the set of captured tables equal to the tables of the publication.
create or replace function local_backend.realtime_sync() returns void
language plpgsql security definer set search_path = '' as $$
declare
  rel regclass;
begin
  for rel in
    select format('%I.%I', p.schemaname, p.tablename)::regclass
      from pg_catalog.pg_publication_tables p
     where p.pubname = '${PUBLICATION}'
       and not exists (select 1 from pg_catalog.pg_trigger t
                        where t.tgrelid = format('%I.%I', p.schemaname, p.tablename)::regclass
                          and t.tgname = 'local_backend_realtime')
  loop
    execute format('create trigger local_backend_realtime after insert or update or delete on %s
                    for each row execute function local_backend.realtime_capture()', rel);
  end loop;
  for rel in
    select t.tgrelid::regclass
      from pg_catalog.pg_trigger t
     where t.tgname = 'local_backend_realtime'
       and not exists (select 1 from pg_catalog.pg_publication_tables p
                        where p.pubname = '${PUBLICATION}'
                          and format('%I.%I', p.schemaname, p.tablename)::regclass = t.tgrelid)
  loop
    execute format('drop trigger local_backend_realtime on %s', rel);
  end loop;
end $$;
comment on function local_backend.realtime_sync() is
  'Puts the change-capture trigger on every table of ${PUBLICATION} and off every other table.';
revoke all on function local_backend.realtime_sync() from public;
revoke all on function local_backend.realtime_capture() from public;

-- Which changed rows each subscriber may read, for many subscribers in one round trip. Every
-- check runs as PostgREST runs a request: the caller's role and JWT claims set locally, the
-- query planned under that role's RLS policies. Invoker rights on purpose (SET ROLE is refused
-- in security definer functions), so only the server's own connection may call it.
drop function if exists local_backend.realtime_visible(jsonb);
create function local_backend.realtime_visible(checks jsonb)
returns table (check_id int, hit int, error text)
language plpgsql as $$
declare
  c jsonb;
begin
  for c in select e from pg_catalog.jsonb_array_elements(checks) as e loop
    check_id := (c ->> 'id')::int;
    begin
      perform pg_catalog.set_config('role', c ->> 'role', true),
              pg_catalog.set_config('request.jwt.claims', c ->> 'claims', true),
              pg_catalog.set_config('request.jwt.claim.sub', '', true);
      for hit in execute c ->> 'sql' using c -> 'keys' loop
        return next;
      end loop;
      perform pg_catalog.set_config('role', 'none', true);
    exception when others then
      -- a check that fails shows nothing
      hit := null;
      error := sqlerrm;
      return next;
      error := null;
    end;
  end loop;
  perform pg_catalog.set_config('role', 'none', true);
end $$;
comment on function local_backend.realtime_visible(jsonb) is
  'Runs row visibility checks, each as its own subscriber role and claims, under RLS.';
revoke all on function local_backend.realtime_visible(jsonb) from public;

-- Follows publication changes at once and tells the server its catalog cache is stale. A failure
-- here must never fail the DDL that fired it: the server re-syncs on start and on joins.
create or replace function local_backend.realtime_ddl() returns event_trigger
language plpgsql as $$
begin
  if tg_tag in ('CREATE PUBLICATION', 'ALTER PUBLICATION', 'DROP PUBLICATION') then
    begin
      perform local_backend.realtime_sync();
    exception when others then
      raise warning 'realtime change capture could not follow the publication: %', sqlerrm;
    end;
  end if;
  perform pg_catalog.pg_notify('${CHANNEL}', 'catalog');
end $$;
comment on function local_backend.realtime_ddl() is
  'Keeps change capture in step with the publication and invalidates the Realtime catalog cache.';

do $$
begin
  if not exists (select 1 from pg_catalog.pg_event_trigger where evtname = 'local_backend_realtime_ddl') then
    create event trigger local_backend_realtime_ddl on ddl_command_end
      execute function local_backend.realtime_ddl();
  end if;
end $$;
`;

export interface ListenerEvents {
  change(id: string): void;
  catalog(): void;
  /** the connection came back after a drop: changes notified meanwhile were missed */
  reconnected(): void;
}

/** The one connection that LISTENs; reconnects with backoff while open. */
export class Listener {
  private client: pg.Client | null = null;
  private closed = false;
  private retry: NodeJS.Timeout | null = null;
  private ping: NodeJS.Timeout | null = null;
  private delay = 100;

  constructor(
    private config: pg.ClientConfig,
    private on: ListenerEvents,
  ) {}

  /** The first connection must succeed. */
  async start(): Promise<void> {
    await this.connect();
    this.ping = setInterval(() => {
      // a half-open TCP connection only shows itself when used
      this.client?.query('select 1').catch(() => this.drop());
    }, 30_000);
    this.ping.unref();
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({ ...this.config, keepAlive: true, application_name: LISTENER_NAME });
    client.on('error', () => this.drop(client));
    client.on('end', () => this.drop(client));
    client.on('notification', (n) => {
      if (n.channel !== CHANNEL || !n.payload) return;
      if (n.payload === 'catalog') this.on.catalog();
      else if (/^\d+$/.test(n.payload)) this.on.change(n.payload);
    });
    await client.connect();
    try {
      await client.query(`listen ${CHANNEL}`);
    } catch (e) {
      await client.end().catch(() => undefined);
      throw e;
    }
    if (this.closed) {
      await client.end().catch(() => undefined);
      return;
    }
    this.client = client;
    this.delay = 100;
  }

  private drop(client = this.client): void {
    if (!client || client !== this.client) return;
    this.client = null;
    client.end().catch(() => undefined);
    this.schedule();
  }

  private schedule(): void {
    if (this.closed || this.retry) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      this.connect().then(
        () => !this.closed && this.on.reconnected(),
        () => {
          this.delay = Math.min(this.delay * 2, 5_000);
          this.schedule();
        },
      );
    }, this.delay);
    this.retry.unref();
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    if (this.ping) clearInterval(this.ping);
    const c = this.client;
    this.client = null;
    await c?.end().catch(() => undefined);
  }
}
