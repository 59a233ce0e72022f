-- Profile privacy: a profile row is read only by its owner and by admins. Everyone else gets
-- what their screen shows, through functions: the counterparties of an application a card
-- (name, the specialization for the client, the phone only once a hire joins the two), and
-- every signed-in user the leaderboard, ranked here over all reviews.

-- Both gave whole rows (phone, address, payment fields, flags): to any signed-in user for every
-- rated user, and to both sides of any application. (private.is_counterparty, the second one's
-- helper, is left unused.)
drop policy "Signed-in users can read the profiles of rated users" on public.profiles;
drop policy "Clients and their applicants can read each other's profiles" on public.profiles;

-- What the signed-in user may see of a person, or null:
--   the person themselves and admins: name, phone and specialization;
--   a client the person applied to (any status): name and specialization, and the phone once
--   an accepted or completed application joins them;
--   a worker the person hired: name and phone.
create or replace function public.profile_card(p_profile_id uuid)
returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select case
      when p.id = (select auth.uid()) or (select private.is_admin()) then
        jsonb_build_object('full_name', p.full_name, 'phone', p.phone, 'specialization', p.specialization)
      when l.applied_to_me then
        jsonb_build_object(
          'full_name', p.full_name,
          'phone', case when l.hired then p.phone end,
          'specialization', p.specialization
        )
      when l.hired then
        jsonb_build_object('full_name', p.full_name, 'phone', p.phone)
    end
  from public.profiles p
  cross join lateral (
    select
      exists (
        select 1 from public.job_applications a
        join public.jobs j on j.id = a.job_id
        where a.worker_id = p.id and j.client_id = (select auth.uid())
      ) as applied_to_me,
      exists (
        select 1 from public.job_applications a
        join public.jobs j on j.id = a.job_id
        where a.status in ('accepted', 'completed')
          and ((a.worker_id = p.id and j.client_id = (select auth.uid()))
               or (a.worker_id = (select auth.uid()) and j.client_id = p.id))
      ) as hired
  ) l
  where p.id = p_profile_id;
$$;
comment on function public.profile_card(uuid) is
  'The part of a profile the caller may see (full_name, phone, specialization), or null; the phone of a counterparty only once a hire joins them.';

-- The cards as computed fields, so that list reads embed them in one request
-- (select=*,profiles:worker_profile). Only the id is taken from the row: the card's rule looks
-- at the real applications, so a row made up by the caller gains nothing.
create or replace function public.worker_profile(p_application public.job_applications)
returns jsonb
language sql
stable
set search_path = ''
as $$
  select public.profile_card(p_application.worker_id);
$$;
comment on function public.worker_profile(public.job_applications) is
  'Computed field: the card of the application''s worker, as the caller may see it.';

create or replace function public.client_profile(p_job public.jobs)
returns jsonb
language sql
stable
set search_path = ''
as $$
  select public.profile_card(p_job.client_id);
$$;
comment on function public.client_profile(public.jobs) is
  'Computed field: the card of the job''s client, as the caller may see it.';

-- The best-rated users over every review: the higher average first, compared exactly (at 30
-- decimals, so equal fractions are equal and unequal ones differ), then more reviews, then the
-- user whose earliest review comes first by id. Null ranks everyone.
create or replace function public.leaderboard(p_limit integer default 10)
returns table (
  rank integer,
  full_name text,
  specialization text,
  role text,
  average numeric,
  review_count integer
)
language sql
stable
security definer
set search_path = ''
as $$
  select (row_number() over ranking)::integer,
         p.full_name, p.specialization, p.role,
         g.total::numeric / g.n,
         g.n::integer
  from (
    select r.reviewee_id, sum(r.rating) as total, count(*) as n,
           min(r.id::text collate "C") as first_review
    from public.reviews r
    group by r.reviewee_id
  ) g
  left join public.profiles p on p.id = g.reviewee_id
  window ranking as (order by round(g.total::numeric, 30) / g.n desc, g.n desc, g.first_review)
  order by 1
  limit case when p_limit < 0 then 0 else p_limit end;
$$;
comment on function public.leaderboard(integer) is
  'The p_limit best-rated users (rank, full_name, specialization, role, average, review_count), ranked over all reviews.';

revoke all on function public.profile_card(uuid) from public, anon, authenticated, service_role;
revoke all on function public.worker_profile(public.job_applications) from public, anon, authenticated, service_role;
revoke all on function public.client_profile(public.jobs) from public, anon, authenticated, service_role;
revoke all on function public.leaderboard(integer) from public, anon, authenticated, service_role;
grant execute on function
  public.profile_card(uuid),
  public.worker_profile(public.job_applications),
  public.client_profile(public.jobs),
  public.leaderboard(integer)
  to authenticated, service_role;
