-- Local backend only: session bookkeeping that Supabase Auth keeps in its own tables. Loaded right
-- after supabase-base.sql. Sign-out of one session (scope "local") revokes that session's refresh
-- tokens; rotation keeps the token that each new one replaced.
alter table auth.refresh_tokens add column if not exists session_id uuid;
alter table auth.refresh_tokens add column if not exists parent text;
create index if not exists refresh_tokens_session_id_idx on auth.refresh_tokens (session_id);

create schema if not exists local_backend;
revoke all on schema local_backend from public;

-- Which migration files this database has applied (a persistent data directory outlives them).
create table if not exists local_backend.applied_migrations (
  version text primary key,
  name text not null,
  checksum text not null,
  applied_at timestamptz not null default now()
);
