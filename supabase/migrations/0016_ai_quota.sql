-- Who may ask the AI assistant, and how much. The ai-assistant Edge Function calls
-- ai_take_question with the caller's own token before each question, so the decision rests on
-- the caller's profile in the database, never on what the phone claims.

-- The times of recent questions per user, for the quota; a day's worth is kept.
create table private.ai_questions (
  id bigint generated always as identity primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  asked_at timestamptz not null default now()
);
comment on table private.ai_questions is
  'Times of each user''s questions to the AI assistant over the last day, for ai_take_question''s quota.';
create index ai_questions_user_id_asked_at_idx on private.ai_questions (user_id, asked_at);
revoke all on table private.ai_questions from public, anon, authenticated, service_role;

-- The moment a window of p_window holding at least p_limit questions lets the next one in: when
-- the oldest question that still keeps the count at the limit leaves the window.
create or replace function private.ai_next_question_at(p_user_id uuid, p_limit integer, p_window interval)
returns timestamptz
language sql
stable
security definer
set search_path = ''
as $$
  select q.asked_at + p_window
    from private.ai_questions q
   where q.user_id = p_user_id and q.asked_at > now() - p_window
   order by q.asked_at desc
   offset greatest(p_limit - 1, 0)
   limit 1;
$$;
comment on function private.ai_next_question_at(uuid, integer, interval) is
  'When a user with p_limit or more questions in the last p_window may ask again; null while under the limit.';
revoke all on function private.ai_next_question_at(uuid, integer, interval) from public, anon, authenticated, service_role;

-- Refuses anyone but a signed-in member whose registration is paid and verified (42501: 401 for
-- anon, 403 signed in), then, when p_take, records one question within p_per_hour and p_per_day
-- or refuses with PT429 (HTTP 429), the next allowed time in the message and, as ISO text, in
-- the details.
create or replace function public.ai_take_question(p_per_hour integer default 30, p_per_day integer default 200, p_take boolean default true)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_uid uuid := (select auth.uid());
  v_next timestamptz;
begin
  if v_uid is null then
    raise exception using errcode = '42501', message = 'Sign in to ask the assistant.';
  end if;
  if not exists (
    select 1 from public.profiles p
     where p.id = v_uid and p.has_paid_registration and p.is_phone_verified and p.is_id_verified
  ) then
    raise exception using errcode = '42501',
      message = 'The assistant is for members whose registration is paid and verified.';
  end if;
  if not coalesce(p_take, true) then
    return;
  end if;
  if p_per_hour is null or p_per_hour < 1 or p_per_day is null or p_per_day < 1 then
    raise exception 'The question limits must be at least 1';
  end if;

  -- one question of a user at a time, so parallel questions cannot all slip under the limit
  perform pg_advisory_xact_lock(hashtextextended('zentora.ai_questions:' || v_uid::text, 0));
  delete from private.ai_questions q where q.user_id = v_uid and q.asked_at < now() - interval '1 day';

  v_next := greatest(
    private.ai_next_question_at(v_uid, p_per_hour, interval '1 hour'),
    private.ai_next_question_at(v_uid, p_per_day, interval '1 day')
  );
  if v_next is not null then
    raise exception using errcode = 'PT429',
      message = 'You have asked the assistant many questions. You can ask again at '
        || to_char(v_next at time zone 'Africa/Kigali', 'YYYY-MM-DD HH24:MI') || ' (Kigali time).',
      detail = to_char(v_next at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS"Z"');
  end if;

  insert into private.ai_questions (user_id) values (v_uid);
end;
$$;
comment on function public.ai_take_question(integer, integer, boolean) is
  'For the ai-assistant Edge Function: refuses callers who are not paid and verified members (42501), then records one question within the per-hour and per-day quota or refuses with PT429 and the next allowed time.';

revoke all on function public.ai_take_question(integer, integer, boolean) from public, anon, authenticated, service_role;
grant execute on function public.ai_take_question(integer, integer, boolean) to authenticated;
