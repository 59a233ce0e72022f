-- Row changes the app listens to: application news (notifications) and live positions
-- (tracking). Each change reaches only subscribers whose select policies let them read the row.
alter publication supabase_realtime add table public.job_applications, public.live_locations;
