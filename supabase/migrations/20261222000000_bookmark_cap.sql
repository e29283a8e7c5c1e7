-- A user keeps at most 50,000 bookmarks: every saved post is kept for its user and served in their
-- saved list, so an uncapped table lets one account grow the database without end. Checked once per
-- statement (a bulk insert costs one count per user in it), under a per-user lock so that two inserts
-- at the same time cannot both pass. A refused insert is PostgREST's 400 with this message.
create function public.bookmarks_within_cap() returns trigger
language plpgsql set search_path = '' as $$
declare
  cap constant integer := 50000;
  owner uuid;
begin
  for owner in select distinct a."user" from added a where a."user" is not null order by 1 loop
    perform pg_advisory_xact_lock(hashtextextended('public.bookmarks:' || owner::text, 0));
    if (select count(*) from (select 1 from public.bookmarks b where b."user" = owner limit cap + 1) x) > cap then
      raise exception 'A user can keep at most % bookmarks', cap
        using detail = 'This insert would take the user past the limit.',
              hint = 'Remove bookmarks before saving more.';
    end if;
  end loop;
  return null;
end $$;

create trigger bookmarks_cap after insert on public.bookmarks
  referencing new table as added
  for each statement execute function public.bookmarks_within_cap();
