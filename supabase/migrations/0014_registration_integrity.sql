-- Registration integrity. Anyone may ask a code for any address and pay for any address, so
-- neither may decide anything about the account behind it:
--   * an unpaid profile's name, phone and role are set by its owner's own verified session;
--   * a signed-in payer pays the fee of the role on their profile, and activation never marks a
--     profile paid by a payment made for another role;
--   * a payment made before sign-in becomes an account's only when the device that made it
--     presents its id under the address the session proved, never by the address alone;
--   * one pending payment per person: per account when signed in, per address otherwise.

-- Serialises the payment writes of one account or one address, so that two requests at once
-- cannot both pass the one-pending check.
create or replace function private.lock_payer(p_key text)
returns void
language sql
volatile
security definer
set search_path = ''
as $$
  select pg_advisory_xact_lock(hashtextextended('zentora.payer:' || p_key, 0));
$$;
comment on function private.lock_payer(text) is
  'Takes the transaction lock of one payer (user:<id> or email:<lower address>).';

-- The payment role that pays for a profile's role: an admin sees what a client sees, so pays
-- as one; no role means the payment decides.
create or replace function private.payment_role_for(p_profile_role text)
returns text
language sql
immutable
set search_path = ''
as $$
  select case p_profile_role when 'worker' then 'worker' when 'client' then 'client' when 'admin' then 'client' end;
$$;
comment on function private.payment_role_for(text) is
  'worker for a worker profile, client for a client or admin profile, null for a profile without a role.';

revoke all on function private.lock_payer(text) from public, anon, authenticated, service_role;
revoke all on function private.payment_role_for(text) from public, anon, authenticated, service_role;

-- Same signature as before, so its grants stay.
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
  -- (the helper comes with the input limits, the next migration; plpgsql binds it at run time)
  perform private.check_payment_rate(v_email);

  insert into public.payments (user_id, email, role, method, amount, payer_phone, txn_code, status)
  values (v_uid, v_email, v_role, p_method, v_amount, v_phone, v_txn, 'pending')
  returning id into v_id;
  return v_id::text;
end;
$$;
comment on function public.create_registration_payment(text, text, text, text, text) is
  'Records a pending registration payment, one pending per account (signed in) or per address (visitor); a signed-in payer pays for their profile''s role. Returns the id as text.';

-- The registering person sets their own details once their code is verified, whatever a code
-- request for their address carried before. Paid profiles and admins are the team's to change.
create or replace function public.set_my_registration_details(p_full_name text, p_phone text, p_role text)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_uid uuid := (select auth.uid());
  v_name text := nullif(btrim(p_full_name), '');
  v_phone text := btrim(p_phone);
  v_profile public.profiles;
begin
  if v_uid is null then
    raise exception 'Not authenticated' using errcode = '42501';
  end if;
  if v_name is null then
    raise exception 'Full names are required';
  end if;
  if char_length(v_name) > 100 then
    raise exception 'Full names are too long: at most 100 characters';
  end if;
  if v_phone is null or v_phone !~ '^07[0-9]{8}$' then
    raise exception 'Enter a valid Rwandan phone number';
  end if;
  if p_role is null or p_role not in ('worker', 'client') then
    raise exception 'Invalid role: choose worker or client';
  end if;

  select * into v_profile from public.profiles p where p.id = v_uid for update;
  if not found then
    raise exception 'Profile not found';
  end if;
  if v_profile.has_paid_registration or v_profile.role = 'admin' then
    raise exception 'Registration is already complete: the Zentora team changes these details';
  end if;

  update public.profiles p
    set full_name = v_name, phone = v_phone, role = p_role
    where p.id = v_uid;
end;
$$;
comment on function public.set_my_registration_details(text, text, text) is
  'Sets the caller''s own unpaid profile''s full name, phone (07 and 8 digits) and role (worker or client).';

revoke all on function public.set_my_registration_details(text, text, text) from public, anon, authenticated, service_role;
grant execute on function public.set_my_registration_details(text, text, text) to authenticated, service_role;

-- A new signature: the id of the payment this device made before signing in.
drop function public.activate_my_registration();

create function public.activate_my_registration(p_payment_id uuid default null)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_uid uuid := (select auth.uid());
  v_jwt_email text := nullif(btrim((select auth.email())), '');
  v_presented public.payments;
  v_profile public.profiles;
  v_payment public.payments;
begin
  if v_uid is null then
    raise exception 'Not authenticated' using errcode = '42501';
  end if;
  perform private.lock_payer('user:' || v_uid::text);

  -- Knowing the id is what the device that paid has and a stranger who paid for this address
  -- does not; the address alone links nothing. A presented id that is not linkable is ignored.
  if p_payment_id is not null and v_jwt_email is not null then
    select * into v_presented from public.payments py where py.id = p_payment_id for update;
    if found
       and v_presented.user_id is null
       and lower(v_presented.email) = lower(v_jwt_email)
       and not (v_presented.status = 'pending'
                and exists (select 1 from public.payments o where o.user_id = v_uid and o.status = 'pending')) then
      update public.payments set user_id = v_uid where id = v_presented.id;
    end if;
  end if;

  select * into v_profile from public.profiles p where p.id = v_uid for update;
  if not found then
    return;
  end if;

  -- only a payment for the profile's own role counts
  select * into v_payment
  from public.payments py
  where py.user_id = v_uid
    and py.status = 'confirmed'
    and py.role = coalesce(private.payment_role_for(v_profile.role), py.role)
  order by py.confirmed_at desc nulls last, py.created_at desc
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
comment on function public.activate_my_registration(uuid) is
  'Links the e-mail-only payment whose id the caller presents (same address) and, with a confirmed payment for the profile''s role, marks the registration paid.';

revoke all on function public.activate_my_registration(uuid) from public, anon, authenticated, service_role;
grant execute on function public.activate_my_registration(uuid) to authenticated, service_role;

-- A payment is its payer's once it is linked to their account; an e-mail-only payment is
-- nobody's to read, since anyone could have made it for that address.
drop policy "Users can read their own payments" on public.payments;

create policy "Users can read the payments linked to their account"
  on public.payments for select
  to authenticated
  using (user_id = (select auth.uid()));
