-- Grants that do not lean on a project's default privileges. Projects made since 2026 give new
-- tables in public nothing, so the service role (the admin tools, server functions) reached none
-- of them; older projects gave every API role everything. The earlier migrations already grant
-- anon and authenticated exactly what they need; this one does the same for the service role,
-- and states the function grants once more so that no project's defaults decide them.

-- The service role works on every table on behalf of the admin team; it bypasses row level
-- security, so only these grants bound what it may do (no truncate, no triggers).
revoke all on table
  public.profiles, public.app_settings, public.payments, public.categories, public.jobs,
  public.job_applications, public.live_locations, public.reviews, public.worker_documents
  from service_role;
grant select, insert, update, delete on table
  public.profiles, public.app_settings, public.payments, public.categories, public.jobs,
  public.job_applications, public.live_locations, public.reviews, public.worker_documents
  to service_role;

-- The API functions: callable by the roles the app uses them as, and by the service role.
revoke all on function
  public.create_registration_payment(text, text, text, text, text),
  public.confirm_registration_payment(uuid),
  public.activate_my_registration(),
  public.search_open_jobs(text, uuid, text),
  public.reveal_job_location(uuid),
  public.taken(public.jobs),
  public.pending_count(public.jobs),
  public.accepted_count(public.jobs)
  from public, anon, authenticated, service_role;
grant execute on function
  public.create_registration_payment(text, text, text, text, text),
  public.confirm_registration_payment(uuid)
  to anon, authenticated, service_role;
grant execute on function
  public.activate_my_registration(),
  public.search_open_jobs(text, uuid, text),
  public.reveal_job_location(uuid),
  public.taken(public.jobs),
  public.pending_count(public.jobs),
  public.accepted_count(public.jobs)
  to authenticated, service_role;

-- Nothing in the private schema is reachable from the API; its helpers run inside policies and
-- triggers only.
revoke all on all tables in schema private from public, anon, authenticated, service_role;
