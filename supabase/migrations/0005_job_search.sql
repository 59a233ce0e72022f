-- How jobs are found and shown: the open-jobs search, the location reveal and the figures of the
-- client's posted-jobs cards.

-- Open jobs for the jobs list, newest first, at most 200 rows (the list shows no more). Empty
-- text or null means no filter. The cell and directions are not among the columns at all.
-- The statement is assembled from fixed pieces for the filters actually given, so each call is
-- planned for them (one generic plan for every combination would scan all jobs); every value
-- is a bound parameter.
create or replace function public.search_open_jobs(
  p_search text default '',
  p_category_id uuid default null,
  p_district text default ''
)
returns table (
  id uuid,
  client_id uuid,
  category_id uuid,
  title text,
  description text,
  budget_type text,
  budget_amount numeric,
  workers_needed integer,
  start_at timestamp,
  end_at timestamp,
  district text,
  sector text,
  status text,
  assigned_worker_id uuid,
  created_at timestamptz,
  arrived_at timestamp,
  completed_at timestamptz,
  finished_at timestamp,
  finished_note text,
  category_name text,
  taken integer,
  pending_count integer,
  accepted_count integer
)
language plpgsql
stable
-- the application counts cover every applicant, which the caller may not read row by row
security definer
set search_path = ''
as $$
declare
  v_search text := nullif(btrim(p_search), '');
  -- the search text is matched literally: LIKE's own characters are escaped
  v_pattern text := '%' || replace(replace(replace(v_search, '\', '\\'), '%', '\%'), '_', '\_') || '%';
  v_district text := lower(nullif(btrim(p_district), ''));
  v_categories uuid[];
  v_filters text := '';
begin
  if p_category_id is not null then
    v_filters := v_filters || ' and j.category_id = $2';
  end if;
  if v_district is not null then
    v_filters := v_filters || ' and lower(j.district) = $3';
  end if;
  if v_search is not null then
    -- the few categories whose name matches, looked up first so the planner sees them
    select coalesce(array_agg(c.id), '{}') into v_categories
    from public.categories c
    where c.name_en ilike v_pattern escape '\' or c.name_rw ilike v_pattern escape '\';
    v_filters := v_filters || $f$
      and (j.title ilike $1 escape '\' or j.description ilike $1 escape '\' or j.category_id = any ($4))$f$;
  end if;

  return query execute $q$
    select
      j.id, j.client_id, j.category_id, j.title, j.description, j.budget_type, j.budget_amount,
      j.workers_needed, j.start_at, j.end_at, j.district, j.sector, j.status, j.assigned_worker_id,
      j.created_at, j.arrived_at, j.completed_at, j.finished_at, j.finished_note,
      coalesce(c.name_en, c.name_rw),
      coalesce(n.accepted + n.completed, 0),
      coalesce(n.pending, 0),
      coalesce(n.accepted, 0)
    from (
      select j.*
      from public.jobs j
      where j.status = 'open'
        and j.end_at > (now() at time zone 'Africa/Kigali')$q$ || v_filters || $q$
      order by j.created_at desc
      limit 200
    ) j
    left join public.categories c on c.id = j.category_id
    left join lateral (
      select
        (count(*) filter (where a.status = 'pending'))::integer as pending,
        (count(*) filter (where a.status = 'accepted'))::integer as accepted,
        (count(*) filter (where a.status = 'completed'))::integer as completed
      from public.job_applications a
      where a.job_id = j.id
    ) n on true
    order by j.created_at desc$q$
    using v_pattern, p_category_id, v_district, v_categories;
end;
$$;
comment on function public.search_open_jobs(text, uuid, text) is
  'Open, unfinished jobs matching text, category and district, newest first, at most 200, with their place counts.';

-- A job's cell and directions: for its client always, for a worker whose application is
-- accepted or completed from 24 hours before the start (Rwanda time); for anyone else nothing.
create or replace function public.reveal_job_location(p_job_id uuid)
returns table (cell text, exact_address_instructions text)
language sql
stable
security definer
set search_path = ''
as $$
  select l.cell, l.exact_address_instructions
  from public.jobs j
  left join private.job_locations l on l.job_id = j.id
  where j.id = p_job_id
    and (
      j.client_id = (select auth.uid())
      or (
        exists (
          select 1 from public.job_applications a
          where a.job_id = j.id
            and a.worker_id = (select auth.uid())
            and a.status in ('accepted', 'completed')
        )
        and (now() at time zone 'Africa/Kigali') >= j.start_at - interval '24 hours'
      )
    );
$$;
comment on function public.reveal_job_location(uuid) is
  'The job''s cell and directions for its client, and for its hired worker from 24 hours before the start.';

-- Figures of the client's posted-jobs cards, selectable like columns
-- (select=...,taken,pending_count,accepted_count). Only the job's client and admins get them.
create or replace function private.job_application_count(p_job public.jobs, p_statuses text[])
returns integer
language sql
stable
security definer
set search_path = ''
as $$
  select case
    when p_job.client_id = (select auth.uid()) or (select private.is_admin()) then (
      select count(*)::integer from public.job_applications a
      where a.job_id = p_job.id and a.status = any (p_statuses)
    )
  end;
$$;
comment on function private.job_application_count(public.jobs, text[]) is
  'Count of a job''s applications in the given statuses, for the job''s client and admins; null for others.';

create or replace function public.taken(public.jobs)
returns integer
language sql
stable
security definer
set search_path = ''
as $$
  select private.job_application_count($1, array['accepted', 'completed']);
$$;
comment on function public.taken(public.jobs) is 'Places taken on the job (accepted and completed applications).';

create or replace function public.pending_count(public.jobs)
returns integer
language sql
stable
security definer
set search_path = ''
as $$
  select private.job_application_count($1, array['pending']);
$$;
comment on function public.pending_count(public.jobs) is 'Applications of the job still waiting for a decision.';

create or replace function public.accepted_count(public.jobs)
returns integer
language sql
stable
security definer
set search_path = ''
as $$
  select private.job_application_count($1, array['accepted']);
$$;
comment on function public.accepted_count(public.jobs) is 'Workers hired on the job and not yet approved.';

revoke all on function public.search_open_jobs(text, uuid, text) from public, anon, authenticated;
revoke all on function public.reveal_job_location(uuid) from public, anon, authenticated;
revoke all on function public.taken(public.jobs) from public, anon, authenticated;
revoke all on function public.pending_count(public.jobs) from public, anon, authenticated;
revoke all on function public.accepted_count(public.jobs) from public, anon, authenticated;
revoke all on function private.job_application_count(public.jobs, text[]) from public;
grant execute on function public.search_open_jobs(text, uuid, text) to authenticated;
grant execute on function public.reveal_job_location(uuid) to authenticated;
grant execute on function public.taken(public.jobs) to authenticated;
grant execute on function public.pending_count(public.jobs) to authenticated;
grant execute on function public.accepted_count(public.jobs) to authenticated;
