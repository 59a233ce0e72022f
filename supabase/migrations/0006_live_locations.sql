-- Live positions: one row per worker, replaced by the worker's phone every 20 seconds while
-- sharing is on, and followed by the clients who hired that worker.

create table public.live_locations (
  worker_id uuid primary key references public.profiles (id) on delete cascade,
  lat double precision not null check (lat between -90 and 90),
  lng double precision not null check (lng between -180 and 180),
  -- the phone's Rwanda wall-clock time of the sample
  updated_at timestamp
);
comment on table public.live_locations is 'The last position each worker shared; one row per worker.';

-- May the signed-in client follow this worker? Only with an accepted application on one of the
-- client's jobs.
create or replace function private.has_hired(p_worker_id uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.job_applications a
    join public.jobs j on j.id = a.job_id
    where a.worker_id = p_worker_id
      and a.status = 'accepted'
      and j.client_id = (select auth.uid())
  );
$$;
comment on function private.has_hired(uuid) is
  'True when the caller has an accepted application from the worker on one of the caller''s jobs.';

alter table public.live_locations enable row level security;
revoke all on table public.live_locations from public, anon, authenticated;
grant select on table public.live_locations to authenticated;
-- the phone upserts on worker_id, which PostgREST writes as insert ... on conflict do update
grant insert (worker_id, lat, lng, updated_at) on table public.live_locations to authenticated;
grant update (worker_id, lat, lng, updated_at) on table public.live_locations to authenticated;

create policy "Workers can read their own position"
  on public.live_locations for select
  to authenticated
  using (worker_id = (select auth.uid()));

create policy "Admins can read every position"
  on public.live_locations for select
  to authenticated
  using ((select private.is_admin()));

create policy "Clients can follow the workers they hired"
  on public.live_locations for select
  to authenticated
  using (private.has_hired(worker_id));

create policy "Workers can share their own position"
  on public.live_locations for insert
  to authenticated
  with check (worker_id = (select auth.uid()));

create policy "Workers can move their own position"
  on public.live_locations for update
  to authenticated
  using (worker_id = (select auth.uid()))
  with check (worker_id = (select auth.uid()));

revoke all on function private.has_hired(uuid) from public;
grant execute on function private.has_hired(uuid) to authenticated, service_role;
