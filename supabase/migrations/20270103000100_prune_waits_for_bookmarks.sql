-- Pruning keeps every post someone has bookmarked, and that must include a bookmark being saved at the
-- same moment: a delete whose snapshot predates an uncommitted insert would not see it, and the saved
-- list would lose the post. So before it deletes, the blog service takes SHARE on the table: it conflicts
-- with the ROW EXCLUSIVE lock every insert holds to its commit, so the prune waits for inserts under way
-- (new ones wait for the prune's commit), and its delete, a statement of its own, sees them all. A
-- function of the table's owner, so the service's role needs no write right on bookmarks.
create function blog_service.hold_bookmarks() returns void
language plpgsql security definer set search_path = '' as $$
begin
  lock table public.bookmarks in share mode;
end $$;

revoke all on function blog_service.hold_bookmarks() from public;
grant execute on function blog_service.hold_bookmarks() to service_role;
