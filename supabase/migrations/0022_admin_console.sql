-- The admin team's console: payments to confirm or reject, people to verify, suspend or restore,
-- jobs to remove, the registration settings and the figures of the service, all through
-- functions that first check that the caller is an admin (or the admin CLI on the service role),
-- and that write every action into an audit log in the same transaction.

-- ---- columns ------------------------------------------------------------------------------

alter table public.profiles
  add column suspended_at timestamptz,
  add column suspension_reason text,
  add column verified_at timestamptz,
  add constraint profiles_suspension_reason_length check (char_length(suspension_reason) <= 500);
comment on column public.profiles.suspended_at is
  'When the admin team suspended the account; null while it may use the service.';
comment on column public.profiles.suspension_reason is 'Why the account is suspended, as the person is told.';
comment on column public.profiles.verified_at is
  'When the profile became both phone and ID verified; null while it is not. Kept by a trigger.';

alter table public.jobs
  add column filled_at timestamptz,
  add column removed_at timestamptz,
  add column removal_reason text,
  add constraint jobs_removal_reason_length check (char_length(removal_reason) <= 500);
comment on column public.jobs.filled_at is
  'When the job first reached assigned (or went on past it); kept by a trigger.';
comment on column public.jobs.completed_at is
  'When the job reached completed; cleared when it opens again. Kept by a trigger.';
comment on column public.jobs.removed_at is 'When the admin team removed the job (it is then cancelled).';
comment on column public.jobs.removal_reason is 'Why the admin team removed the job.';

-- Rows from before these columns: the best moments they hold. The touch and status triggers stay
-- off, so the copy neither looks like a change nor moves a status.
alter table public.profiles disable trigger profiles_touch_updated_at;
update public.profiles
  set verified_at = coalesce(paid_at, created_at)
  where is_phone_verified and is_id_verified and verified_at is null;
alter table public.profiles enable trigger profiles_touch_updated_at;

alter table public.jobs disable trigger jobs_keep_status;
update public.jobs j
  set filled_at = coalesce(h.first_hire, j.created_at),
      completed_at = case when j.status = 'completed' then coalesce(j.completed_at, h.last_hire, j.created_at) end
  from (
    select j2.id,
           min(a.updated_at) filter (where a.status in ('accepted', 'completed')) as first_hire,
           max(a.updated_at) filter (where a.status in ('accepted', 'completed')) as last_hire
    from public.jobs j2
    left join public.job_applications a on a.job_id = j2.id
    group by j2.id
  ) h
  where h.id = j.id and j.status in ('assigned', 'in_progress', 'completed');
alter table public.jobs enable trigger jobs_keep_status;

create index profiles_created_at_idx on public.profiles (created_at desc);
create index profiles_paid_at_idx on public.profiles (paid_at) where paid_at is not null;
create index profiles_verified_at_idx on public.profiles (verified_at) where verified_at is not null;
create index jobs_created_at_idx on public.jobs (created_at);
create index jobs_filled_at_idx on public.jobs (filled_at) where filled_at is not null;
create index jobs_completed_at_idx on public.jobs (completed_at) where completed_at is not null;
create index payments_status_created_at_idx on public.payments (status, created_at desc);

-- ---- triggers -----------------------------------------------------------------------------

-- verified_at follows the two flags. A privileged writer (SQL repairs) may set the moment itself.
create or replace function private.stamp_verified_at()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if not (new.is_phone_verified and new.is_id_verified) then
    new.verified_at := null;
  elsif tg_op = 'INSERT' then
    new.verified_at := coalesce(new.verified_at, now());
  elsif not (old.is_phone_verified and old.is_id_verified) then
    new.verified_at := case when new.verified_at is distinct from old.verified_at
                            then coalesce(new.verified_at, now()) else now() end;
  end if;
  return new;
end;
$$;
comment on function private.stamp_verified_at() is
  'Sets profiles.verified_at when both flags become true and clears it when either is false.';

create trigger profiles_stamp_verified_at
  before insert or update on public.profiles
  for each row execute function private.stamp_verified_at();

-- filled_at and completed_at follow the final status, so this runs after jobs_keep_status
-- (triggers fire in name order).
create or replace function private.stamp_job_milestones()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.status in ('assigned', 'in_progress', 'completed') and new.filled_at is null then
    new.filled_at := now();
  end if;
  if new.status = 'completed' then
    if tg_op = 'INSERT' then
      new.completed_at := coalesce(new.completed_at, now());
    elsif old.status is distinct from 'completed' then
      new.completed_at := case when new.completed_at is distinct from old.completed_at
                               then coalesce(new.completed_at, now()) else now() end;
    end if;
  elsif new.status = 'open' then
    new.completed_at := null;
  end if;
  return new;
end;
$$;
comment on function private.stamp_job_milestones() is
  'Sets jobs.filled_at when a job first reaches assigned or beyond, and completed_at when it reaches completed (cleared when it opens again).';

create trigger jobs_stamp_milestones
  before insert or update on public.jobs
  for each row execute function private.stamp_job_milestones();

-- A job the admin team removed stays removed: its client cannot edit or reopen it.
create or replace function private.protect_removed_job()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user in ('anon', 'authenticated')
     and (old.removed_at is not null
          or new.removed_at is distinct from old.removed_at
          or new.removal_reason is distinct from old.removal_reason) then
    raise exception 'This job was removed by the Zentora team.' using errcode = '42501';
  end if;
  return new;
end;
$$;
comment on function private.protect_removed_job() is
  'Refuses API users'' changes to a removed job and to the removal columns.';

create trigger jobs_protect_removed
  before update on public.jobs
  for each row execute function private.protect_removed_job();

-- As in 0001, with the suspension and verification moment among the team's fields.
create or replace function private.protect_profile_fields()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user in ('anon', 'authenticated')
     and (new.id is distinct from old.id
          or new.role is distinct from old.role
          or new.is_phone_verified is distinct from old.is_phone_verified
          or new.is_id_verified is distinct from old.is_id_verified
          or new.has_paid_registration is distinct from old.has_paid_registration
          or new.paid_at is distinct from old.paid_at
          or new.payment_method is distinct from old.payment_method
          or new.created_at is distinct from old.created_at
          or new.suspended_at is distinct from old.suspended_at
          or new.suspension_reason is distinct from old.suspension_reason
          or new.verified_at is distinct from old.verified_at) then
    raise exception 'Role, payment and verification fields are managed by the Zentora team'
      using errcode = '42501';
  end if;
  return new;
end;
$$;
comment on function private.protect_profile_fields() is
  'Refuses changes to role, flags, paid_at, payment_method, suspension and verified_at made directly by API users.';

-- ---- who may act --------------------------------------------------------------------------

-- A suspended admin is no admin: the check is made on every request, so it holds while an old
-- access token is still valid.
create or replace function private.is_admin()
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.profiles p
    where p.id = (select auth.uid()) and p.role = 'admin' and p.suspended_at is null
  );
$$;
comment on function private.is_admin() is 'True when the signed-in user has the admin role and is not suspended.';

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
      and p.suspended_at is null
  );
$$;
comment on function private.can_post_jobs() is
  'True for a client or admin whose registration is paid, whose phone and ID are verified and who is not suspended.';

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
      and p.suspended_at is null
  );
$$;
comment on function private.can_apply() is
  'True for a worker whose registration is paid, whose phone and ID are verified and who is not suspended.';

-- The door of every admin function: an admin's session, or the service role (the admin CLI).
-- PT403 makes the API answer HTTP 403 with the message.
create or replace function private.require_admin()
returns void
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  if (select auth.role()) is distinct from 'service_role' and not (select private.is_admin()) then
    raise exception using errcode = 'PT403', message = 'Only the Zentora admin team can do this';
  end if;
end;
$$;
comment on function private.require_admin() is
  'Raises PT403 (HTTP 403) unless the caller is an admin or the service role.';

-- "Full Name <e-mail>" of a person, for the log and the console.
create or replace function private.person_label(p_user uuid)
returns text
language sql
stable
security definer
set search_path = ''
as $$
  select nullif(concat_ws(' ', nullif(btrim(p.full_name), ''), '<' || u.email || '>'), '')
  from (select p_user as id) x
  left join public.profiles p on p.id = x.id
  left join auth.users u on u.id = x.id;
$$;
comment on function private.person_label(uuid) is 'The person''s full name and e-mail address, as one text.';

-- ---- the audit log ------------------------------------------------------------------------

create table public.admin_audit_log (
  id bigint generated always as identity primary key,
  at timestamptz not null default now(),
  -- null: the admin CLI on the service role; no foreign key, so the log outlives accounts
  actor_id uuid,
  actor_label text not null,
  action text not null check (action in (
    'confirm_payment', 'reject_payment', 'verify_phone', 'unverify_phone', 'verify_id', 'unverify_id',
    'suspend', 'restore', 'remove_job', 'update_settings')),
  target_type text not null check (target_type in ('payment', 'person', 'job', 'settings')),
  target_id text,
  target_label text,
  reason text,
  details jsonb not null default '{}'
);
comment on table public.admin_audit_log is
  'One row per action of the admin team, written by the admin functions; read by admins only, written by nobody through the API.';

create index admin_audit_log_at_idx on public.admin_audit_log (at desc);

-- Written only by the admin functions, as their owner. The service role holds the explicit
-- grants every table gives it (0010), so the trigger below is what keeps it from writing.
create or replace function private.refuse_audit_writes()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user in ('anon', 'authenticated', 'service_role') then
    raise exception 'The audit log is written by the admin functions only' using errcode = '42501';
  end if;
  return null;
end;
$$;
comment on function private.refuse_audit_writes() is
  'Refuses every insert, update and delete of admin_audit_log made by an API role.';

create trigger admin_audit_log_append_only
  before insert or update or delete on public.admin_audit_log
  for each statement execute function private.refuse_audit_writes();

alter table public.admin_audit_log enable row level security;
revoke all on table public.admin_audit_log from public, anon, authenticated, service_role;
grant select on table public.admin_audit_log to authenticated;
grant select, insert, update, delete on table public.admin_audit_log to service_role;

create policy "Admins can read the audit log"
  on public.admin_audit_log for select
  to authenticated
  using ((select private.is_admin()));

-- Writes one row of the log as the calling admin (or the admin CLI).
create or replace function private.audit(
  p_action text, p_target_type text, p_target_id text, p_target_label text,
  p_reason text default null, p_details jsonb default '{}'
)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_admin boolean := (select private.is_admin());
  v_uid uuid := (select auth.uid());
begin
  insert into public.admin_audit_log (actor_id, actor_label, action, target_type, target_id, target_label, reason, details)
  values (
    case when v_admin then v_uid end,
    case when v_admin then coalesce(private.person_label(v_uid), v_uid::text) else 'admin CLI' end,
    p_action, p_target_type, p_target_id, p_target_label, p_reason, coalesce(p_details, '{}')
  );
end;
$$;
comment on function private.audit(text, text, text, text, text, jsonb) is
  'Appends one row to admin_audit_log for the calling admin, or for the admin CLI on the service role.';

-- A reason the admin types: required, trimmed, at most 500 characters.
create or replace function private.admin_reason(p_reason text)
returns text
language plpgsql
immutable
set search_path = ''
as $$
declare
  v_reason text := btrim(p_reason, E' \t\r\n\u00a0');
begin
  if v_reason is null or v_reason = '' then
    raise exception 'Give a reason';
  end if;
  if char_length(v_reason) > 500 then
    raise exception 'The reason can be at most 500 characters.';
  end if;
  return v_reason;
end;
$$;
comment on function private.admin_reason(text) is 'The trimmed reason, or a refusal when it is blank or over 500 characters.';

-- The rules of applications bind the app's users (auth.uid() set); the team's own changes go
-- through as the team's tools do, without a user, for the rest of the transaction.
create or replace function private.act_as_team()
returns void
language plpgsql
volatile
set search_path = ''
as $$
begin
  perform set_config('request.jwt.claims', '', true), set_config('request.jwt.claim.sub', '', true);
end;
$$;
comment on function private.act_as_team() is
  'Drops the request''s user for the rest of the transaction, so later writes meet the rules as the service role does.';

-- ---- reads --------------------------------------------------------------------------------

create or replace function public.admin_payments(p_status text default 'pending')
returns table (
  id uuid, created_at timestamptz, status text, method text, amount numeric, role text,
  email text, full_name text, payer_phone text, txn_code text, rejection_reason text,
  user_id uuid, confirmed_at timestamptz
)
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform private.require_admin();
  return query
    select py.id, py.created_at, py.status, py.method, py.amount, py.role, py.email, p.full_name,
           py.payer_phone, py.txn_code, py.rejection_reason, py.user_id, py.confirmed_at
    from public.payments py
    left join public.profiles p on p.id = py.user_id
    where p_status is null or py.status = p_status
    order by py.created_at desc, py.id desc
    limit 500;
end;
$$;
comment on function public.admin_payments(text) is
  'Admins: registration payments in the given status (null: all), newest first, at most 500, with the payer''s name.';

create or replace function public.admin_verification_queue()
returns table (
  id uuid, full_name text, email text, phone text, role text, district text, sector text,
  is_phone_verified boolean, is_id_verified boolean, paid_at timestamptz, created_at timestamptz,
  documents jsonb
)
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform private.require_admin();
  return query
    select p.id, p.full_name, u.email::text, p.phone, p.role, p.district, p.sector,
           p.is_phone_verified, p.is_id_verified, p.paid_at, p.created_at,
           coalesce((
             select jsonb_agg(jsonb_build_object('id', d.id, 'doc_type', d.doc_type, 'title', d.title,
                                                 'file_path', d.file_path, 'created_at', d.created_at)
                              order by d.created_at, d.id)
             from public.worker_documents d where d.worker_id = p.id
           ), '[]'::jsonb)
    from public.profiles p
    left join auth.users u on u.id = p.id
    where p.has_paid_registration
      and not (p.is_phone_verified and p.is_id_verified)
      and p.suspended_at is null
    order by p.paid_at nulls last, p.created_at, p.id
    limit 500;
end;
$$;
comment on function public.admin_verification_queue() is
  'Admins: paid, not suspended profiles still waiting for a phone or ID check, oldest paid first, with their trust documents.';

create or replace function public.admin_people(p_query text default null)
returns table (
  id uuid, full_name text, email text, phone text, role text, has_paid_registration boolean,
  is_phone_verified boolean, is_id_verified boolean, suspended_at timestamptz, created_at timestamptz
)
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_query text := nullif(btrim(left(p_query, 200)), '');
  -- matched literally: LIKE's own characters are escaped
  v_pattern text := '%' || replace(replace(replace(v_query, '\', '\\'), '%', '\%'), '_', '\_') || '%';
begin
  perform private.require_admin();
  return query
    select p.id, p.full_name, u.email::text, p.phone, p.role, p.has_paid_registration,
           p.is_phone_verified, p.is_id_verified, p.suspended_at, p.created_at
    from public.profiles p
    left join auth.users u on u.id = p.id
    where v_query is null
       or p.full_name ilike v_pattern escape '\'
       or u.email ilike v_pattern escape '\'
       or p.phone ilike v_pattern escape '\'
    order by p.created_at desc, p.id
    limit 50;
end;
$$;
comment on function public.admin_people(text) is
  'Admins: people whose name, e-mail or phone contains the text (case-insensitive, literal), newest first, at most 50.';

create or replace function public.admin_person(p_user uuid)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_result jsonb;
begin
  perform private.require_admin();
  select jsonb_build_object(
    'profile', jsonb_build_object(
      'id', p.id, 'full_name', p.full_name, 'email', u.email, 'phone', p.phone, 'role', p.role,
      'district', p.district, 'sector', p.sector, 'has_paid_registration', p.has_paid_registration,
      'paid_at', p.paid_at, 'payment_method', p.payment_method,
      'is_phone_verified', p.is_phone_verified, 'is_id_verified', p.is_id_verified,
      'suspended_at', p.suspended_at, 'suspension_reason', p.suspension_reason, 'created_at', p.created_at),
    'payments', coalesce((
      select jsonb_agg(jsonb_build_object('id', py.id, 'created_at', py.created_at, 'status', py.status,
                                          'method', py.method, 'amount', py.amount,
                                          'rejection_reason', py.rejection_reason)
                       order by py.created_at desc, py.id desc)
      from public.payments py where py.user_id = p.id), '[]'::jsonb),
    'jobs', coalesce((
      select jsonb_agg(jsonb_build_object('id', j.id, 'title', j.title, 'status', j.status,
                                          'created_at', j.created_at, 'removed_at', j.removed_at,
                                          'removal_reason', j.removal_reason)
                       order by j.created_at desc, j.id desc)
      from public.jobs j where j.client_id = p.id), '[]'::jsonb),
    'applications', coalesce((
      select jsonb_agg(jsonb_build_object('id', a.id, 'job_id', a.job_id, 'job_title', j.title,
                                          'status', a.status, 'created_at', a.created_at)
                       order by a.created_at desc, a.id desc)
      from public.job_applications a join public.jobs j on j.id = a.job_id
      where a.worker_id = p.id), '[]'::jsonb))
  into v_result
  from public.profiles p
  left join auth.users u on u.id = p.id
  where p.id = p_user;
  if v_result is null then
    raise exception using errcode = 'P0002', message = 'No such person';
  end if;
  return v_result;
end;
$$;
comment on function public.admin_person(uuid) is
  'Admins: one person''s profile, payments, posted jobs and applications, each list newest first.';

-- Counted per calendar day in Kigali; totals are the sums over the same days.
create or replace function public.admin_figures(p_days integer default 30)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_today date := (now() at time zone 'Africa/Kigali')::date;
  v_first date;
  v_since timestamptz;
  v_days jsonb;
begin
  perform private.require_admin();
  if p_days is null or p_days < 1 or p_days > 366 then
    raise exception 'Choose from 1 to 366 days';
  end if;
  v_first := v_today - (p_days - 1);
  v_since := v_first::timestamp at time zone 'Africa/Kigali';

  with events (kind, at) as (
    select 'registered', p.created_at from public.profiles p where p.created_at >= v_since
    union all select 'paid', p.paid_at from public.profiles p where p.paid_at >= v_since
    union all select 'verified', p.verified_at from public.profiles p where p.verified_at >= v_since
    union all select 'jobs_posted', j.created_at from public.jobs j where j.created_at >= v_since
    union all select 'jobs_filled', j.filled_at from public.jobs j where j.filled_at >= v_since
    union all select 'jobs_completed', j.completed_at from public.jobs j where j.completed_at >= v_since
  ),
  per_day as (
    select (e.at at time zone 'Africa/Kigali')::date as day,
           count(*) filter (where e.kind = 'registered') as registered,
           count(*) filter (where e.kind = 'paid') as paid,
           count(*) filter (where e.kind = 'verified') as verified,
           count(*) filter (where e.kind = 'jobs_posted') as jobs_posted,
           count(*) filter (where e.kind = 'jobs_filled') as jobs_filled,
           count(*) filter (where e.kind = 'jobs_completed') as jobs_completed
    from events e
    group by 1
  )
  select jsonb_agg(jsonb_build_object(
           'day', to_char(d.day, 'YYYY-MM-DD'),
           'registered', coalesce(c.registered, 0), 'paid', coalesce(c.paid, 0),
           'verified', coalesce(c.verified, 0), 'jobs_posted', coalesce(c.jobs_posted, 0),
           'jobs_filled', coalesce(c.jobs_filled, 0), 'jobs_completed', coalesce(c.jobs_completed, 0))
         order by d.day)
    into v_days
  from (select g::date as day from generate_series(v_first::timestamp, v_today::timestamp, interval '1 day') g) d
  left join per_day c on c.day = d.day;

  return jsonb_build_object(
    'totals', (
      select jsonb_build_object(
        'registered', coalesce(sum((x ->> 'registered')::bigint), 0),
        'paid', coalesce(sum((x ->> 'paid')::bigint), 0),
        'verified', coalesce(sum((x ->> 'verified')::bigint), 0),
        'jobs_posted', coalesce(sum((x ->> 'jobs_posted')::bigint), 0),
        'jobs_filled', coalesce(sum((x ->> 'jobs_filled')::bigint), 0),
        'jobs_completed', coalesce(sum((x ->> 'jobs_completed')::bigint), 0))
      from jsonb_array_elements(v_days) x),
    'days', v_days);
end;
$$;
comment on function public.admin_figures(integer) is
  'Admins: people registered, paid and verified and jobs posted, filled and completed per Kigali day over the last p_days days (today included, oldest first), with their totals.';

-- ---- actions ------------------------------------------------------------------------------

-- Confirms a pending payment and activates its account at once, as activate_my_registration
-- would: only a payment for the profile's own role counts.
create or replace function public.admin_confirm_payment(p_id uuid)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_user uuid;
  v_payment public.payments;
  v_profile public.profiles;
  v_activated boolean := false;
begin
  perform private.require_admin();
  -- the payer's lock first, in the order activate_my_registration takes them
  select py.user_id into v_user from public.payments py where py.id = p_id;
  if v_user is not null then
    perform private.lock_payer('user:' || v_user::text);
  end if;
  select * into v_payment from public.payments py where py.id = p_id for update;
  if not found then
    raise exception using errcode = 'P0002', message = 'No such payment';
  end if;
  if v_payment.status <> 'pending' then
    raise exception 'This payment is no longer pending';
  end if;

  update public.payments py set status = 'confirmed', confirmed_at = now()
    where py.id = p_id
    returning * into v_payment;

  if v_payment.user_id is not null then
    select * into v_profile from public.profiles p where p.id = v_payment.user_id for update;
    if found and v_payment.role = coalesce(private.payment_role_for(v_profile.role), v_payment.role) then
      update public.profiles p
        set has_paid_registration = true,
            paid_at = coalesce(p.paid_at, v_payment.confirmed_at, now()),
            payment_method = v_payment.method,
            role = coalesce(p.role, v_payment.role)
        where p.id = v_payment.user_id;
      v_activated := true;
    end if;
  end if;

  perform private.audit('confirm_payment', 'payment', p_id::text,
    coalesce(private.person_label(v_payment.user_id), v_payment.email), null,
    jsonb_build_object('amount', v_payment.amount, 'method', v_payment.method, 'role', v_payment.role,
                       'user_id', v_payment.user_id, 'activated', v_activated));
end;
$$;
comment on function public.admin_confirm_payment(uuid) is
  'Admins: confirms a pending payment and activates the linked account; audited.';

create or replace function public.admin_reject_payment(p_id uuid, p_reason text)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_reason text;
  v_payment public.payments;
begin
  perform private.require_admin();
  v_reason := private.admin_reason(p_reason);
  select * into v_payment from public.payments py where py.id = p_id for update;
  if not found then
    raise exception using errcode = 'P0002', message = 'No such payment';
  end if;
  if v_payment.status <> 'pending' then
    raise exception 'This payment is no longer pending';
  end if;
  update public.payments py set status = 'failed', rejection_reason = v_reason where py.id = p_id;
  perform private.audit('reject_payment', 'payment', p_id::text,
    coalesce(private.person_label(v_payment.user_id), v_payment.email), v_reason,
    jsonb_build_object('amount', v_payment.amount, 'method', v_payment.method, 'user_id', v_payment.user_id));
end;
$$;
comment on function public.admin_reject_payment(uuid, text) is
  'Admins: rejects a pending payment with the reason its payer sees; audited.';

create or replace function public.admin_set_verification(
  p_user uuid, p_phone_verified boolean default null, p_id_verified boolean default null
)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_profile public.profiles;
  v_label text;
begin
  perform private.require_admin();
  if p_phone_verified is null and p_id_verified is null then
    raise exception 'Choose the phone check, the ID check or both';
  end if;
  select * into v_profile from public.profiles p where p.id = p_user for update;
  if not found then
    raise exception using errcode = 'P0002', message = 'No such person';
  end if;

  update public.profiles p
    set is_phone_verified = coalesce(p_phone_verified, p.is_phone_verified),
        is_id_verified = coalesce(p_id_verified, p.is_id_verified)
    where p.id = p_user;

  v_label := private.person_label(p_user);
  if p_phone_verified is distinct from v_profile.is_phone_verified and p_phone_verified is not null then
    perform private.audit(case when p_phone_verified then 'verify_phone' else 'unverify_phone' end,
                          'person', p_user::text, v_label);
  end if;
  if p_id_verified is distinct from v_profile.is_id_verified and p_id_verified is not null then
    perform private.audit(case when p_id_verified then 'verify_id' else 'unverify_id' end,
                          'person', p_user::text, v_label);
  end if;
end;
$$;
comment on function public.admin_set_verification(uuid, boolean, boolean) is
  'Admins: sets a person''s phone and/or ID verification (null keeps a flag); one audit row per flag changed.';

-- Suspension bans the account in the auth server (no sign-in, no refresh) and ends its
-- sessions; the database refuses its posts and applications even on an access token that is
-- still valid (can_post_jobs, can_apply).
create or replace function public.admin_set_suspended(p_user uuid, p_suspended boolean, p_reason text default null)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_reason text;
begin
  perform private.require_admin();
  if p_suspended is null then
    raise exception 'Choose to suspend or to restore the account';
  end if;
  if p_suspended then
    v_reason := private.admin_reason(p_reason);
    if p_user = (select auth.uid()) then
      raise exception 'You cannot suspend your own account';
    end if;
  end if;
  perform 1 from public.profiles p where p.id = p_user for update;
  if not found then
    raise exception using errcode = 'P0002', message = 'No such person';
  end if;

  if p_suspended then
    update public.profiles p
      set suspended_at = coalesce(p.suspended_at, now()), suspension_reason = v_reason
      where p.id = p_user;
    update auth.users u set banned_until = now() + interval '100 years', updated_at = now() where u.id = p_user;
    -- the auth server keeps sessions and refresh tokens here; refresh tokens go with their session
    delete from auth.refresh_tokens rt where rt.user_id = p_user::text;
    delete from auth.sessions s where s.user_id = p_user;
  else
    update public.profiles p set suspended_at = null, suspension_reason = null where p.id = p_user;
    update auth.users u set banned_until = null, updated_at = now() where u.id = p_user;
  end if;

  perform private.audit(case when p_suspended then 'suspend' else 'restore' end,
                        'person', p_user::text, private.person_label(p_user), v_reason);
end;
$$;
comment on function public.admin_set_suspended(uuid, boolean, text) is
  'Admins: suspends an account with a reason (banned in auth, sessions ended) or restores it; audited.';

create or replace function public.admin_remove_job(p_job uuid, p_reason text)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_reason text;
  v_job public.jobs;
  v_pending integer;
begin
  perform private.require_admin();
  v_reason := private.admin_reason(p_reason);
  -- the job's lock also holds back new applications (check_new_application takes it)
  select * into v_job from public.jobs j where j.id = p_job for update;
  if not found then
    raise exception using errcode = 'P0002', message = 'No such job';
  end if;
  if v_job.removed_at is not null then
    raise exception 'This job has already been removed';
  end if;
  select count(*)::integer into v_pending
  from public.job_applications a where a.job_id = p_job and a.status = 'pending';

  -- the log names the admin; the writes after it meet the rules as the team's tools do
  perform private.audit('remove_job', 'job', p_job::text, v_job.title, v_reason,
                        jsonb_build_object('client_id', v_job.client_id, 'status_before', v_job.status,
                                           'applications_rejected', v_pending));
  perform private.act_as_team();

  update public.jobs j
    set status = 'cancelled', removed_at = now(), removal_reason = v_reason
    where j.id = p_job;
  update public.job_applications a
    set status = 'rejected', rejection_reason = 'This job was removed by the Zentora team.'
    where a.job_id = p_job and a.status = 'pending';
end;
$$;
comment on function public.admin_remove_job(uuid, text) is
  'Admins: cancels a job with a reason, rejects its pending applications and hides it from search; audited.';

create or replace function public.admin_update_settings(
  p_test_mode boolean default null,
  p_worker_fee numeric default null,
  p_client_fee numeric default null,
  p_mtn_number text default null,
  p_airtel_number text default null
)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_mtn text := btrim(p_mtn_number);
  v_airtel text := btrim(p_airtel_number);
  v_before jsonb;
  v_after jsonb;
begin
  perform private.require_admin();
  -- NaN passes comparisons in numeric's ordering
  if p_worker_fee is not null
     and (p_worker_fee = 'NaN' or p_worker_fee < 0 or p_worker_fee > 999999999 or p_worker_fee <> trunc(p_worker_fee)) then
    raise exception 'The worker fee must be a whole number of RWF from 0 to 999999999';
  end if;
  if p_client_fee is not null
     and (p_client_fee = 'NaN' or p_client_fee < 0 or p_client_fee > 999999999 or p_client_fee <> trunc(p_client_fee)) then
    raise exception 'The client fee must be a whole number of RWF from 0 to 999999999';
  end if;
  if v_mtn is not null and v_mtn !~ '^\+?[0-9][0-9 ]{5,18}[0-9]$' then
    raise exception 'The MTN MoMo merchant number must be a phone number';
  end if;
  if v_airtel is not null and v_airtel !~ '^\+?[0-9][0-9 ]{5,18}[0-9]$' then
    raise exception 'The Airtel Money merchant number must be a phone number';
  end if;

  select jsonb_build_object('test_mode', s.test_mode, 'worker_fee', s.worker_fee, 'client_fee', s.client_fee,
                            'mtn_number', s.mtn_number, 'airtel_number', s.airtel_number)
    into v_before
  from public.app_settings s where s.id = 1 for update;

  insert into public.app_settings (id, test_mode, worker_fee, client_fee, mtn_number, airtel_number)
  values (1, false, 500, 5000, '0788 000 000', '0733 000 000')
  on conflict (id) do nothing;

  update public.app_settings s
    set test_mode = coalesce(p_test_mode, s.test_mode),
        worker_fee = coalesce(p_worker_fee, s.worker_fee),
        client_fee = coalesce(p_client_fee, s.client_fee),
        mtn_number = coalesce(v_mtn, s.mtn_number),
        airtel_number = coalesce(v_airtel, s.airtel_number)
    where s.id = 1
    returning jsonb_build_object('test_mode', s.test_mode, 'worker_fee', s.worker_fee, 'client_fee', s.client_fee,
                                 'mtn_number', s.mtn_number, 'airtel_number', s.airtel_number)
    into v_after;

  perform private.audit('update_settings', 'settings', '1', 'Registration settings', null,
                        jsonb_build_object('before', v_before, 'after', v_after));
  return v_after;
end;
$$;
comment on function public.admin_update_settings(boolean, numeric, numeric, text, text) is
  'Admins: changes test mode, fees and merchant numbers (null keeps a value), creating row 1 when missing; returns the row; audited with before and after.';

-- ---- realtime -----------------------------------------------------------------------------

-- New and handled payments reach the admins' console; everyone else hears only their own.
create policy "Admins can read every payment"
  on public.payments for select
  to authenticated
  using ((select private.is_admin()));

alter publication supabase_realtime add table public.payments;

-- ---- grants -------------------------------------------------------------------------------

revoke all on function
  private.refuse_audit_writes(),
  private.stamp_verified_at(),
  private.stamp_job_milestones(),
  private.protect_removed_job(),
  private.protect_profile_fields(),
  private.require_admin(),
  private.person_label(uuid),
  private.audit(text, text, text, text, text, jsonb),
  private.admin_reason(text),
  private.act_as_team()
  from public, anon, authenticated, service_role;
-- these run inside policies, as the caller
revoke all on function private.is_admin(), private.can_post_jobs(), private.can_apply() from public, anon;
grant execute on function private.is_admin(), private.can_post_jobs(), private.can_apply() to authenticated, service_role;

-- Everyone may call them, so that whoever is not an admin gets the functions' own 403.
revoke all on function
  public.admin_payments(text),
  public.admin_verification_queue(),
  public.admin_people(text),
  public.admin_person(uuid),
  public.admin_figures(integer),
  public.admin_confirm_payment(uuid),
  public.admin_reject_payment(uuid, text),
  public.admin_set_verification(uuid, boolean, boolean),
  public.admin_set_suspended(uuid, boolean, text),
  public.admin_remove_job(uuid, text),
  public.admin_update_settings(boolean, numeric, numeric, text, text)
  from public, anon, authenticated, service_role;
grant execute on function
  public.admin_payments(text),
  public.admin_verification_queue(),
  public.admin_people(text),
  public.admin_person(uuid),
  public.admin_figures(integer),
  public.admin_confirm_payment(uuid),
  public.admin_reject_payment(uuid, text),
  public.admin_set_verification(uuid, boolean, boolean),
  public.admin_set_suspended(uuid, boolean, text),
  public.admin_remove_job(uuid, text),
  public.admin_update_settings(boolean, numeric, numeric, text, text)
  to anon, authenticated, service_role;
