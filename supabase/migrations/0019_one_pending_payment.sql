-- One pending registration payment per person, held by the table itself: per account once a
-- payment is linked to one, per address while it is not. create_registration_payment already
-- checks it under the payer's lock; the indexes make it hold for every writer (the admin
-- team's tools included), and its refusal now carries HTTP 409 (PT409), the one sign the app
-- reads. An e-mail-only payment still never blocks the account of that address: anyone may
-- make one for any address.

-- Payments recorded before the rule (0014) may hold several pending ones for one person. The
-- newest stays pending: it is what the person sent last and what their payment screen shows;
-- the older ones are closed as failed, with the reason the admin team sees.
with ranked as (
  select py.id,
         row_number() over (partition by py.user_id order by py.created_at desc, py.id desc) as n
  from public.payments py
  where py.status = 'pending' and py.user_id is not null
)
update public.payments py
  set status = 'failed', rejection_reason = 'Replaced by a newer payment'
  from ranked r
  where r.id = py.id and r.n > 1;

with ranked as (
  select py.id,
         row_number() over (partition by lower(py.email) order by py.created_at desc, py.id desc) as n
  from public.payments py
  where py.status = 'pending' and py.user_id is null
)
update public.payments py
  set status = 'failed', rejection_reason = 'Replaced by a newer payment'
  from ranked r
  where r.id = py.id and r.n > 1;

create unique index payments_one_pending_per_account
  on public.payments (user_id)
  where status = 'pending' and user_id is not null;
comment on index public.payments_one_pending_per_account is
  'At most one pending payment per account.';

create unique index payments_one_pending_per_address
  on public.payments (lower(email))
  where status = 'pending' and user_id is null;
comment on index public.payments_one_pending_per_address is
  'At most one pending payment per address among the payments not linked to an account.';

-- Same signature as before, so its grants stay. As in 0014, with the one-pending refusals as
-- PT409, also when a write elsewhere won the index first.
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
  v_uid uuid := (select auth.uid());
  v_jwt_email text := nullif(btrim((select auth.email())), '');
  v_email text := nullif(btrim(p_email), '');
  v_phone text := nullif(btrim(p_payer_phone), '');
  v_txn text := nullif(btrim(p_txn_code), '');
  v_role text := p_role;
  v_profile public.profiles;
  v_settings record;
  v_amount numeric;
  v_id uuid;
  v_pending_message text;
begin
  if v_uid is not null then
    perform private.lock_payer('user:' || v_uid::text);
    select * into v_profile from public.profiles p where p.id = v_uid;
    -- the profile's role sets the fee; the request's role counts only for an account without one
    v_role := coalesce(private.payment_role_for(v_profile.role), p_role);
  end if;

  if v_role is null or v_role not in ('worker', 'client') then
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
    v_amount := case when v_role = 'worker' then v_settings.worker_fee else v_settings.client_fee end;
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
    if v_profile.has_paid_registration then
      raise exception 'Registration is already paid';
    end if;
  end if;

  -- a signed-in account without an e-mail address is still identified by its user id
  if (v_email is null and v_uid is null) or position('@' in coalesce(v_email, '@')) = 0 then
    raise exception 'A valid e-mail address is required';
  end if;

  if v_uid is not null then
    v_pending_message := 'You already have a payment waiting to be checked by the Zentora team';
    if exists (select 1 from public.payments py where py.user_id = v_uid and py.status = 'pending') then
      raise exception using errcode = 'PT409', message = v_pending_message;
    end if;
  else
    v_pending_message := 'A payment for this e-mail address is already waiting to be checked by the Zentora team';
    perform private.lock_payer('email:' || lower(v_email));
    if exists (select 1 from public.payments py where lower(py.email) = lower(v_email) and py.status = 'pending') then
      raise exception using errcode = 'PT409', message = v_pending_message;
    end if;
  end if;

  -- many payments from one caller or for one address are an attack, not a registration
  perform private.check_payment_rate(v_email);

  begin
    insert into public.payments (user_id, email, role, method, amount, payer_phone, txn_code, status)
    values (v_uid, v_email, v_role, p_method, v_amount, v_phone, v_txn, 'pending')
    returning id into v_id;
  exception when unique_violation then
    raise exception using errcode = 'PT409', message = v_pending_message;
  end;
  return v_id::text;
end;
$$;
comment on function public.create_registration_payment(text, text, text, text, text) is
  'Records a pending registration payment, one pending per account (signed in) or per address (visitor), refused with PT409 (HTTP 409); a signed-in payer pays for their profile''s role. Returns the id as text.';
