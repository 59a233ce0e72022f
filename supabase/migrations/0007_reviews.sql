-- Reviews between a client and the worker of a completed application on that client's job, and
-- the leaderboard's reads.

create table public.reviews (
  id uuid primary key default gen_random_uuid(),
  job_id uuid not null references public.jobs (id) on delete cascade,
  reviewer_id uuid not null references public.profiles (id) on delete cascade,
  reviewee_id uuid not null references public.profiles (id) on delete cascade,
  rating integer not null check (rating between 1 and 5),
  comment text not null default '',
  created_at timestamptz not null default now(),
  constraint reviews_job_id_reviewer_id_reviewee_id_key unique (job_id, reviewer_id, reviewee_id)
);
comment on table public.reviews is 'Ratings of 1 to 5 stars between a job''s client and its workers once the work is completed.';

create index reviews_reviewee_id_idx on public.reviews (reviewee_id);

-- May the signed-in user review this person for this job? The job's client may review a worker
-- whose application on it is completed, and that worker may review the client.
create or replace function private.can_review(p_job_id uuid, p_reviewee_id uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.jobs j
    join public.job_applications a on a.job_id = j.id and a.status = 'completed'
    where j.id = p_job_id
      and (
        (j.client_id = (select auth.uid()) and a.worker_id = p_reviewee_id)
        or (a.worker_id = (select auth.uid()) and j.client_id = p_reviewee_id)
      )
  );
$$;
comment on function private.can_review(uuid, uuid) is
  'True when the caller and the reviewee are the client and a worker of a completed application on the job.';

alter table public.reviews enable row level security;
revoke all on table public.reviews from public, anon, authenticated;
grant select on table public.reviews to authenticated;
grant insert (job_id, reviewer_id, reviewee_id, rating, comment) on table public.reviews to authenticated;

create policy "Signed-in users can read reviews"
  on public.reviews for select
  to authenticated
  using (true);

create policy "Clients and workers can review each other after completed work"
  on public.reviews for insert
  to authenticated
  with check (
    reviewer_id = (select auth.uid())
    and private.can_review(job_id, reviewee_id)
  );

-- The leaderboard shows every rated user's name and specialization to every signed-in user.
create policy "Signed-in users can read the profiles of rated users"
  on public.profiles for select
  to authenticated
  using (exists (select 1 from public.reviews r where r.reviewee_id = profiles.id));

revoke all on function private.can_review(uuid, uuid) from public;
grant execute on function private.can_review(uuid, uuid) to authenticated, service_role;
