-- Posts now come from the companies' feeds. A post without a usable date of its own gets the time it
-- was first stored as pub_date, and keeps it from round to round.
alter table public.posts add column updated_at timestamptz not null default now();
-- The feed the post was last read from ('' for posts that were seeded, not fetched).
alter table public.posts add column source_url text not null default '';

-- Keeping the newest posts per company reads them in this order.
create index posts_company_pub_date_idx on public.posts (company, pub_date desc, id);

-- A user's saved list, newest bookmark first, and one bookmark per post found without a scan
-- of all the user's rows; pruning asks whether anyone has bookmarked a post.
create index bookmarks_user_blog_idx on public.bookmarks ("user", blog, created_at desc nulls last, id);
create index bookmarks_blog_idx on public.bookmarks (blog);

-- The blog service's own bookkeeping, outside the schema the REST interface exposes.
create schema if not exists blog_service;
revoke all on schema blog_service from public;

-- One row per feed URL: what the last fetch learnt, the back-off after failures, and the lease an
-- instance takes while it fetches the feed, so that instances sharing the database fetch each feed
-- once per round.
create table blog_service.feed_state (
  url text primary key,
  etag text,
  last_modified text,
  failures integer not null default 0,
  next_try_at timestamptz,
  last_attempt_at timestamptz,
  last_success_at timestamptz,
  last_error text,
  lease_owner text,
  lease_until timestamptz
);

-- Bumped whenever a round changes public.posts, so every instance knows to rebuild its feed body.
create table blog_service.revision (
  only_row boolean primary key default true check (only_row),
  n bigint not null default 0
);
insert into blog_service.revision default values;

-- The service's own work runs as service_role (a hosted project's server role; the local backend's
-- connection takes it on too).
grant usage on schema blog_service to service_role;
grant select, insert, update, delete on all tables in schema blog_service to service_role;
