-- Each feed has its own schedule instead of one round over every feed: the time it is next due, set after
-- each fetch from what the answer said (cache headers, the feed's ttl, how often it posts) and, while it
-- fails, from its back-off. Null: due now (a feed never fetched). Instances pick the feeds that are due, so
-- a slow or silent feed holds up nobody else.
alter table blog_service.feed_state add column next_fetch_at timestamptz;

-- A failing feed keeps its back-off; the others fall due a few minutes after their last attempt, spread as
-- their attempts were.
update blog_service.feed_state
   set next_fetch_at = case when failures > 0 then next_try_at else last_attempt_at + interval '5 minutes' end;

-- The feeds due next, found without reading the others.
create index feed_state_next_fetch_idx on blog_service.feed_state (next_fetch_at nulls first);

-- What the feed's last full answer said of itself, which its later 304s are scheduled by: its RSS ttl
-- (minutes), its newest entry's date and the mean gap between its newest entries.
alter table blog_service.feed_state add column ttl_minutes integer;
alter table blog_service.feed_state add column newest_entry_at timestamptz;
alter table blog_service.feed_state add column mean_gap_seconds double precision;
