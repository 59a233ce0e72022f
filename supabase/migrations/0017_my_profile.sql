-- The signed-in user's profile in one request. Opening the app used to wait for two in a row,
-- each with its own CORS preflight: the activation of a confirmed payment, then the read of the
-- row it may have changed.

create function public.my_profile()
returns setof public.profiles
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  -- A failing activation still leaves the profile readable; it is tried again at the next load.
  begin
    perform public.activate_my_registration();
  exception when others then
    null;
  end;

  return query select * from public.profiles p where p.id = (select auth.uid());
end;
$$;
comment on function public.my_profile() is
  'Activates what the caller''s confirmed payments allow (as activate_my_registration), then returns the caller''s own profile row: none when the account has no row yet.';

-- Only a session has a profile of its own: the service role has no user to read as.
revoke all on function public.my_profile() from public, anon, authenticated, service_role;
grant execute on function public.my_profile() to authenticated;
