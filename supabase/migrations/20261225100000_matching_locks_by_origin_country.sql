-- Matching that no interleaving of concurrent transactions can miss.
--
-- A match is found by whichever side comes second: the trigger of a new (or reopened) load looks
-- for the routes already there, and the trigger of a new route looks for the loads already there.
-- Under READ COMMITTED each looks only at what was committed when its statement began, so a load
-- and a route saved at the same moment each missed the other: both committed, and the pair was
-- never logged (no push, no inbox card), although match_available_drivers lists the driver.
--
-- Both sides now take a transaction-level advisory lock on the origin country before they match
-- (a route matches a load only when both start in the same country): loads in shared mode, routes
-- in exclusive mode. Loads of one country still match side by side, routes of one country one at
-- a time, and a load never at the same time as a route of its country. The lock is held until
-- commit, and PostgreSQL makes a commit visible before it releases the transaction's locks; each
-- trigger's matching statement takes its snapshot after the lock is granted (a volatile plpgsql
-- function takes a new snapshot per statement under READ COMMITTED). So of a load and a route that
-- match, the one granted the lock second sees the other one committed and logs the pair, and the
-- first one could not see it: the pair is logged exactly once, whoever commits first. If the first
-- rolls back there is nothing to log. Under SERIALIZABLE the same pair is a read/write conflict that
-- PostgreSQL resolves by failing one transaction; REPEATABLE READ keeps the transaction's first
-- snapshot and is not safe for writes of loads or routes (the app and PostgREST use READ COMMITTED).
--
-- The lock's key is (MATCHING_LOCK_CLASS, origin_country_id), MATCHING_LOCK_CLASS being 1280001
-- (private.matching_lock_class()); no other lock of this database uses that class.

create function private.matching_lock_class() returns integer
language sql immutable parallel safe
set search_path = ''
as $$
  select 1280001
$$;
revoke all on function private.matching_lock_class() from public;

-- A load of this origin country is about to be matched: it waits for the routes of the country
-- being saved, not for other loads.
create function private.lock_country_for_load_matching(p_country_id integer) returns void
language sql volatile
set search_path = ''
as $$
  select pg_advisory_xact_lock_shared(private.matching_lock_class(), p_country_id)
$$;
revoke all on function private.lock_country_for_load_matching(integer) from public;

-- A route of this origin country is about to look for its loads: it waits for the loads and the
-- other routes of the country being matched.
create function private.lock_country_for_route_matching(p_country_id integer) returns void
language sql volatile
set search_path = ''
as $$
  select pg_advisory_xact_lock(private.matching_lock_class(), p_country_id)
$$;
revoke all on function private.lock_country_for_route_matching(integer) from public;

-- New load: one notifications_log row per matching driver. A new load has no log rows yet (no other
-- transaction can see it before it commits), so the rows are inserted without ON CONFLICT.
create or replace function private.log_request_matches() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  perform private.lock_country_for_load_matching(new.origin_country_id);
  insert into public.notifications_log (driver_id, request_id)
  select distinct m.driver_id, new.id
  from private.matching_routes(new.id) m
  order by m.driver_id;
  return null;
end;
$$;

-- Reopened load: the matching drivers who have no row for it yet (nobody gets it twice).
create or replace function private.log_reopened_request_matches() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  perform private.lock_country_for_load_matching(new.origin_country_id);
  insert into public.notifications_log (driver_id, request_id)
  select distinct m.driver_id, new.id
  from private.matching_routes(new.id) m
  order by m.driver_id
  on conflict on constraint notifications_log_request_id_driver_id_key do nothing;
  return null;
end;
$$;

-- New route: log the fresh loads it matches that the driver has not been sent yet (oldest first,
-- so that ids follow publication), and leave one summary row when there were any.
create or replace function private.log_route_backfill() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_count integer;
begin
  perform private.lock_country_for_route_matching(new.origin_country_id);
  insert into public.notifications_log (driver_id, request_id, kind)
  select new.driver_id, q.id, 'backfill'
  from private.matching_requests(new.id) q
  order by coalesce(q.posted_at, q.created_at), q.id
  on conflict on constraint notifications_log_request_id_driver_id_key do nothing;
  get diagnostics v_count = row_count;
  if v_count > 0 then
    insert into public.route_backfills (route_id, driver_id, loads_count)
    values (new.id, new.driver_id, v_count);
  end if;
  return null;
end;
$$;
