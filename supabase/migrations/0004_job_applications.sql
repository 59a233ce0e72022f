-- Applications and their life cycle. The slot rule, the one-application rule, the 24-hour rules
-- and the allowed status moves are enforced here, under a row lock on the job, and a job's status
-- always follows its places: "completed" when every place is taken, "open" when one frees.

create table public.job_applications (
  id uuid primary key default gen_random_uuid(),
  job_id uuid not null references public.jobs (id) on delete cascade,
  worker_id uuid not null references public.profiles (id) on delete cascade,
  message text,
  status text not null default 'pending'
    check (status in ('pending', 'accepted', 'rejected', 'cancelled', 'completed')),
  rejection_reason text,
  arrived_at timestamp,
  finished_at timestamp,
  finished_note text,
  proposed_amount numeric,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  -- one application per worker and job, whatever became of it
  constraint job_applications_job_id_worker_id_key unique (job_id, worker_id)
);
comment on table public.job_applications is
  'A worker''s application to a job and its life cycle: pending, accepted, rejected, cancelled, completed.';

create index job_applications_job_id_status_idx on public.job_applications (job_id, status);
create index job_applications_worker_id_created_at_idx on public.job_applications (worker_id, created_at desc);

create trigger job_applications_touch_updated_at
  before update on public.job_applications
  for each row execute function private.touch_updated_at();

-- Places taken on a job: its accepted and completed applications.
create or replace function private.places_taken(p_job_id uuid)
returns integer
language sql
stable
security definer
set search_path = ''
as $$
  select count(*)::integer
  from public.job_applications a
  where a.job_id = p_job_id and a.status in ('accepted', 'completed');
$$;
comment on function private.places_taken(uuid) is 'Number of accepted and completed applications of a job.';

-- May the signed-in user apply? Workers whose registration is paid and verified.
create or replace function private.can_apply()
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.profiles p
    where p.id = (select auth.uid())
      and p.role = 'worker'
      and p.has_paid_registration and p.is_phone_verified and p.is_id_verified
  );
$$;
comment on function private.can_apply() is
  'True for a worker whose registration is paid and whose phone and ID are verified.';

-- New applications: one per worker and job, and only while the job has a free place. The job
-- row lock makes concurrent applications and hires take their turn.
create or replace function private.check_new_application()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_workers_needed integer;
begin
  select j.workers_needed into v_workers_needed
  from public.jobs j where j.id = new.job_id
  for update;
  if not found then
    return new; -- the foreign key refuses it
  end if;

  if v_uid is not null then
    if new.worker_id is distinct from v_uid then
      return new; -- not the caller's own application: the insert policy refuses it
    end if;
    if exists (select 1 from public.job_applications a
               where a.job_id = new.job_id and a.worker_id = new.worker_id) then
      raise exception 'You are only allowed to select your position. The other person who needs a position must register and we will give it to them.';
    end if;
  end if;

  if private.places_taken(new.job_id) >= v_workers_needed then
    raise exception 'Positions are full.';
  end if;
  return new;
end;
$$;
comment on function private.check_new_application() is
  'Refuses a second application of the same worker and any application to a full job, under a lock on the job.';

create trigger job_applications_check_new
  before insert on public.job_applications
  for each row execute function private.check_new_application();

-- The life cycle, per actor, under a lock on the job:
--   client: pending -> accepted (a free place), pending -> rejected,
--           accepted -> rejected (24 hours or more before the start), accepted -> completed
--   worker: accepted -> cancelled (24 hours or more before the start); arrival and the finished
--           task (arrived_at, finished_at, finished_note) while accepted
-- rejected, cancelled and completed are final. A write that changes nothing passes. Without a
-- signed-in user (service role, SQL) only the slot rule applies.
create or replace function private.check_application_change()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_job record;
  v_kigali_now timestamp := (now() at time zone 'Africa/Kigali');
  v_status_changed boolean := new.status is distinct from old.status;
  v_work_changed boolean := new.arrived_at is distinct from old.arrived_at
    or new.finished_at is distinct from old.finished_at
    or new.finished_note is distinct from old.finished_note;
  v_reason_changed boolean := new.rejection_reason is distinct from old.rejection_reason;
begin
  if new.job_id is distinct from old.job_id or new.worker_id is distinct from old.worker_id then
    raise exception 'An application cannot move to another job or worker' using errcode = '42501';
  end if;

  select j.client_id, j.workers_needed, j.start_at into v_job
  from public.jobs j where j.id = old.job_id
  for update;

  if v_uid is not null then
    if v_uid = old.worker_id then
      if v_status_changed then
        if not (old.status = 'accepted' and new.status = 'cancelled') then
          raise exception 'This change of status is not allowed' using errcode = '42501';
        end if;
        if v_job.start_at - v_kigali_now < interval '24 hours' then
          raise exception 'Too late to cancel. Tell the client directly — the job starts in less than 24 hours.';
        end if;
        if v_work_changed then
          raise exception 'This change is not allowed' using errcode = '42501';
        end if;
      else
        if v_reason_changed or (v_work_changed and old.status <> 'accepted') then
          raise exception 'This change is not allowed' using errcode = '42501';
        end if;
      end if;
    elsif v_uid = v_job.client_id then
      if v_work_changed then
        raise exception 'Only the worker records arrival and the finished task' using errcode = '42501';
      end if;
      if v_status_changed then
        if not ((old.status = 'pending' and new.status in ('accepted', 'rejected'))
                or (old.status = 'accepted' and new.status in ('rejected', 'completed'))) then
          raise exception 'This change of status is not allowed' using errcode = '42501';
        end if;
        if old.status = 'accepted' and new.status = 'rejected'
           and v_job.start_at - v_kigali_now < interval '24 hours' then
          raise exception 'Too late to cancel. Cancellations are allowed only 24 hours before the job starts.';
        end if;
        if v_reason_changed and new.status <> 'rejected' then
          raise exception 'This change is not allowed' using errcode = '42501';
        end if;
      elsif v_reason_changed then
        raise exception 'This change is not allowed' using errcode = '42501';
      end if;
    else
      raise exception 'This change is not allowed' using errcode = '42501';
    end if;
  end if;

  if new.status in ('accepted', 'completed') and old.status not in ('accepted', 'completed')
     and private.places_taken(old.job_id) >= v_job.workers_needed then
    raise exception 'Positions are full.';
  end if;
  return new;
end;
$$;
comment on function private.check_application_change() is
  'Enforces the application life cycle per actor, the slot rule and the 24-hour rules, under a lock on the job.';

create trigger job_applications_check_change
  before update on public.job_applications
  for each row execute function private.check_application_change();

-- The status a job's places call for.
create or replace function private.job_status_for_places(p_job_id uuid, p_workers_needed integer)
returns text
language sql
stable
security definer
set search_path = ''
as $$
  select case when private.places_taken(p_job_id) >= p_workers_needed then 'completed' else 'open' end;
$$;
comment on function private.job_status_for_places(uuid, integer) is
  '"completed" when the job''s places are all taken, else "open".';

-- After applications change, the job follows its places (only between open and completed:
-- other statuses are the client's own choice).
create or replace function private.sync_job_status()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_job_id uuid := case when tg_op = 'DELETE' then old.job_id else new.job_id end;
begin
  update public.jobs j
    set status = private.job_status_for_places(j.id, j.workers_needed)
    where j.id = v_job_id
      and j.status in ('open', 'completed')
      and j.status <> private.job_status_for_places(j.id, j.workers_needed);
  return null;
end;
$$;
comment on function private.sync_job_status() is
  'Sets the job of a changed application to completed when full and back to open when a place frees.';

create trigger job_applications_sync_job_status_on_insert
  after insert on public.job_applications
  for each row
  when (new.status in ('accepted', 'completed'))
  execute function private.sync_job_status();

create trigger job_applications_sync_job_status_on_update
  after update of status on public.job_applications
  for each row
  when (old.status is distinct from new.status)
  execute function private.sync_job_status();

create trigger job_applications_sync_job_status_on_delete
  after delete on public.job_applications
  for each row
  when (old.status in ('accepted', 'completed'))
  execute function private.sync_job_status();

-- Direct writes of a job's status or size: "open" and "completed" are corrected to what the
-- places say (so the app's own writes that agree change nothing), and a job cannot need fewer
-- workers than it has already hired.
create or replace function private.keep_job_status()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_taken integer;
begin
  if tg_op = 'INSERT' then
    if new.status in ('open', 'completed') then
      new.status := 'open'; -- a new job has no applications yet
    end if;
    return new;
  end if;

  if new.status in ('open', 'completed')
     or new.workers_needed is distinct from old.workers_needed then
    v_taken := private.places_taken(new.id);
    if new.workers_needed is distinct from old.workers_needed and new.workers_needed < v_taken then
      raise exception 'Workers needed cannot be fewer than the % workers already hired', v_taken;
    end if;
    if new.status in ('open', 'completed') then
      new.status := case when v_taken >= new.workers_needed then 'completed' else 'open' end;
    end if;
  end if;
  return new;
end;
$$;
comment on function private.keep_job_status() is
  'Keeps a job''s open/completed status equal to its places on every write of the job.';

create trigger jobs_keep_status
  before insert or update on public.jobs
  for each row execute function private.keep_job_status();

alter table public.job_applications enable row level security;
revoke all on table public.job_applications from public, anon, authenticated;
grant select on table public.job_applications to authenticated;
grant insert (job_id, worker_id, message) on table public.job_applications to authenticated;
grant update (status, rejection_reason, arrived_at, finished_at, finished_note)
  on table public.job_applications to authenticated;

create policy "Workers can read their own applications"
  on public.job_applications for select
  to authenticated
  using (worker_id = (select auth.uid()));

create policy "Clients can read the applications to their jobs"
  on public.job_applications for select
  to authenticated
  using (exists (
    select 1 from public.jobs j
    where j.id = job_applications.job_id and j.client_id = (select auth.uid())
  ));

create policy "Admins can read every application"
  on public.job_applications for select
  to authenticated
  using ((select private.is_admin()));

create policy "Verified workers can apply to open jobs as themselves"
  on public.job_applications for insert
  to authenticated
  with check (
    worker_id = (select auth.uid())
    and (select private.can_apply())
    and exists (select 1 from public.jobs j where j.id = job_applications.job_id and j.status = 'open')
  );

create policy "Workers can update their own applications"
  on public.job_applications for update
  to authenticated
  using (worker_id = (select auth.uid()))
  with check (worker_id = (select auth.uid()));

create policy "Clients can update the applications to their jobs"
  on public.job_applications for update
  to authenticated
  using (exists (
    select 1 from public.jobs j
    where j.id = job_applications.job_id and j.client_id = (select auth.uid())
  ))
  with check (exists (
    select 1 from public.jobs j
    where j.id = job_applications.job_id and j.client_id = (select auth.uid())
  ));

-- Counterparties see each other's profile (name, phone, specialization): a client and a worker
-- who applied to one of that client's jobs.
create or replace function private.is_counterparty(p_profile_id uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
      select 1 from public.job_applications a
      join public.jobs j on j.id = a.job_id
      where j.client_id = (select auth.uid()) and a.worker_id = p_profile_id
    )
    or exists (
      select 1 from public.job_applications a
      join public.jobs j on j.id = a.job_id
      where a.worker_id = (select auth.uid()) and j.client_id = p_profile_id
    );
$$;
comment on function private.is_counterparty(uuid) is
  'True when the given profile applied to one of the caller''s jobs, or posted a job the caller applied to.';

create policy "Clients and their applicants can read each other's profiles"
  on public.profiles for select
  to authenticated
  using (private.is_counterparty(id));

revoke all on function private.places_taken(uuid) from public;
revoke all on function private.can_apply() from public;
revoke all on function private.check_new_application() from public;
revoke all on function private.check_application_change() from public;
revoke all on function private.job_status_for_places(uuid, integer) from public;
revoke all on function private.sync_job_status() from public;
revoke all on function private.keep_job_status() from public;
revoke all on function private.is_counterparty(uuid) from public;
grant execute on function private.can_apply() to authenticated, service_role;
grant execute on function private.is_counterparty(uuid) to authenticated, service_role;
