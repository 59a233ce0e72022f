-- Profiles: one row per account, made from the sign-up data, and the private schema that holds
-- the helpers every later access rule uses.
--
-- Hosted projects grant ALL on every new table and function in public to anon, authenticated
-- and service_role; each migration therefore revokes first and grants back only what it means.

create schema if not exists private;
comment on schema private is
  'Helpers and data that the API never exposes: policy helpers, trigger functions, private columns.';
revoke all on schema private from public;
-- policies run as the caller, so the roles that policies are written for must reach the helpers
grant usage on schema private to authenticated, service_role;

-- Keeps updated_at honest on every table that has one.
create or replace function private.touch_updated_at()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.updated_at := now();
  return new;
end;
$$;
comment on function private.touch_updated_at() is 'Sets updated_at to the time of the write.';

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  full_name text,
  phone text,
  role text check (role in ('client', 'worker', 'admin')),
  is_phone_verified boolean not null default false,
  is_id_verified boolean not null default false,
  has_paid_registration boolean not null default false,
  paid_at timestamptz,
  payment_method text,
  district text,
  sector text,
  cell text,
  language_code text,
  specialization text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
comment on table public.profiles is
  'One row per account. Role, payment and verification fields change only through the server functions or the admin team.';

create trigger profiles_touch_updated_at
  before update on public.profiles
  for each row execute function private.touch_updated_at();

-- Is the signed-in user an admin? security definer so that policies on profiles can ask
-- without recursing into their own policies.
create or replace function private.is_admin()
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.profiles p
    where p.id = (select auth.uid()) and p.role = 'admin'
  );
$$;
comment on function private.is_admin() is 'True when the signed-in user has the admin role.';

-- New accounts get their profile from the sign-up data. Only "worker" and "client" are taken
-- as a role: anything else, "admin" included, leaves the role empty.
create or replace function private.handle_new_user()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_data jsonb := coalesce(new.raw_user_meta_data, '{}'::jsonb);
  v_role text := v_data ->> 'role';
begin
  insert into public.profiles (id, full_name, phone, role)
  values (
    new.id,
    nullif(btrim(v_data ->> 'full_name'), ''),
    nullif(btrim(v_data ->> 'phone'), ''),
    case when v_role in ('worker', 'client') then v_role end
  )
  on conflict (id) do nothing;
  return new;
end;
$$;
comment on function private.handle_new_user() is
  'Creates the profile of a new auth user from raw_user_meta_data (full_name, phone, role worker|client).';

create trigger on_auth_user_created
  after insert on auth.users
  for each row execute function private.handle_new_user();

-- Refuses API users' changes to the fields that only the server functions (security definer,
-- so current_user is their owner) or the service role may change. Deliberately security
-- invoker: it must see who is really writing.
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
          or new.created_at is distinct from old.created_at) then
    raise exception 'Role, payment and verification fields are managed by the Zentora team'
      using errcode = '42501';
  end if;
  return new;
end;
$$;
comment on function private.protect_profile_fields() is
  'Refuses changes to role, flags, paid_at and payment_method made directly by API users.';

create trigger profiles_protect_fields
  before update on public.profiles
  for each row execute function private.protect_profile_fields();

alter table public.profiles enable row level security;
revoke all on table public.profiles from public, anon, authenticated;
grant select on table public.profiles to authenticated;
-- the trust pack's specialization is the one field users edit themselves
grant update (specialization) on table public.profiles to authenticated;

create policy "Users can read their own profile"
  on public.profiles for select
  to authenticated
  using (id = (select auth.uid()));

create policy "Admins can read every profile"
  on public.profiles for select
  to authenticated
  using ((select private.is_admin()));

create policy "Users can update their own profile"
  on public.profiles for update
  to authenticated
  using (id = (select auth.uid()))
  with check (id = (select auth.uid()));

revoke all on function private.touch_updated_at() from public;
revoke all on function private.handle_new_user() from public;
revoke all on function private.protect_profile_fields() from public;
revoke all on function private.is_admin() from public;
grant execute on function private.is_admin() to authenticated, service_role;
