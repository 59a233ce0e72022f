-- Each application names its job's client, so that a client's realtime feed can be filtered on
-- the server (client_id=eq.<me>) instead of every new application being checked against every
-- subscriber. The database keeps the column: it is copied from the job on insert, follows the job
-- if its client ever changes, and the API roles can neither write nor change it.

alter table public.job_applications add column client_id uuid;
comment on column public.job_applications.client_id is
  'The client of the job, kept equal to jobs.client_id by triggers; realtime subscriptions filter on it.';

-- Existing rows. The touch trigger stays off so that the copy does not look like a change of
-- the application.
alter table public.job_applications disable trigger job_applications_touch_updated_at;
update public.job_applications a
  set client_id = j.client_id
  from public.jobs j
  where j.id = a.job_id and a.client_id is distinct from j.client_id;
alter table public.job_applications enable trigger job_applications_touch_updated_at;

alter table public.job_applications alter column client_id set not null;

-- Whatever the writer sent, the value is the job's client.
create or replace function private.set_application_client()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  select j.client_id into new.client_id from public.jobs j where j.id = new.job_id;
  if not found then
    -- the same refusal the foreign key gives, before the not-null check would
    raise exception 'insert or update on table "job_applications" violates foreign key constraint "job_applications_job_id_fkey"'
      using errcode = '23503';
  end if;
  return new;
end;
$$;
comment on function private.set_application_client() is
  'Sets job_applications.client_id to the client of the application''s job.';

create trigger job_applications_set_client
  before insert or update of client_id on public.job_applications
  for each row execute function private.set_application_client();

-- A job that changes hands (only the service role can do that) takes its applications along.
create or replace function private.follow_job_client()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  update public.job_applications a set client_id = new.client_id where a.job_id = new.id;
  return null;
end;
$$;
comment on function private.follow_job_client() is
  'Copies a job''s new client_id to its applications.';

create trigger jobs_follow_client
  after update of client_id on public.jobs
  for each row
  when (old.client_id is distinct from new.client_id)
  execute function private.follow_job_client();

-- The column is readable like the rest of the row (the table's select grant and policies cover
-- it) and in no insert or update grant: the earlier column grants already leave it out, stated
-- here once more so that no project's defaults decide them.
revoke insert (client_id), update (client_id) on table public.job_applications from public, anon, authenticated;

revoke all on function private.set_application_client() from public, anon, authenticated, service_role;
revoke all on function private.follow_job_client() from public, anon, authenticated, service_role;
