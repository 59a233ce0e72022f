-- The leaderboard is the board of top workers: it ranked every reviewee, so a client rated by
-- their workers stood among them. Now it ranks workers only, by the ratings they got as the
-- worker of a job (a review whose reviewee is not the job's client); a client's ratings show
-- where the client is shown.

-- Ranked as before: the higher average first, compared exactly (at 30 decimals, so equal
-- fractions are equal and unequal ones differ), then more reviews, then the user whose earliest
-- review comes first by id. Null ranks every worker.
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
    join public.jobs j on j.id = r.job_id
    where r.reviewee_id <> j.client_id
    group by r.reviewee_id
  ) g
  join public.profiles p on p.id = g.reviewee_id and p.role = 'worker'
  window ranking as (order by round(g.total::numeric, 30) / g.n desc, g.n desc, g.first_review)
  order by 1
  limit case when p_limit < 0 then 0 else p_limit end;
$$;
comment on function public.leaderboard(integer) is
  'The p_limit best-rated workers (rank, full_name, specialization, role, average, review_count), ranked over the reviews they got as a job''s worker.';

revoke all on function public.leaderboard(integer) from public, anon, authenticated, service_role;
grant execute on function public.leaderboard(integer) to authenticated, service_role;
