-- What a real project needs on its first day, which seed.sql (demo data, never pushed to a
-- hosted project) must not be relied on for: the kinds of work a job is posted under, and the
-- registration settings with test mode off, so that registration is paid from the start.

-- Categories keep a stable key, so this stays right however often it runs and whatever ids a
-- project already has; names the admin team changed later are left alone.
alter table public.categories add column if not exists slug text;
create unique index if not exists categories_slug_key on public.categories (slug);
comment on column public.categories.slug is 'Stable key of a category made by a migration.';

with wanted (id, slug, name_en, name_rw, name_fr) as (values
  ('c0000000-0000-4000-8000-000000000001'::uuid, 'construction', 'Construction', 'Ubwubatsi', 'Construction'),
  ('c0000000-0000-4000-8000-000000000002'::uuid, 'cleaning', 'Cleaning', 'Isuku', 'Nettoyage'),
  ('c0000000-0000-4000-8000-000000000003'::uuid, 'farming', 'Farming', 'Ubuhinzi', 'Agriculture'),
  ('c0000000-0000-4000-8000-000000000004'::uuid, 'plumbing', 'Plumbing', 'Gusana amazi', 'Plomberie'),
  ('c0000000-0000-4000-8000-000000000005'::uuid, 'electrical', 'Electrical', 'Amashanyarazi', 'Électricité'),
  ('c0000000-0000-4000-8000-000000000006'::uuid, 'painting', 'Painting', 'Gusiga irangi', 'Peinture'),
  ('c0000000-0000-4000-8000-000000000007'::uuid, 'moving-loading', 'Moving & loading', 'Gutwara no gupakira', 'Déménagement'),
  ('c0000000-0000-4000-8000-000000000008'::uuid, 'security', 'Security', 'Umutekano', 'Sécurité'),
  ('c0000000-0000-4000-8000-000000000009'::uuid, 'cooking-catering', 'Cooking & catering', 'Guteka', 'Cuisine et traiteur'),
  ('c0000000-0000-4000-8000-00000000000a'::uuid, 'housekeeping', 'Housekeeping', 'Imirimo yo mu rugo', 'Ménage'),
  ('c0000000-0000-4000-8000-00000000000b'::uuid, 'gardening', 'Gardening', 'Gutunganya ubusitani', 'Jardinage'),
  ('c0000000-0000-4000-8000-00000000000c'::uuid, 'delivery', 'Delivery', 'Kugeza ibintu', 'Livraison'),
  ('c0000000-0000-4000-8000-00000000000d'::uuid, 'tailoring', 'Tailoring', 'Ubudozi', 'Couture'),
  ('c0000000-0000-4000-8000-00000000000e'::uuid, 'event-staff', 'Event staff', 'Abakozi b''ibirori', 'Personnel d''événement')
),
-- a database that got these rows from an older seed: give them their key
keyed as (
  update public.categories c set slug = w.slug
  from wanted w
  where c.id = w.id and c.slug is null
    and not exists (select 1 from public.categories o where o.slug = w.slug)
  returning c.id
)
insert into public.categories (id, slug, name_en, name_rw, name_fr, is_active)
select w.id, w.slug, w.name_en, w.name_rw, w.name_fr, true
from wanted w
where w.id not in (select id from keyed)
on conflict do nothing;

-- The settings row. An existing row (the admin team's fees and numbers) is kept as it is.
insert into public.app_settings (id, test_mode, worker_fee, client_fee, mtn_number, airtel_number)
values (1, false, 500, 5000, '0788 000 000', '0733 000 000')
on conflict (id) do nothing;

-- Without a settings row registration is paid, never free.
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
    test_mode := false;
    worker_fee := 500;
    client_fee := 5000;
  end if;
end;
$$;
comment on function private.registration_settings() is
  'Test mode and fees from app_settings row 1; test mode off and 500/5000 when the row is missing.';
revoke all on function private.registration_settings() from public;
