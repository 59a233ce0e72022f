-- A required text made only of blanks is refused by the same reading of "blank" as the app's
-- forms (JavaScript's trim): every Unicode space and line break, the no-break space and the
-- byte order mark among them. Before, '\S' left that to the database's locale, so a title of
-- no-break spaces or ideographic spaces passed as filled in.
-- The rest of a job's rules on insert and update are already held by 0013's trigger (the start
-- not in the past when it changes, an end after the start, at most 14 days, the required texts).

create or replace function private.check_text(p_value text, p_label text, p_max integer, p_required boolean default false)
returns void
language plpgsql
immutable
set search_path = ''
as $$
begin
  if p_required
     and (p_value is null
          or p_value ~ '^[\u0009-\u000d\u0020\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]*$') then
    raise exception '% is required', p_label;
  end if;
  if char_length(p_value) > p_max then
    raise exception 'The % can be at most % characters.', lower(p_label), p_max;
  end if;
end;
$$;
comment on function private.check_text(text, text, integer, boolean) is
  'Refuses a missing required text (blank as JavaScript''s trim reads it) and a text longer than the given number of characters.';

revoke all on function private.check_text(text, text, integer, boolean) from public;
