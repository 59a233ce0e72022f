-- A newcomer's waiting screens move on by themselves when the admin team confirms a payment or
-- verifies the account: the person's own profile row is published, and as with every published
-- table a change reaches only subscribers whose select policies let them read the row (the
-- person and the admins).
alter publication supabase_realtime add table public.profiles;
