-- One row per saved post. "user" is the Auth user's id; it references nothing so the
-- table works the same on a hosted project and on the local backend.
create table public.bookmarks (
  id text primary key default gen_random_uuid()::text,
  blog text not null,
  "user" uuid,
  created_at timestamptz default now()
);

create index bookmarks_user_idx on public.bookmarks ("user");

alter table public.bookmarks enable row level security;

-- (select auth.uid()) is evaluated once per statement instead of once per row.
create policy "bookmarks_insert_own" on public.bookmarks
  for insert to authenticated
  with check ("user" = (select auth.uid()));

create policy "bookmarks_select_own" on public.bookmarks
  for select to authenticated
  using ("user" = (select auth.uid()));

create policy "bookmarks_delete_own" on public.bookmarks
  for delete to authenticated
  using ("user" = (select auth.uid()));
