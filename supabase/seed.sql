-- Demo data for a new local database: test mode on, three demo accounts (all paid and verified)
-- and a dozen open jobs. Runs as `postgres` (as `supabase db push --include-seed` does), which
-- the profile protection trigger lets through. Never pushed to a production project.

-- Local use runs in test mode, so demo registrations are free; the settings row itself and the
-- categories come from the migrations, as on a hosted project.
update public.app_settings set test_mode = true where id = 1;

-- Demo accounts; the profiles come from the sign-up trigger.
-- Every text column the auth server reads as a string is set (to ''): a NULL in any of them
-- makes hosted answer "Database error querying schema" for that user.
insert into auth.users (instance_id, id, aud, role, email, encrypted_password, email_confirmed_at,
                        confirmation_token, recovery_token, email_change_token_new, email_change,
                        email_change_token_current, phone_change, phone_change_token,
                        reauthentication_token, raw_app_meta_data, raw_user_meta_data, is_super_admin,
                        created_at, updated_at, is_sso_user, is_anonymous)
select '00000000-0000-0000-0000-000000000000', d.id::uuid, 'authenticated', 'authenticated', d.email, '',
       now(), '', '', '', '', '', '', '', '',
       '{"provider": "email", "providers": ["email"]}', d.meta::jsonb, false, now(), now(), false, false
from (values
  ('d0000000-0000-4000-8000-000000000001', 'client@zentora.test',
   '{"full_name": "Demo Client", "phone": "0788111111", "role": "client"}'),
  ('d0000000-0000-4000-8000-000000000002', 'worker@zentora.test',
   '{"full_name": "Demo Worker", "phone": "0788222222", "role": "worker"}'),
  ('d0000000-0000-4000-8000-000000000003', 'admin@zentora.test',
   '{"full_name": "Demo Admin", "phone": "0788333333"}')
) as d(id, email, meta)
on conflict (id) do nothing;

insert into auth.identities (id, provider_id, user_id, identity_data, provider, last_sign_in_at, created_at, updated_at)
select gen_random_uuid(), u.id::text, u.id,
       jsonb_build_object('sub', u.id::text, 'email', u.email, 'email_verified', true, 'phone_verified', false),
       'email', now(), now(), now()
from auth.users u
where u.id in ('d0000000-0000-4000-8000-000000000001', 'd0000000-0000-4000-8000-000000000002',
               'd0000000-0000-4000-8000-000000000003')
on conflict (provider_id, provider) do nothing;

update public.profiles p
set has_paid_registration = true,
    paid_at = now(),
    payment_method = 'test',
    is_phone_verified = true,
    is_id_verified = true,
    role = case p.id
      when 'd0000000-0000-4000-8000-000000000003' then 'admin'
      else p.role
    end,
    specialization = case p.id
      when 'd0000000-0000-4000-8000-000000000002' then 'Electrician'
      else p.specialization
    end,
    district = case p.id
      when 'd0000000-0000-4000-8000-000000000002' then 'Gasabo'
      else p.district
    end
where p.id in ('d0000000-0000-4000-8000-000000000001', 'd0000000-0000-4000-8000-000000000002',
               'd0000000-0000-4000-8000-000000000003');

-- A dozen open jobs of the demo client, starting from a few hours to eight days from now
-- (Rwanda time); the trigger files each cell and directions away privately.
with kigali as (
  select date_trunc('hour', now() at time zone 'Africa/Kigali') as hour,
         date_trunc('day', now() at time zone 'Africa/Kigali') as day
)
insert into public.jobs (id, client_id, category_id, title, description, budget_type, budget_amount,
                         workers_needed, start_at, end_at, district, sector, cell,
                         exact_address_instructions, created_at)
select j.id::uuid, 'd0000000-0000-4000-8000-000000000001', j.category_id::uuid, j.title, j.description,
       j.budget_type, j.budget_amount, j.workers_needed,
       s.start_at, s.start_at + j.lasts,
       j.district, j.sector, j.cell, j.directions, now() - j.posted_ago
from kigali k
cross join (values
  ('e0000000-0000-4000-8000-000000000001', 'c0000000-0000-4000-8000-000000000001',
   'Masons for a house foundation', 'Lay bricks and mix concrete for a family house foundation.',
   'daily', 8000, 3, interval '6 hours', interval '5 days', 'Gasabo', 'Kimironko', 'Bibare',
   'Blue gate opposite the Kimironko market parking.', interval '10 minutes'),
  ('e0000000-0000-4000-8000-000000000002', 'c0000000-0000-4000-8000-000000000002',
   'Office deep cleaning', 'Clean a three-room office after renovation: floors, windows, dust.',
   'fixed', 25000, 2, interval '20 hours', interval '8 hours', 'Kicukiro', 'Niboye', 'Nyakabanda',
   'Second floor of the yellow building behind the petrol station.', interval '1 hour'),
  ('e0000000-0000-4000-8000-000000000003', 'c0000000-0000-4000-8000-000000000003',
   'Maize harvest helpers', 'Harvest and bag maize on a two-hectare farm.',
   'daily', 4000, 5, interval '2 days 07:00', interval '3 days', 'Bugesera', 'Nyamata', 'Kanazi',
   'Ask for the Demo farm at the Nyamata bus stop; we pick you up.', interval '3 hours'),
  ('e0000000-0000-4000-8000-000000000004', 'c0000000-0000-4000-8000-000000000004',
   'Fix a leaking kitchen pipe', 'Replace a broken pipe under the kitchen sink.',
   'fixed', 15000, 1, interval '4 hours', interval '3 hours', 'Nyarugenge', 'Nyamirambo', 'Rugarama',
   'House 14, the green door next to the tailor shop.', interval '20 minutes'),
  ('e0000000-0000-4000-8000-000000000005', 'c0000000-0000-4000-8000-000000000005',
   'Electrician for new sockets', 'Install six sockets and two ceiling lights in a new flat.',
   'fixed', 40000, 1, interval '3 days 08:00', interval '10 hours', 'Gasabo', 'Kacyiru', 'Kamatamu',
   'Apartment block B, flat 3; call when you reach the gate.', interval '5 hours'),
  ('e0000000-0000-4000-8000-000000000006', 'c0000000-0000-4000-8000-000000000006',
   'Paint a shop front', 'Paint the front wall and the door frame of a small shop.',
   'daily', 7000, 2, interval '4 days 08:00', interval '2 days', 'Huye', 'Ngoma', 'Butare',
   'Shop at the corner of the main road and the university road.', interval '1 day'),
  ('e0000000-0000-4000-8000-000000000007', 'c0000000-0000-4000-8000-000000000007',
   'Loading a moving truck', 'Carry furniture and boxes from a house into a truck.',
   'hourly', 2000, 4, interval '30 hours', interval '6 hours', 'Musanze', 'Muhoza', 'Ruhengeri',
   'White house behind the stadium; the truck will be outside.', interval '2 hours'),
  ('e0000000-0000-4000-8000-000000000008', 'c0000000-0000-4000-8000-000000000008',
   'Night guard for a warehouse', 'Guard a building materials warehouse for one week, 18:00 to 06:00.',
   'daily', 6000, 1, interval '5 days 18:00', interval '7 days', 'Rubavu', 'Gisenyi', 'Umuganda',
   'Warehouse next to the lake road roundabout.', interval '2 days'),
  ('e0000000-0000-4000-8000-000000000009', 'c0000000-0000-4000-8000-000000000009',
   'Cooks for a wedding', 'Cook and serve lunch for 200 wedding guests.',
   'fixed', 30000, 3, interval '6 days 09:00', interval '10 hours', 'Kamonyi', 'Runda', 'Gihara',
   'Gihara parish hall kitchen.', interval '6 hours'),
  ('e0000000-0000-4000-8000-00000000000a', 'c0000000-0000-4000-8000-00000000000b',
   'Garden clearing', 'Cut grass, trim hedges and remove garden waste.',
   'daily', 5000, 2, interval '36 hours', interval '2 days', 'Rwamagana', 'Kigabiro', 'Sovu',
   'Brown gate on the road to the district office.', interval '4 hours'),
  ('e0000000-0000-4000-8000-00000000000b', 'c0000000-0000-4000-8000-00000000000c',
   'Parcel delivery by motorbike', 'Deliver 30 parcels around town; your own motorbike needed.',
   'fixed', 20000, 2, interval '10 hours', interval '10 hours', 'Muhanga', 'Nyamabuye', 'Gahogo',
   'Pick-up at the shop next to the Muhanga bus park.', interval '30 minutes'),
  ('e0000000-0000-4000-8000-00000000000c', 'c0000000-0000-4000-8000-00000000000e',
   'Event staff for a conference', 'Welcome guests, set up chairs and serve drinks at a two-day conference.',
   'daily', 10000, 6, interval '8 days 08:00', interval '2 days', 'Rusizi', 'Kamembe', 'Cyangugu',
   'Conference hall of the lakeside hotel; ask for the organiser at reception.', interval '8 hours')
) as j(id, category_id, title, description, budget_type, budget_amount, workers_needed, starts_in, lasts,
       district, sector, cell, directions, posted_ago)
-- near starts count from this hour; later ones ("N days hh:mm") from midnight, at working hours
cross join lateral (
  select case when j.starts_in < interval '2 days' then k.hour + j.starts_in else k.day + j.starts_in end as start_at
) s
on conflict (id) do nothing;
