-- A session keeps an empty request.jwt.claims ('' rather than null) once a transaction that set
-- it locally has ended, as PostgREST's and the local backend's transactions do. Reading it as JSON
-- then failed, so an owner's or a service job's insert into requests on such a session failed in
-- the posting-limit triggers. No claims, empty or absent, is no client call.
--
-- The role is read the way Supabase's auth.role() reads it, without relying on that function:
-- a local database built before its stand-in learnt the empty setting keeps the old one.
create or replace function private.is_client_call() returns boolean
language sql stable
set search_path = ''
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.role', true), ''),
    nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'role',
    ''
  ) in ('authenticated', 'anon')
$$;
revoke all on function private.is_client_call() from public;
