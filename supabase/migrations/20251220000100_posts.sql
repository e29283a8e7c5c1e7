-- The posts the blog service answers with. image_link may be a path ("/dev/images/3.svg"),
-- which the service turns into an address on its own origin; "" means no picture.
create table public.posts (
  id text primary key,
  title text not null,
  description text not null default '',
  pub_date timestamptz not null,
  company text not null,
  category text not null default '',
  link text not null,
  image_link text not null default ''
);

create index posts_pub_date_idx on public.posts (pub_date desc);

alter table public.posts enable row level security;

create policy "posts_select_signed_in" on public.posts
  for select to authenticated
  using (true);
