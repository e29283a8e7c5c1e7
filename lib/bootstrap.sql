-- What a hosted Supabase project already has before any migration runs: the API roles, the login
-- role that switches to them, auth.uid() and the grants PostgREST relies on. Safe to run on every start.
-- On PostgreSQL it needs a role that may create roles (DATABASE_ADMIN_URL); requests never run as that.

do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'anon') then
    create role anon nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'authenticated') then
    create role authenticated nologin noinherit;
  end if;
  -- The secret key's role, and the server's own for its sessions and the blog service's reads.
  if not exists (select 1 from pg_roles where rolname = 'service_role') then
    create role service_role nologin noinherit bypassrls;
  end if;
  -- As PostgREST's: it can log in and switch to the API roles, and do nothing in its own name. Its
  -- password, if the cluster asks for one, is the operator's to set (alter role authenticator password ...).
  if not exists (select 1 from pg_roles where rolname = 'authenticator') then
    create role authenticator login noinherit nosuperuser nocreatedb nocreaterole;
  end if;
exception
  -- Another server on the same cluster created it first.
  when duplicate_object or unique_violation then null;
end
$$;

grant anon, authenticated, service_role to authenticator;

-- SET ROLE needs membership unless we connect as a superuser (PGlite always does).
do $$
begin
  if not (select rolsuper from pg_roles where rolname = current_user) then
    execute format('grant anon, authenticated, service_role to %I', current_user);
  end if;
end
$$;

create schema if not exists auth;

create or replace function auth.uid() returns uuid
  language sql stable
as $$
  select nullif(nullif(current_setting('request.jwt.claims', true), '')::json ->> 'sub', '')::uuid
$$;

create or replace function auth.role() returns text
  language sql stable
as $$
  select nullif(current_setting('request.jwt.claims', true), '')::json ->> 'role'
$$;

create or replace function auth.jwt() returns jsonb
  language sql stable
as $$
  select coalesce(nullif(current_setting('request.jwt.claims', true), ''), '{}')::jsonb
$$;

grant usage on schema auth to anon, authenticated, service_role;
grant usage on schema public to anon, authenticated, service_role;
alter default privileges in schema public grant select, insert, update, delete on tables to anon, authenticated, service_role;
grant select, insert, update, delete on all tables in schema public to service_role;

-- The local auth service's own state; of the API roles only service_role (the server's own work) reaches it.
create schema if not exists local_backend;
revoke all on schema local_backend from public;
grant usage on schema local_backend to service_role;
alter default privileges in schema local_backend grant select, insert, update, delete on tables to service_role;

create table if not exists local_backend.schema_migrations (
  version text primary key,
  applied_at timestamptz not null default now()
);

create table if not exists local_backend.users (
  id uuid primary key default gen_random_uuid(),
  email text not null unique,
  google_sub text not null unique,
  identity_id uuid not null default gen_random_uuid(),
  user_metadata jsonb not null default '{}',
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  last_sign_in_at timestamptz
);

create table if not exists local_backend.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references local_backend.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  refreshed_at timestamptz,
  revoked_at timestamptz
);

-- Tokens are kept as SHA-256 hashes; "parent" links each rotation to the token it replaced.
create table if not exists local_backend.refresh_tokens (
  token_hash text primary key,
  session_id uuid not null references local_backend.sessions (id) on delete cascade,
  parent_hash text,
  revoked boolean not null default false,
  created_at timestamptz not null default now()
);

-- The token is an HMAC of its seed under the server's secret: the current one can be handed out again
-- to a client that reuses its predecessor within the reuse interval.
alter table local_backend.refresh_tokens add column if not exists seed text;

create index if not exists refresh_tokens_session_id_idx on local_backend.refresh_tokens (session_id);
create index if not exists sessions_user_id_idx on local_backend.sessions (user_id);
create index if not exists refresh_tokens_parent_hash_idx on local_backend.refresh_tokens (parent_hash);

grant select, insert, update, delete on all tables in schema local_backend to service_role;
