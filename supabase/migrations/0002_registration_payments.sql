-- Registration: the settings row, the fee payments and the three functions that are the only
-- way to record, confirm and act on a payment.

create table public.app_settings (
  id integer primary key check (id = 1),
  test_mode boolean,
  worker_fee numeric not null check (worker_fee >= 0),
  client_fee numeric not null check (client_fee >= 0),
  mtn_number text,
  airtel_number text
);
comment on table public.app_settings is
  'The single registration settings row (id 1): fees, test mode and the merchant numbers.';

alter table public.app_settings enable row level security;
revoke all on table public.app_settings from public, anon, authenticated;
grant select on table public.app_settings to anon, authenticated;

create policy "Everyone can read the registration settings"
  on public.app_settings for select
  to anon, authenticated
  using (true);

create table public.payments (
  id uuid primary key default gen_random_uuid(),
  user_id uuid references auth.users (id) on delete set null,
  email text,
  role text not null check (role in ('worker', 'client')),
  method text not null check (method in ('mtn_momo', 'airtel_money', 'test', 'No')),
  amount numeric not null check (amount >= 0),
  payer_phone text,
  txn_code text,
  status text not null default 'pending' check (status in ('pending', 'confirmed', 'failed')),
  rejection_reason text,
  created_at timestamptz not null default now(),
  confirmed_at timestamptz,
  updated_at timestamptz not null default now()
);
comment on table public.payments is
  'Registration fee payments. Written only by the payment functions and the admin team (service role).';

create index payments_user_id_created_at_idx on public.payments (user_id, created_at desc);
create index payments_email_created_at_idx on public.payments (lower(email), created_at desc);

create trigger payments_touch_updated_at
  before update on public.payments
  for each row execute function private.touch_updated_at();

alter table public.payments enable row level security;
revoke all on table public.payments from public, anon, authenticated;
grant select on table public.payments to authenticated;

create policy "Users can read their own payments"
  on public.payments for select
  to authenticated
  using (
    user_id = (select auth.uid())
    or lower(email) = lower((select auth.email()))
  );

-- The settings as the server functions see them: row 1, or the defaults when it is missing.
create or replace function private.registration_settings(
  out test_mode boolean, out worker_fee numeric, out client_fee numeric
)
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  select coalesce(s.test_mode, false), s.worker_fee, s.client_fee
    into test_mode, worker_fee, client_fee
  from public.app_settings s
  where s.id = 1;
  if not found then
    test_mode := true;
    worker_fee := 500;
    client_fee := 5000;
  end if;
end;
$$;
comment on function private.registration_settings() is
  'Test mode and fees from app_settings row 1; test mode on and 500/5000 when the row is missing.';

-- Records a pending registration payment and returns its id. Visitors without an account pay
-- before they sign up, so anon may call it; the payment is then tied to the e-mail address.
create or replace function public.create_registration_payment(
  p_email text,
  p_role text,
  p_method text,
  p_payer_phone text default null,
  p_txn_code text default null
)
returns text
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_jwt_email text := nullif(btrim(auth.email()), '');
  v_email text := nullif(btrim(p_email), '');
  v_phone text := nullif(btrim(p_payer_phone), '');
  v_txn text := nullif(btrim(p_txn_code), '');
  v_settings record;
  v_amount numeric;
  v_id uuid;
begin
  if p_role is null or p_role not in ('worker', 'client') then
    raise exception 'Invalid role: choose worker or client';
  end if;
  if p_method is null or p_method not in ('mtn_momo', 'airtel_money', 'test', 'No') then
    raise exception 'Invalid payment method';
  end if;

  select * into v_settings from private.registration_settings();
  if p_method in ('test', 'No') and not v_settings.test_mode then
    raise exception 'Payment method not available: test mode is off';
  end if;

  if p_method in ('mtn_momo', 'airtel_money') then
    if v_phone is null or v_phone !~ '^07[0-9]{8}$' then
      raise exception 'Invalid payer phone number: use 07 followed by 8 digits';
    end if;
    if v_txn is null then
      raise exception 'The transaction code is required';
    end if;
    v_amount := case when p_role = 'worker' then v_settings.worker_fee else v_settings.client_fee end;
  else
    -- waived: no money changes hands, so no phone or code is kept
    v_phone := null;
    v_txn := null;
    v_amount := 0;
  end if;

  if v_uid is not null then
    if v_email is not null and lower(v_email) is distinct from lower(v_jwt_email) then
      raise exception 'The e-mail address does not match the signed-in account';
    end if;
    v_email := coalesce(v_email, v_jwt_email);
    if exists (select 1 from public.profiles p where p.id = v_uid and p.has_paid_registration) then
      raise exception 'Registration is already paid';
    end if;
  end if;

  -- a signed-in account without an e-mail address is still identified by its user id
  if (v_email is null and v_uid is null) or position('@' in coalesce(v_email, '@')) = 0 then
    raise exception 'A valid e-mail address is required';
  end if;

  insert into public.payments (user_id, email, role, method, amount, payer_phone, txn_code, status)
  values (v_uid, v_email, p_role, p_method, v_amount, v_phone, v_txn, 'pending')
  returning id into v_id;
  return v_id::text;
end;
$$;
comment on function public.create_registration_payment(text, text, text, text, text) is
  'Validates and records a pending registration payment; the fee comes from app_settings. Returns the id as text.';

-- Confirms a payment the caller owns. Test mode confirms at once; outside it a mobile-money
-- payment waits for the admin team, and the waived methods are refused. Knowing the id of an
-- e-mail-only payment is what lets a visitor without an account confirm it.
create or replace function public.confirm_registration_payment(p_id uuid)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_jwt_email text := nullif(btrim(auth.email()), '');
  v_payment public.payments;
  v_settings record;
begin
  select * into v_payment from public.payments where id = p_id for update;
  if not found
     or (v_uid is null and v_payment.user_id is not null)
     or (v_uid is not null
         and v_payment.user_id is distinct from v_uid
         and not (v_payment.user_id is null and lower(v_payment.email) = lower(v_jwt_email))) then
    raise exception 'Payment not found';
  end if;

  if v_payment.status = 'confirmed' then
    return;
  end if;
  if v_payment.status = 'failed' then
    raise exception 'This payment was rejected and cannot be confirmed';
  end if;

  select * into v_settings from private.registration_settings();
  if v_settings.test_mode then
    update public.payments
      set status = 'confirmed', confirmed_at = now()
      where id = v_payment.id;
  elsif v_payment.method in ('test', 'No') then
    raise exception 'Payment method not available: test mode is off';
  end if;
  -- mobile money outside test mode stays pending until the admin team confirms it
end;
$$;
comment on function public.confirm_registration_payment(uuid) is
  'Confirms the caller''s payment in test mode; outside test mode mobile money stays pending for the admin team.';

-- Acts on the signed-in user's confirmed payment: links e-mail-only payments to the account and
-- marks the registration paid. It never touches the verification flags.
create or replace function public.activate_my_registration()
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_jwt_email text := nullif(btrim(auth.email()), '');
  v_payment public.payments;
begin
  if v_uid is null then
    raise exception 'Not authenticated' using errcode = '42501';
  end if;

  if v_jwt_email is not null then
    update public.payments
      set user_id = v_uid
      where user_id is null and lower(email) = lower(v_jwt_email);
  end if;

  select * into v_payment
  from public.payments
  where user_id = v_uid and status = 'confirmed'
  order by confirmed_at desc nulls last, created_at desc
  limit 1;
  if not found then
    return;
  end if;

  update public.profiles p
    set has_paid_registration = true,
        paid_at = coalesce(p.paid_at, v_payment.confirmed_at, now()),
        payment_method = v_payment.method,
        role = coalesce(p.role, v_payment.role)
    where p.id = v_uid
      and (not p.has_paid_registration
           or p.paid_at is null
           or p.payment_method is distinct from v_payment.method
           or p.role is null);
end;
$$;
comment on function public.activate_my_registration() is
  'Links the caller''s e-mail-only payments and, with a confirmed payment, marks the registration paid.';

revoke all on function private.registration_settings() from public;
revoke all on function public.create_registration_payment(text, text, text, text, text) from public, anon, authenticated;
revoke all on function public.confirm_registration_payment(uuid) from public, anon, authenticated;
revoke all on function public.activate_my_registration() from public, anon, authenticated;
grant execute on function public.create_registration_payment(text, text, text, text, text) to anon, authenticated;
grant execute on function public.confirm_registration_payment(uuid) to anon, authenticated;
grant execute on function public.activate_my_registration() to authenticated;
