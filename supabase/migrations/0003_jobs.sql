-- Categories and jobs. A job's cell and directions never stay in the jobs row: a trigger moves
-- them into private.job_locations, which only reveal_job_location reads.

-- Hosted projects keep extensions in the schema "extensions"; make sure it exists elsewhere too.
create schema if not exists extensions;
create extension if not exists pg_trgm with schema extensions;

create table public.categories (
  id uuid primary key default gen_random_uuid(),
  name_en text not null,
  name_rw text not null,
  name_fr text,
  is_active boolean default true
);
comment on table public.categories is 'Kinds of temporary work a job belongs to, named in English and Kinyarwanda.';

alter table public.categories enable row level security;
revoke all on table public.categories from public, anon, authenticated;
grant select on table public.categories to anon, authenticated;

create policy "Everyone can read the categories"
  on public.categories for select
  to anon, authenticated
  using (true);

create table public.jobs (
  id uuid primary key default gen_random_uuid(),
  client_id uuid not null,
  category_id uuid not null references public.categories (id),
  title text not null,
  description text not null,
  budget_type text not null default 'daily' check (budget_type in ('fixed', 'daily', 'hourly')),
  budget_amount numeric not null check (budget_amount > 0),
  workers_needed integer not null default 1 check (workers_needed >= 1),
  start_at timestamp not null,
  end_at timestamp not null,
  district text not null,
  sector text not null,
  -- always null here: the values live in private.job_locations
  cell text,
  exact_address_instructions text,
  status text not null default 'open'
    check (status in ('open', 'assigned', 'in_progress', 'completed', 'cancelled')),
  assigned_worker_id uuid,
  created_at timestamptz not null default now(),
  arrived_at timestamp,
  completed_at timestamptz,
  finished_at timestamp,
  finished_note text,
  constraint jobs_client_id_fkey foreign key (client_id) references public.profiles (id) on delete cascade,
  constraint jobs_assigned_worker_id_fkey foreign key (assigned_worker_id) references public.profiles (id) on delete set null,
  constraint jobs_end_after_start check (end_at > start_at)
);
comment on table public.jobs is
  'Jobs posted by clients. Times are Rwanda wall-clock values; cell and directions are kept in private.job_locations.';

create index jobs_status_created_at_idx on public.jobs (status, created_at desc);
create index jobs_client_id_created_at_idx on public.jobs (client_id, created_at desc);
create index jobs_district_idx on public.jobs (lower(district));
create index jobs_category_id_idx on public.jobs (category_id);
create index jobs_title_trgm_idx on public.jobs using gin (title extensions.gin_trgm_ops);
create index jobs_description_trgm_idx on public.jobs using gin (description extensions.gin_trgm_ops);

create table private.job_locations (
  job_id uuid primary key
    references public.jobs (id) on delete cascade
    -- the jobs row is still being inserted when its trigger writes here
    deferrable initially deferred,
  cell text,
  exact_address_instructions text
);
comment on table private.job_locations is
  'The exact place of each job, out of reach of every REST read, embed and search.';
revoke all on table private.job_locations from public, anon, authenticated;

-- Moves cell and directions out of the jobs row before it is stored.
create or replace function private.stash_job_location()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    insert into private.job_locations (job_id, cell, exact_address_instructions)
    values (new.id, nullif(btrim(new.cell), ''), nullif(btrim(new.exact_address_instructions), ''))
    on conflict (job_id) do update
      set cell = excluded.cell, exact_address_instructions = excluded.exact_address_instructions;
  elsif new.cell is not null or new.exact_address_instructions is not null then
    -- an update names only what it changes: keep the other value
    insert into private.job_locations as l (job_id, cell, exact_address_instructions)
    values (new.id, nullif(btrim(new.cell), ''), nullif(btrim(new.exact_address_instructions), ''))
    on conflict (job_id) do update
      set cell = coalesce(excluded.cell, l.cell),
          exact_address_instructions = coalesce(excluded.exact_address_instructions, l.exact_address_instructions);
  end if;
  new.cell := null;
  new.exact_address_instructions := null;
  return new;
end;
$$;
comment on function private.stash_job_location() is
  'Stores a job''s cell and directions in private.job_locations and clears them in the jobs row.';

create trigger jobs_stash_location
  before insert or update on public.jobs
  for each row execute function private.stash_job_location();

-- May the signed-in user post jobs? Clients and admins whose registration is paid and verified.
create or replace function private.can_post_jobs()
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.profiles p
    where p.id = (select auth.uid())
      and p.role in ('client', 'admin')
      and p.has_paid_registration and p.is_phone_verified and p.is_id_verified
  );
$$;
comment on function private.can_post_jobs() is
  'True for a client or admin whose registration is paid and whose phone and ID are verified.';

alter table public.jobs enable row level security;
revoke all on table public.jobs from public, anon, authenticated;
grant select on table public.jobs to authenticated;
grant insert (category_id, title, description, budget_type, budget_amount, workers_needed,
              start_at, end_at, district, sector, cell, exact_address_instructions, client_id)
  on table public.jobs to authenticated;
grant update (title, description, workers_needed, budget_amount, district, sector, start_at, end_at, status)
  on table public.jobs to authenticated;
grant delete on table public.jobs to authenticated;

create policy "Signed-in users can read jobs"
  on public.jobs for select
  to authenticated
  using (true);

create policy "Verified clients can post jobs as themselves"
  on public.jobs for insert
  to authenticated
  with check (client_id = (select auth.uid()) and (select private.can_post_jobs()));

create policy "Clients can update their own jobs"
  on public.jobs for update
  to authenticated
  using (client_id = (select auth.uid()))
  with check (client_id = (select auth.uid()));

create policy "Clients can delete their own jobs"
  on public.jobs for delete
  to authenticated
  using (client_id = (select auth.uid()));

revoke all on function private.stash_job_location() from public;
revoke all on function private.can_post_jobs() from public;
grant execute on function private.can_post_jobs() to authenticated, service_role;
