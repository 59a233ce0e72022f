-- Registration payments within the rate limits: the same function as before, now asking
-- private.check_payment_rate (per address, per account and for all visitors together) before a
-- payment is recorded. Same signature, so its grants stay.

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
    if exists (select 1 from public.payments py where py.user_id = v_uid and py.status = 'pending') then
      raise exception 'You already have a payment waiting to be checked by the Zentora team';
    end if;
  else
    perform private.lock_payer('email:' || lower(v_email));
    if exists (select 1 from public.payments py where lower(py.email) = lower(v_email) and py.status = 'pending') then
      raise exception 'A payment for this e-mail address is already waiting to be checked by the Zentora team';
    end if;
  end if;

  -- many payments from one caller or for one address are an attack, not a registration
  perform private.check_payment_rate(v_email);

  insert into public.payments (user_id, email, role, method, amount, payer_phone, txn_code, status)
  values (v_uid, v_email, v_role, p_method, v_amount, v_phone, v_txn, 'pending')
  returning id into v_id;
  return v_id::text;
end;
$$;
comment on function public.create_registration_payment(text, text, text, text, text) is
  'Records a pending registration payment, one pending per account (signed in) or per address (visitor), within the payment rate limits; a signed-in payer pays for their profile''s role. Returns the id as text.';
