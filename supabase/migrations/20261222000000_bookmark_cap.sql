-- Every saved post is kept for its user and served in their saved list, so bookmarks are capped per user:
-- at most 50,000. A count per user is kept beside the table by statement triggers (a bulk insert or delete
-- updates each user's row once), which makes the check one row read, and the row's version tells the
-- blog service whether a user's saved list has changed since it last serialised it. Two inserts of one
-- user at once queue on that row, so they cannot both pass the cap. A refused insert is PostgREST's 400
-- with the message below. (Rows are never updated: the table's policies allow no update.)
create table blog_service.bookmark_counts (
  "user" uuid primary key,
  n integer not null,
  version bigint not null default 0
);
grant select on blog_service.bookmark_counts to service_role;

insert into blog_service.bookmark_counts ("user", n)
select "user", count(*) from public.bookmarks where "user" is not null group by "user";

create function blog_service.count_added_bookmarks() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  cap constant integer := 50000;
  over_cap uuid;
begin
  with per_user as (
    select a."user", count(*)::int as n from added a where a."user" is not null group by a."user"
  ),
  counted as (
    insert into blog_service.bookmark_counts as c ("user", n, version)
    select p."user", p.n, 1 from per_user p order by p."user"
    on conflict ("user") do update set n = c.n + excluded.n, version = c.version + 1
    returning c."user", c.n
  )
  select counted."user" into over_cap from counted where counted.n > cap limit 1;
  if over_cap is not null then
    raise exception 'A user can keep at most % bookmarks', cap
      using detail = 'This insert would take the user past the limit.',
            hint = 'Remove bookmarks before saving more.';
  end if;
  return null;
end $$;

create function blog_service.count_removed_bookmarks() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  update blog_service.bookmark_counts c
     set n = c.n - r.n, version = c.version + 1
    from (select d."user", count(*)::int as n from removed d where d."user" is not null group by d."user") r
   where c."user" = r."user";
  return null;
end $$;

create trigger bookmarks_counted_on_insert after insert on public.bookmarks
  referencing new table as added
  for each statement execute function blog_service.count_added_bookmarks();

create trigger bookmarks_counted_on_delete after delete on public.bookmarks
  referencing old table as removed
  for each statement execute function blog_service.count_removed_bookmarks();
