-- Input limits. Everything an API caller can write has a bound, so nobody can fill the database
-- or the file store by sending much or often:
--   * every text column the API reaches has a length cap (characters), generous for real use:
--       profiles          full_name 100, phone 32, specialization 100, district, sector and cell 60,
--                         language_code 35, payment_method 32
--       payments          email 255 (as the auth server), payer_phone 32, txn_code 100,
--                         rejection_reason 500
--       job_applications  message 1000, rejection_reason 500, finished_note 1000 (the job rules'
--                         own lengths, now for every writer)
--       reviews           comment 1000
--       worker_documents  title 100, doc_type 64, file_path 1024 (Storage's longest object name)
--       categories        name_en, name_rw and name_fr 100, slug 64
--       app_settings      mtn_number and airtel_number 32
--   * a new account's sign-up data is at most 4 KiB, and an account's data never grows past
--     8 KiB (the auth server adds its own flags after sign-up); a new profile takes at most the
--     caps' worth of it;
--   * the job search reads at most 200 characters of its text and 100 of its district;
--   * registration payments: 5 an hour per e-mail address (per account when signed in), and 100
--     per 10 minutes from all visitors without an account;
--   * a worker's trust pack: 20 files and 50 MiB in the worker's folder, 20 document rows.
-- A deployed project may already hold longer values (the very writes these caps answer). They
-- are cut to the cap before each constraint is added, so the constraints are fully validated
-- and later writes to those rows (a confirmation, a status change) are not refused for text
-- they did not touch.

-- ---- column caps ----------------------------------------------------------------------------

update public.profiles
   set full_name = left(full_name, 100), phone = left(phone, 32),
       specialization = left(specialization, 100), district = left(district, 60),
       sector = left(sector, 60), cell = left(cell, 60), language_code = left(language_code, 35),
       payment_method = left(payment_method, 32)
 where char_length(full_name) > 100 or char_length(phone) > 32 or char_length(specialization) > 100
    or char_length(district) > 60 or char_length(sector) > 60 or char_length(cell) > 60
    or char_length(language_code) > 35 or char_length(payment_method) > 32;
alter table public.profiles
  add constraint profiles_full_name_length check (char_length(full_name) <= 100),
  add constraint profiles_phone_length check (char_length(phone) <= 32),
  add constraint profiles_specialization_length check (char_length(specialization) <= 100),
  add constraint profiles_district_length check (char_length(district) <= 60),
  add constraint profiles_sector_length check (char_length(sector) <= 60),
  add constraint profiles_cell_length check (char_length(cell) <= 60),
  add constraint profiles_language_code_length check (char_length(language_code) <= 35),
  add constraint profiles_payment_method_length check (char_length(payment_method) <= 32);

update public.payments
   set email = left(email, 255), payer_phone = left(payer_phone, 32), txn_code = left(txn_code, 100),
       rejection_reason = left(rejection_reason, 500)
 where char_length(email) > 255 or char_length(payer_phone) > 32 or char_length(txn_code) > 100
    or char_length(rejection_reason) > 500;
alter table public.payments
  add constraint payments_email_length check (char_length(email) <= 255),
  add constraint payments_payer_phone_length check (char_length(payer_phone) <= 32),
  add constraint payments_txn_code_length check (char_length(txn_code) <= 100),
  add constraint payments_rejection_reason_length check (char_length(rejection_reason) <= 500);

update public.job_applications
   set message = left(message, 1000), rejection_reason = left(rejection_reason, 500),
       finished_note = left(finished_note, 1000)
 where char_length(message) > 1000 or char_length(rejection_reason) > 500 or char_length(finished_note) > 1000;
alter table public.job_applications
  add constraint job_applications_message_length check (char_length(message) <= 1000),
  add constraint job_applications_rejection_reason_length check (char_length(rejection_reason) <= 500),
  add constraint job_applications_finished_note_length check (char_length(finished_note) <= 1000);

update public.reviews set comment = left(comment, 1000) where char_length(comment) > 1000;
alter table public.reviews
  add constraint reviews_comment_length check (char_length(comment) <= 1000);

update public.worker_documents
   set title = left(title, 100), doc_type = left(doc_type, 64), file_path = left(file_path, 1024)
 where char_length(title) > 100 or char_length(doc_type) > 64 or char_length(file_path) > 1024;
alter table public.worker_documents
  add constraint worker_documents_title_length check (char_length(title) <= 100),
  add constraint worker_documents_doc_type_length check (char_length(doc_type) <= 64),
  add constraint worker_documents_file_path_length check (char_length(file_path) <= 1024);

update public.categories
   set name_en = left(name_en, 100), name_rw = left(name_rw, 100), name_fr = left(name_fr, 100),
       slug = left(slug, 64)
 where char_length(name_en) > 100 or char_length(name_rw) > 100 or char_length(name_fr) > 100
    or char_length(slug) > 64;
alter table public.categories
  add constraint categories_name_en_length check (char_length(name_en) <= 100),
  add constraint categories_name_rw_length check (char_length(name_rw) <= 100),
  add constraint categories_name_fr_length check (char_length(name_fr) <= 100),
  add constraint categories_slug_length check (char_length(slug) <= 64);

update public.app_settings
   set mtn_number = left(mtn_number, 32), airtel_number = left(airtel_number, 32)
 where char_length(mtn_number) > 32 or char_length(airtel_number) > 32;
alter table public.app_settings
  add constraint app_settings_mtn_number_length check (char_length(mtn_number) <= 32),
  add constraint app_settings_airtel_number_length check (char_length(airtel_number) <= 32);

-- ---- account data ---------------------------------------------------------------------------

-- Anyone may ask a code for any new address with any sign-up data, and the auth server keeps
-- whatever a request under its 1 MiB body limit carries. A refused row makes the auth server
-- answer "Database error saving new user" (or "Error updating user"): no account, no code.
-- Rows stored before this rule keep their data while nobody changes it.
create or replace function private.limit_user_metadata()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if tg_op = 'INSERT' and octet_length(new.raw_user_meta_data::text) > 4096 then
    raise exception 'Sign-up data is limited to 4 KiB' using errcode = '54000';
  end if;
  if tg_op = 'UPDATE' and new.raw_user_meta_data is distinct from old.raw_user_meta_data
     and octet_length(new.raw_user_meta_data::text) > 8192 then
    raise exception 'Account data is limited to 8 KiB' using errcode = '54000';
  end if;
  return new;
end;
$$;
comment on function private.limit_user_metadata() is
  'Refuses sign-up data over 4 KiB and any change that leaves an account''s data over 8 KiB.';

create trigger limit_user_metadata
  before insert or update of raw_user_meta_data on auth.users
  for each row execute function private.limit_user_metadata();

-- As before, with the copied name and phone kept within the profile's caps: a long entry still
-- makes an account, with the start of what was typed.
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
    nullif(rtrim(left(btrim(v_data ->> 'full_name'), 100)), ''),
    nullif(rtrim(left(btrim(v_data ->> 'phone'), 32)), ''),
    case when v_role in ('worker', 'client') then v_role end
  )
  on conflict (id) do nothing;
  return new;
end;
$$;
comment on function private.handle_new_user() is
  'Creates the profile of a new auth user from raw_user_meta_data (full_name and phone within the caps, role worker|client).';

-- ---- job search -----------------------------------------------------------------------------

-- As before, reading at most 200 characters of the text and 100 of the district: a pattern of
-- hundreds of kilobytes kept one search busy for minutes. Longer text is cut, not refused,
-- since a search stores nothing.
create or replace function public.search_open_jobs(
  p_search text default '',
  p_category_id uuid default null,
  p_district text default ''
)
returns table (
  id uuid,
  client_id uuid,
  category_id uuid,
  title text,
  description text,
  budget_type text,
  budget_amount numeric,
  workers_needed integer,
  start_at timestamp,
  end_at timestamp,
  district text,
  sector text,
  status text,
  assigned_worker_id uuid,
  created_at timestamptz,
  arrived_at timestamp,
  completed_at timestamptz,
  finished_at timestamp,
  finished_note text,
  category_name text,
  taken integer,
  pending_count integer,
  accepted_count integer
)
language plpgsql
stable
-- the application counts cover every applicant, which the caller may not read row by row
security definer
set search_path = ''
as $$
declare
  v_search text := nullif(left(btrim(p_search), 200), '');
  -- the search text is matched literally: LIKE's own characters are escaped
  v_pattern text := '%' || replace(replace(replace(v_search, '\', '\\'), '%', '\%'), '_', '\_') || '%';
  v_district text := lower(nullif(left(btrim(p_district), 100), ''));
  v_categories uuid[];
  v_filters text := '';
begin
  if p_category_id is not null then
    v_filters := v_filters || ' and j.category_id = $2';
  end if;
  if v_district is not null then
    v_filters := v_filters || ' and lower(j.district) = $3';
  end if;
  if v_search is not null then
    -- the few categories whose name matches, looked up first so the planner sees them
    select coalesce(array_agg(c.id), '{}') into v_categories
    from public.categories c
    where c.name_en ilike v_pattern escape '\' or c.name_rw ilike v_pattern escape '\';
    v_filters := v_filters || $f$
      and (j.title ilike $1 escape '\' or j.description ilike $1 escape '\' or j.category_id = any ($4))$f$;
  end if;

  return query execute $q$
    select
      j.id, j.client_id, j.category_id, j.title, j.description, j.budget_type, j.budget_amount,
      j.workers_needed, j.start_at, j.end_at, j.district, j.sector, j.status, j.assigned_worker_id,
      j.created_at, j.arrived_at, j.completed_at, j.finished_at, j.finished_note,
      coalesce(c.name_en, c.name_rw),
      coalesce(n.accepted + n.completed, 0),
      coalesce(n.pending, 0),
      coalesce(n.accepted, 0)
    from (
      select j.*
      from public.jobs j
      where j.status = 'open'
        and j.end_at > (now() at time zone 'Africa/Kigali')$q$ || v_filters || $q$
      order by j.created_at desc
      limit 200
    ) j
    left join public.categories c on c.id = j.category_id
    left join lateral (
      select
        (count(*) filter (where a.status = 'pending'))::integer as pending,
        (count(*) filter (where a.status = 'accepted'))::integer as accepted,
        (count(*) filter (where a.status = 'completed'))::integer as completed
      from public.job_applications a
      where a.job_id = j.id
    ) n on true
    order by j.created_at desc$q$
    using v_pattern, p_category_id, v_district, v_categories;
end;
$$;
comment on function public.search_open_jobs(text, uuid, text) is
  'Open, unfinished jobs matching text (first 200 characters), category and district, newest first, at most 200, with their place counts.';

-- ---- registration payments ------------------------------------------------------------------

-- The payments recorded in the last hour, for their rate limit. A refused attempt rolls back
-- with the payment it was for, so only recorded payments count.
create table private.payment_attempts (
  id bigint generated always as identity primary key,
  user_id uuid,
  -- lower-cased; the limit of visitors without an account is per address
  email text,
  created_at timestamptz not null default now()
);
comment on table private.payment_attempts is
  'Registration payments recorded in the last hour (caller and address), for check_payment_rate.';
create index payment_attempts_created_at_idx on private.payment_attempts (created_at);
create index payment_attempts_email_idx on private.payment_attempts (email, created_at) where user_id is null;
create index payment_attempts_user_id_idx on private.payment_attempts (user_id, created_at) where user_id is not null;
revoke all on table private.payment_attempts from public, anon, authenticated, service_role;

-- Called by create_registration_payment just before it records a payment. Visitors without an
-- account (anyone, from anywhere) get 5 an hour per address and 100 per 10 minutes in all; a
-- signed-in caller gets 5 an hour per account. The refusal is HTTP 429.
create or replace function private.check_payment_rate(p_email text)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_uid uuid := (select auth.uid());
  v_email text := lower(nullif(btrim(p_email), ''));
begin
  perform private.check_text(v_email, 'E-mail address', 255);
  -- one check at a time, so that parallel requests cannot all slip under a limit
  perform pg_advisory_xact_lock(hashtextextended('zentora.payment_rate', 0));
  delete from private.payment_attempts where created_at < now() - interval '1 hour';

  if v_uid is not null then
    if (select count(*) from private.payment_attempts a where a.user_id = v_uid) >= 5 then
      raise exception using errcode = 'PT429',
        message = 'Too many payments from this account. Please try again in an hour.';
    end if;
  else
    if v_email is not null
       and (select count(*) from private.payment_attempts a where a.user_id is null and a.email = v_email) >= 5 then
      raise exception using errcode = 'PT429',
        message = 'Too many payments for this e-mail address. Please try again in an hour.';
    end if;
    if (select count(*) from private.payment_attempts a
         where a.user_id is null and a.created_at > now() - interval '10 minutes') >= 100 then
      raise exception using errcode = 'PT429',
        message = 'Too many registrations right now. Please try again in a few minutes.';
    end if;
  end if;

  insert into private.payment_attempts (user_id, email) values (v_uid, v_email);
end;
$$;
comment on function private.check_payment_rate(text) is
  'Refuses (PT429) a 6th payment an hour per address or account, and a 101st per 10 minutes from visitors; else records the attempt.';

revoke all on function private.check_payment_rate(text) from public, anon, authenticated, service_role;

-- ---- trust pack quota -----------------------------------------------------------------------

-- What an object takes up: its bytes and its custom metadata. Stored objects carry "size"; at
-- the moment hosted Storage checks the insert policies the row has only "contentLength" (the
-- request's declared length, which a multipart upload slightly overstates), and the local
-- server gives both.
create or replace function private.object_bytes(p_metadata jsonb, p_user_metadata jsonb)
returns numeric
language sql
immutable
set search_path = ''
as $$
  select coalesce(
      case when jsonb_typeof(p_metadata -> 'size') = 'number' then (p_metadata ->> 'size')::numeric end,
      case when jsonb_typeof(p_metadata -> 'contentLength') = 'number' then (p_metadata ->> 'contentLength')::numeric end,
      0)
    + coalesce(octet_length(p_user_metadata::text), 0);
$$;
comment on function private.object_bytes(jsonb, jsonb) is
  'Bytes an object takes: metadata size (or contentLength before the upload completes) plus its user_metadata.';

-- Does a new object fit in the caller's trust pack? At most 20 files and 50 MiB in the folder,
-- the object itself included (an object it replaces is not counted twice). Refuses with words
-- the trust pack screen can show; an object outside the caller's own folder is left to the
-- other policies, which refuse it without telling how full that folder is.
create or replace function private.trust_pack_has_room(p_name text, p_metadata jsonb, p_user_metadata jsonb)
returns boolean
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_folder text := (storage.foldername(p_name))[1];
  v_files integer;
  v_bytes numeric;
begin
  if v_folder is distinct from (select auth.uid())::text then
    return true;
  end if;
  select count(*), coalesce(sum(private.object_bytes(o.metadata, o.user_metadata)), 0)
    into v_files, v_bytes
  from storage.objects o
  where o.bucket_id = 'trust_documents'
    and (o.name collate "C") like v_folder || '/%'
    and o.name <> p_name;
  if v_files >= 20 or v_bytes + private.object_bytes(p_metadata, p_user_metadata) > 50 * 1024 * 1024 then
    raise exception 'Your trust pack is full: at most 20 files and 50 MiB. Delete a document to upload another.'
      using errcode = '42501';
  end if;
  return true;
end;
$$;
comment on function private.trust_pack_has_room(text, jsonb, jsonb) is
  'True when a new object fits in the caller''s trust pack folder (20 files, 50 MiB); raises a readable refusal otherwise.';

create policy "Trust pack uploads stay within the worker's quota"
  on storage.objects as restrictive for insert
  to authenticated
  with check (
    bucket_id <> 'trust_documents'
    or private.trust_pack_has_room(name, metadata, user_metadata)
  );

-- The document rows follow the files: at most 20 per worker. Checked after the statement, so
-- that one request inserting many rows is counted whole, under a lock per worker, so that
-- requests at once take turns.
create or replace function private.limit_trust_documents()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_worker uuid;
begin
  for v_worker in select distinct i.worker_id from inserted i order by 1 loop
    perform pg_advisory_xact_lock(hashtextextended('zentora.trust_documents:' || v_worker::text, 0));
    if (select count(*) from public.worker_documents d where d.worker_id = v_worker) > 20 then
      raise exception 'Your trust pack is full: at most 20 documents. Delete a document to add another.'
        using errcode = '42501';
    end if;
  end loop;
  return null;
end;
$$;
comment on function private.limit_trust_documents() is
  'Refuses an insert that leaves a worker with more than 20 trust documents.';

create trigger worker_documents_limit
  after insert on public.worker_documents
  referencing new table as inserted
  for each statement execute function private.limit_trust_documents();

revoke all on function private.limit_user_metadata() from public;
revoke all on function private.handle_new_user() from public;
revoke all on function private.object_bytes(jsonb, jsonb) from public;
revoke all on function private.trust_pack_has_room(text, jsonb, jsonb) from public;
revoke all on function private.limit_trust_documents() from public;
-- the policy runs as the caller; object_bytes only inside the helper, as its owner
grant execute on function private.trust_pack_has_room(text, jsonb, jsonb) to authenticated, service_role;
revoke all on function public.search_open_jobs(text, uuid, text) from public, anon, authenticated, service_role;
grant execute on function public.search_open_jobs(text, uuid, text) to authenticated, service_role;
