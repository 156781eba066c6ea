-- Loads already waiting for a new route, and loads that their shipper marks as taken.
--
-- 1. The matching rule becomes one predicate, private.route_matches_request(route, request), which
--    both directions use: private.matching_routes (a new request: its drivers, for the posting
--    trigger and match_available_drivers) and private.matching_requests (a new route: its fresh
--    loads, for the backfill below). Whoever speeds matching up changes the predicate or both
--    callers together, so the two directions can never disagree.
-- 2. Saving a route logs the fresh loads that match it (kind 'backfill'). Those rows are not
--    announced one by one; the route's one route_backfills row is, and becomes a single push
--    ("N loads match your new route").
-- 3. requests.status 'taken': the shipper marks a load as taken (and may reopen it); a taken load
--    matches nothing and counts for nothing.

-- Taken loads -------------------------------------------------------------------------------------

alter table public.requests drop constraint if exists requests_status_check;
alter table public.requests
  add constraint requests_status_check check (status in ('collecting', 'taken'));

-- The shipper changes the status of his own loads, and nothing else of them; only between the two
-- values the app knows.
grant update (status) on public.requests to authenticated;

create policy requests_update_own_status on public.requests
  for update to authenticated
  using (shipper_id in (select d.id from public.drivers d where d.auth_user_id = (select auth.uid())))
  with check (
    shipper_id in (select d.id from public.drivers d where d.auth_user_id = (select auth.uid()))
    and status in ('collecting', 'taken')
  );

-- The matching rule -------------------------------------------------------------------------------

-- A route matches a request when
--   * the request is not taken;
--   * the route belongs to a driver;
--   * both start in the same country, and the route starts anywhere in that country, or in the
--     request's origin city, or in a city within radius_km of it (0 km: that city only);
--   * the route goes anywhere, or to the request's destination country (scope "country"), or to
--     its destination city (scope "city");
--   * the request wants no particular body, or one the route offers; "tent_or_ref" on either side
--     stands for "tent" or "ref";
--   * the request gives no volume, or the route gives none, or the route's is at least as large;
--   * the request was published (posted_at, else created_at) within the route's freshness_hours.
create function private.route_matches_request(r public.driver_routes, q public.requests)
returns boolean
language sql stable
set search_path = ''
as $$
  select coalesce(
    q.status <> 'taken'
    and r.origin_country_id = q.origin_country_id
    and exists (select 1 from public.drivers owner where owner.id = r.driver_id and owner.role = 'driver')
    and (
      r.origin_scope = 'country'
      or r.origin_city_id = q.origin_city_id
      or (
        r.radius_km > 0
        and exists (
          select 1
          from public.cities route_city, public.cities request_city
          where route_city.id = r.origin_city_id
            and request_city.id = q.origin_city_id
            and private.great_circle_km(route_city.latitude, route_city.longitude,
                                        request_city.latitude, request_city.longitude) <= r.radius_km
        )
      )
    )
    and (
      r.destination_scope = 'any'
      or (r.destination_scope = 'country' and r.destination_country_id = q.destination_country_id)
      or (r.destination_scope = 'city' and r.destination_city_id = q.destination_city_id)
    )
    and (
      q.vehicle is null
      or q.vehicle = any (r.vehicle_types)
      or (q.vehicle = 'tent_or_ref' and r.vehicle_types && array['tent', 'ref']::text[])
      or (q.vehicle in ('tent', 'ref') and 'tent_or_ref' = any (r.vehicle_types))
    )
    and (q.volume_m3 is null or r.volume_m3 is null or r.volume_m3 >= q.volume_m3)
    and coalesce(q.posted_at, q.created_at) >= now() - make_interval(hours => r.freshness_hours),
    false
  )
$$;
revoke all on function private.route_matches_request(public.driver_routes, public.requests) from public;

-- The routes that match one request (the posting trigger, match_available_drivers). The join on
-- the origin country only narrows the candidates; the predicate decides.
create or replace function private.matching_routes(p_request_id uuid)
returns setof public.driver_routes
language sql stable
set search_path = ''
as $$
  select r.*
  from public.requests q
  join public.driver_routes r on r.origin_country_id = q.origin_country_id
  where q.id = p_request_id
    and private.route_matches_request(r, q)
$$;

-- The requests that match one route (the backfill). The join narrows to the route's origin country
-- and freshness window, which the predicate checks again.
create function private.matching_requests(p_route_id uuid)
returns setof public.requests
language sql stable
set search_path = ''
as $$
  select q.*
  from public.driver_routes r
  join public.requests q
    on q.origin_country_id = r.origin_country_id
   and coalesce(q.posted_at, q.created_at) >= now() - make_interval(hours => r.freshness_hours)
  where r.id = p_route_id
    and private.route_matches_request(r, q)
$$;
revoke all on function private.matching_requests(uuid) from public;

-- Loads already waiting for a new route -----------------------------------------------------------

-- 'match': logged when the request was posted, one push each. 'backfill': logged when a route was
-- saved; announced together by the route's route_backfills row. Existing rows are matches.
alter table public.notifications_log
  add column kind text not null default 'match',
  add constraint notifications_log_kind_check check (kind in ('match', 'backfill'));

-- One row per saved route that found waiting loads: the source of the one summary push. Only the
-- service sees it; the push sender reads it.
create table public.route_backfills (
  id bigint generated always as identity primary key,
  route_id uuid not null,
  driver_id uuid not null,
  loads_count integer not null,
  created_at timestamptz not null default now(),
  constraint route_backfills_route_id_key unique (route_id),
  constraint route_backfills_route_id_fkey foreign key (route_id)
    references public.driver_routes (id) on delete cascade,
  constraint route_backfills_driver_id_fkey foreign key (driver_id)
    references public.drivers (id) on delete cascade,
  constraint route_backfills_loads_count_check check (loads_count > 0)
);
create index route_backfills_driver_id_idx on public.route_backfills (driver_id);
alter table public.route_backfills enable row level security;
revoke all on public.route_backfills from public, anon, authenticated;
grant all on public.route_backfills to service_role;

-- New route: log the fresh loads it matches that the driver has not been sent yet (oldest first,
-- so that ids follow publication), and leave one summary row when there were any.
create function private.log_route_backfill() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_count integer;
begin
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
revoke all on function private.log_route_backfill() from public;

create trigger driver_routes_log_backfill
  after insert on public.driver_routes
  for each row execute function private.log_route_backfill();

-- Push hand-off. Per-row announcements only for matches of new requests; a backfill is announced
-- once, by its route_backfills row, on the channel "karvon_backfill" (payload: that row's id).
-- On hosted Supabase: the Database Webhook on notifications_log skips rows whose kind is
-- 'backfill', and a second webhook on INSERT into public.route_backfills calls the same Edge
-- Function, which sends one FCM message to the driver's fcm_token with data type "backfill",
-- route_id and count (loads_count).
create or replace function private.announce_match() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.kind = 'match' then
    perform pg_notify('karvon_match', new.id::text);
  end if;
  return null;
end;
$$;

create function private.announce_backfill() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  perform pg_notify('karvon_backfill', new.id::text);
  return null;
end;
$$;
revoke all on function private.announce_backfill() from public;

create trigger route_backfills_announce
  after insert on public.route_backfills
  for each row execute function private.announce_backfill();

-- Statistics: a taken load is no longer a load found.
create or replace function public.platform_stats(p_hours integer)
returns table (loads_count integer, free_drivers_count integer)
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_since timestamptz;
begin
  if p_hours is null or p_hours not in (1, 12, 24, 48) then
    raise exception 'p_hours must be one of 1, 12, 24, 48' using errcode = '22023';
  end if;
  v_since := now() - make_interval(hours => p_hours);

  return query
  select
    (select count(*)::integer
     from public.requests q
     where coalesce(q.posted_at, q.created_at) >= v_since
       and q.status <> 'taken'),
    (select count(*)::integer
     from public.drivers d
     where d.role = 'driver'
       and d.last_active_at >= v_since
       and exists (select 1 from public.driver_routes r where r.driver_id = d.id));
end;
$$;
