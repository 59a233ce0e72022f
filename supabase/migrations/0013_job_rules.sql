-- The rules of a job and of the work on it, held by the database for the app's users:
-- - a job is posted and edited only with what the post form allows: a start not in the past
--   (15 minutes' grace for filling in the form), at most 14 days long, 1 to 100 workers, an
--   amount above 0 and at most 10,000,000 RWF, the required texts present and every text of a
--   sane length;
-- - once a worker is hired, the job's time and place stand, and the job cannot be deleted, nor
--   can a job with reviews; reviews no longer go with a deleted job at all;
-- - the work follows its order: arrival from 30 minutes before the start, the finished task
--   only after the arrival, the approval only after the finished task, each time taken from
--   the database's clock (Rwanda wall-clock), whatever the phone sends; so is the time of a
--   shared live position.
-- The rules bind requests of a signed-in user. The owner (migrations, seed), superuser SQL
-- (fixtures, repairs) and the admin team's service role arrange what the app cannot, such as
-- a job that has already started; they still meet the tables' own checks, the texts' lengths
-- among them. Each rule looks only at the values a write sets, so rows stored before these
-- rules stay writable by the status machinery.

-- A review outlives any attempt to delete its job: the delete is refused instead (no action,
-- so deleting an account, which removes its reviews in the same statement, still works).
alter table public.reviews drop constraint if exists reviews_job_id_fkey;
alter table public.reviews
  add constraint reviews_job_id_fkey foreign key (job_id) references public.jobs (id);

-- Every writer keeps a job's texts within the form's lengths. A longer value a project may
-- already hold is cut first, so each constraint is fully validated.
update public.jobs
   set title = left(title, 120), description = left(description, 2000), district = left(district, 60),
       sector = left(sector, 60), finished_note = left(finished_note, 1000)
 where char_length(title) > 120 or char_length(description) > 2000 or char_length(district) > 60
    or char_length(sector) > 60 or char_length(finished_note) > 1000;
alter table public.jobs
  add constraint jobs_title_length check (char_length(title) <= 120),
  add constraint jobs_description_length check (char_length(description) <= 2000),
  add constraint jobs_district_length check (char_length(district) <= 60),
  add constraint jobs_sector_length check (char_length(sector) <= 60),
  add constraint jobs_finished_note_length check (char_length(finished_note) <= 1000);

update private.job_locations
   set cell = left(cell, 60), exact_address_instructions = left(exact_address_instructions, 500)
 where char_length(cell) > 60 or char_length(exact_address_instructions) > 500;
alter table private.job_locations
  add constraint job_locations_cell_length check (char_length(cell) <= 60),
  add constraint job_locations_exact_address_instructions_length check (char_length(exact_address_instructions) <= 500);

alter table public.job_applications add column if not exists completed_at timestamp;
comment on column public.job_applications.completed_at is
  'When the client approved the finished work, Rwanda wall-clock time from the database''s clock.';

-- A text field's rules: present when required (not only blanks) and at most p_max characters.
create or replace function private.check_text(p_value text, p_label text, p_max integer, p_required boolean default false)
returns void
language plpgsql
immutable
set search_path = ''
as $$
begin
  if p_required and (p_value is null or p_value !~ '\S') then
    raise exception '% is required', p_label;
  end if;
  if char_length(p_value) > p_max then
    raise exception 'The % can be at most % characters.', lower(p_label), p_max;
  end if;
end;
$$;
comment on function private.check_text(text, text, integer, boolean) is
  'Refuses a missing required text and a text longer than the given number of characters.';

-- Posting and editing a job. Runs before the place is moved out of the row, so the cell and
-- directions a write sends are still in it.
create or replace function private.check_job_rules()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_kigali_now timestamp := (now() at time zone 'Africa/Kigali');
  v_new boolean := tg_op = 'INSERT';
begin
  if auth.uid() is null then
    return new;
  end if;

  if not v_new
     and (new.start_at is distinct from old.start_at or new.end_at is distinct from old.end_at
          or new.district is distinct from old.district or new.sector is distinct from old.sector
          -- the row never keeps these: any value is a new place
          or new.cell is not null or new.exact_address_instructions is not null)
     and private.places_taken(old.id) > 0 then
    raise exception 'The time and place of a job cannot change once a worker is hired.';
  end if;

  if v_new or new.category_id is distinct from old.category_id then
    if not exists (select 1 from public.categories c where c.id = new.category_id and c.is_active) then
      raise exception 'Choose a category';
    end if;
  end if;

  if v_new or new.title is distinct from old.title then
    perform private.check_text(new.title, 'Title', 120, true);
  end if;
  if v_new or new.description is distinct from old.description then
    perform private.check_text(new.description, 'Description', 2000, true);
  end if;
  if v_new or new.district is distinct from old.district then
    perform private.check_text(new.district, 'District', 60, true);
  end if;
  if v_new or new.sector is distinct from old.sector then
    perform private.check_text(new.sector, 'Sector', 60, true);
  end if;
  perform private.check_text(new.cell, 'Cell', 60);
  perform private.check_text(new.exact_address_instructions, 'Directions', 500);
  if v_new or new.finished_note is distinct from old.finished_note then
    perform private.check_text(new.finished_note, 'Note', 1000);
  end if;

  if v_new or new.budget_amount is distinct from old.budget_amount then
    -- NaN passes "> 0" in numeric's ordering
    if new.budget_amount is null or new.budget_amount = 'NaN' or new.budget_amount <= 0 then
      raise exception 'Enter a valid amount';
    end if;
    if new.budget_amount > 10000000 then
      raise exception 'The amount can be at most 10000000 RWF.';
    end if;
  end if;

  if v_new or new.workers_needed is distinct from old.workers_needed then
    if new.workers_needed is null or new.workers_needed < 1 then
      raise exception 'At least 1 worker';
    end if;
    if new.workers_needed > 100 then
      raise exception 'A job can take at most 100 workers.';
    end if;
  end if;

  if v_new or new.start_at is distinct from old.start_at then
    if new.start_at < v_kigali_now - interval '15 minutes' then
      raise exception 'The start cannot be in the past.';
    end if;
  end if;
  if v_new or new.start_at is distinct from old.start_at or new.end_at is distinct from old.end_at then
    if not (new.end_at > new.start_at) or new.end_at - new.start_at > interval '14 days' then
      raise exception 'A job must end after it starts and last maximum 14 days.';
    end if;
  end if;
  return new;
end;
$$;
comment on function private.check_job_rules() is
  'For signed-in users: the post form''s rules on every job value a write sets, and a hired job''s time and place kept.';

create trigger jobs_check_rules
  before insert or update on public.jobs
  for each row execute function private.check_job_rules();

-- Deleting a job: not once a worker is hired (the hire and its history go with the job), nor
-- while reviews point at it (the foreign key would refuse it too, in words nobody can read).
create or replace function private.refuse_job_deletion()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if auth.uid() is null then
    return old;
  end if;
  if private.places_taken(old.id) > 0 then
    raise exception 'A job with a hired worker cannot be deleted.';
  end if;
  if exists (select 1 from public.reviews r where r.job_id = old.id) then
    raise exception 'A job with reviews cannot be deleted.';
  end if;
  return old;
end;
$$;
comment on function private.refuse_job_deletion() is
  'For signed-in users: refuses to delete a job with an accepted or completed application, or with reviews.';

create trigger jobs_refuse_deletion
  before delete on public.jobs
  for each row execute function private.refuse_job_deletion();

-- New applications, as before (one per worker and job, a free place, under a lock on the job),
-- with the message's length.
create or replace function private.check_new_application()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_workers_needed integer;
begin
  select j.workers_needed into v_workers_needed
  from public.jobs j where j.id = new.job_id
  for update;
  if not found then
    return new; -- the foreign key refuses it
  end if;

  if v_uid is not null then
    if new.worker_id is distinct from v_uid then
      return new; -- not the caller's own application: the insert policy refuses it
    end if;
    if exists (select 1 from public.job_applications a
               where a.job_id = new.job_id and a.worker_id = new.worker_id) then
      raise exception 'You are only allowed to select your position. The other person who needs a position must register and we will give it to them.';
    end if;
    perform private.check_text(new.message, 'Message', 1000);
  end if;

  if private.places_taken(new.job_id) >= v_workers_needed then
    raise exception 'Positions are full.';
  end if;
  return new;
end;
$$;
comment on function private.check_new_application() is
  'Refuses a second application of the same worker, any application to a full job and an overlong message, under a lock on the job.';

-- The life cycle, per actor, under a lock on the job:
--   client: pending -> accepted (a free place), pending -> rejected,
--           accepted -> rejected (24 hours or more before the start),
--           accepted -> completed (once the finished task is sent)
--   worker: accepted -> cancelled (24 hours or more before the start); while accepted, the
--           arrival (from 30 minutes before the start), then the finished task with its note
-- rejected, cancelled and completed are final. A write that changes nothing passes. The
-- arrival, finished and approval times are the database's clock: what the phone sends only
-- says that the step happened, and a step already recorded keeps its first time. Without a
-- signed-in user (service role, SQL) only the slot rule applies and times are taken as given.
create or replace function private.check_application_change()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_job record;
  v_kigali_now timestamp := (now() at time zone 'Africa/Kigali');
  v_status_changed boolean := new.status is distinct from old.status;
  v_arrival_changed boolean := new.arrived_at is distinct from old.arrived_at;
  v_finish_changed boolean := new.finished_at is distinct from old.finished_at;
  v_note_changed boolean := new.finished_note is distinct from old.finished_note;
  v_work_changed boolean := v_arrival_changed or v_finish_changed or v_note_changed;
  v_reason_changed boolean := new.rejection_reason is distinct from old.rejection_reason;
begin
  if new.job_id is distinct from old.job_id or new.worker_id is distinct from old.worker_id then
    raise exception 'An application cannot move to another job or worker' using errcode = '42501';
  end if;

  select j.client_id, j.workers_needed, j.start_at into v_job
  from public.jobs j where j.id = old.job_id
  for update;

  if v_uid is not null then
    if v_uid = old.worker_id then
      if v_status_changed then
        if not (old.status = 'accepted' and new.status = 'cancelled') then
          raise exception 'This change of status is not allowed' using errcode = '42501';
        end if;
        if v_job.start_at - v_kigali_now < interval '24 hours' then
          raise exception 'Too late to cancel. Tell the client directly — the job starts in less than 24 hours.';
        end if;
        if v_work_changed then
          raise exception 'This change is not allowed' using errcode = '42501';
        end if;
      else
        if v_reason_changed or (v_work_changed and old.status <> 'accepted') then
          raise exception 'This change is not allowed' using errcode = '42501';
        end if;

        if v_arrival_changed then
          if old.arrived_at is not null then
            if new.arrived_at is null then
              raise exception 'This change is not allowed' using errcode = '42501';
            end if;
            new.arrived_at := old.arrived_at;
          elsif v_kigali_now < v_job.start_at - interval '30 minutes' then
            raise exception 'Arrival can be recorded from 30 minutes before the start.';
          else
            new.arrived_at := v_kigali_now;
          end if;
        end if;

        if v_finish_changed then
          if old.finished_at is not null then
            if new.finished_at is null then
              raise exception 'This change is not allowed' using errcode = '42501';
            end if;
            new.finished_at := old.finished_at;
          elsif old.arrived_at is null then
            raise exception 'Record your arrival before sending the finished task.';
          else
            new.finished_at := v_kigali_now;
          end if;
        end if;

        -- the note goes with the finished task, once
        if v_note_changed and not (old.finished_at is null and new.finished_at is not null) then
          if old.finished_at is not null then
            raise exception 'The finished task has already been sent.';
          end if;
          raise exception 'This change is not allowed' using errcode = '42501';
        end if;
        perform private.check_text(new.finished_note, 'Note', 1000);
      end if;
    elsif v_uid = v_job.client_id then
      if v_work_changed then
        raise exception 'Only the worker records arrival and the finished task' using errcode = '42501';
      end if;
      if v_status_changed then
        if not ((old.status = 'pending' and new.status in ('accepted', 'rejected'))
                or (old.status = 'accepted' and new.status in ('rejected', 'completed'))) then
          raise exception 'This change of status is not allowed' using errcode = '42501';
        end if;
        if old.status = 'accepted' and new.status = 'rejected'
           and v_job.start_at - v_kigali_now < interval '24 hours' then
          raise exception 'Too late to cancel. Cancellations are allowed only 24 hours before the job starts.';
        end if;
        if new.status = 'completed' then
          if old.finished_at is null then
            raise exception 'The worker has not sent the finished task yet.';
          end if;
          new.completed_at := v_kigali_now;
        end if;
        if v_reason_changed and new.status <> 'rejected' then
          raise exception 'This change is not allowed' using errcode = '42501';
        end if;
      elsif v_reason_changed then
        raise exception 'This change is not allowed' using errcode = '42501';
      end if;
    else
      raise exception 'This change is not allowed' using errcode = '42501';
    end if;

    if v_reason_changed then
      perform private.check_text(new.rejection_reason, 'Reason', 500);
    end if;
  end if;

  if new.status in ('accepted', 'completed') and old.status not in ('accepted', 'completed')
     and private.places_taken(old.job_id) >= v_job.workers_needed then
    raise exception 'Positions are full.';
  end if;
  return new;
end;
$$;
comment on function private.check_application_change() is
  'Enforces the application life cycle per actor, its order and clock, the slot rule and the 24-hour rules, under a lock on the job.';

-- A shared position's time is the database's clock as well: what the phone sends only says
-- that a sample came.
create or replace function private.stamp_live_location()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if auth.uid() is not null then
    new.updated_at := (now() at time zone 'Africa/Kigali');
  end if;
  return new;
end;
$$;
comment on function private.stamp_live_location() is
  'Sets a live position''s updated_at to the database''s Rwanda wall-clock time for signed-in users.';

create trigger live_locations_stamp_time
  before insert or update on public.live_locations
  for each row execute function private.stamp_live_location();

revoke all on function private.check_text(text, text, integer, boolean) from public;
revoke all on function private.stamp_live_location() from public;
revoke all on function private.check_job_rules() from public;
revoke all on function private.refuse_job_deletion() from public;
revoke all on function private.check_new_application() from public;
revoke all on function private.check_application_change() from public;
