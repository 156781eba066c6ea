-- Matching that scales with the number of routes. The rule is unchanged; what changes is how the
-- candidates are found and how the rule is evaluated:
--
-- 1. The predicate, private.route_matches_request, no longer looks anything up itself: its callers
--    join the route's owner and both origin cities and pass the owner's role and the coordinates.
--    Without subqueries and without a SET clause the planner inlines it into the callers' queries,
--    so each condition is planned against the tables' statistics (and indexes) instead of running
--    as an opaque function call per candidate. The great-circle distance is written out inside it
--    for the same reason (private.great_circle_km has a SET clause, which prevents inlining).
-- 2. private.matching_routes selects its candidates through indexes: routes that start anywhere in
--    the origin country, by destination (any, the country, the city); and routes that start in a
--    city inside a bounding box of the largest radius around the request's city. The predicate
--    still decides every candidate.
-- 3. A new load's log rows are announced by one statement-level trigger instead of a trigger call
--    per row; the channel and payloads stay the same.

-- The rule -----------------------------------------------------------------------------------------

-- A route matches a request when
--   * the request is not taken;
--   * the route belongs to a driver (route_owner_role);
--   * both start in the same country, and the route starts anywhere in that country, or in the
--     request's origin city, or in a city within radius_km of it (0 km: that city only), measured
--     great-circle (haversine, mean Earth radius 6371 km) between the two cities' coordinates;
--   * the route goes anywhere, or to the request's destination country (scope "country"), or to
--     its destination city (scope "city");
--   * the request wants no particular body, or one the route offers; "tent_or_ref" on either side
--     stands for "tent" or "ref";
--   * the request gives no volume, or the route gives none, or the route's is at least as large;
--   * the request was published (posted_at, else created_at) within the route's freshness_hours.
-- Unknown (null) is no match, as in the WHERE clauses that use it: a missing city, a destination
-- or volume that a null compares with. The conditions are one AND, not wrapped in coalesce, so
-- that the planner can apply each at the earliest table it needs.
--
-- No SET clause: it would stop the planner from inlining the body into its callers, which all set
-- search_path = '' themselves. The body names nothing but its arguments and built-in functions.
create function private.route_matches_request(
  r public.driver_routes,
  q public.requests,
  route_owner_role text,
  route_city_latitude double precision,
  route_city_longitude double precision,
  request_city_latitude double precision,
  request_city_longitude double precision
)
returns boolean
language sql stable
as $$
  select q.status <> 'taken'
  and route_owner_role = 'driver'
  and r.origin_country_id = q.origin_country_id
  and (
    r.origin_scope = 'country'
    or r.origin_city_id = q.origin_city_id
    or (
      r.radius_km > 0
      and 2 * 6371.0 * asin(least(1.0, sqrt(
            power(sin(radians(request_city_latitude - route_city_latitude) / 2), 2)
            + cos(radians(route_city_latitude)) * cos(radians(request_city_latitude))
              * power(sin(radians(request_city_longitude - route_city_longitude) / 2), 2)
          ))) <= r.radius_km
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
  and coalesce(q.posted_at, q.created_at) >= now() - make_interval(hours => r.freshness_hours)
$$;
revoke all on function private.route_matches_request(
  public.driver_routes, public.requests, text,
  double precision, double precision, double precision, double precision
) from public;

-- Indexes for the candidates ------------------------------------------------------------------------

-- Where a route goes, as one value to look candidates up by: "any", "country:<id>" or "city:<id>"
-- (the CASE expression below, written the same in the indexes and in matching_routes; a function
-- would need every role that saves a route to have the right to run it). A request's candidates
-- have one of its three values.

-- Routes that start anywhere in a country, by where they go.
create index driver_routes_country_origin_destination_idx
  on public.driver_routes (
    origin_country_id,
    (case destination_scope
      when 'any' then 'any'
      when 'country' then 'country:' || destination_country_id::text
      when 'city' then 'city:' || destination_city_id::text
    end)
  )
  where origin_scope = 'country';
-- Routes that start in a city, by where they go: by country (a small country lies within the
-- radius of any of its cities) and by city (a large one).
create index driver_routes_city_origin_country_destination_idx
  on public.driver_routes (
    origin_country_id,
    (case destination_scope
      when 'any' then 'any'
      when 'country' then 'country:' || destination_country_id::text
      when 'city' then 'city:' || destination_city_id::text
    end)
  )
  where origin_scope = 'city';
create index driver_routes_city_origin_destination_idx
  on public.driver_routes (
    origin_city_id,
    (case destination_scope
      when 'any' then 'any'
      when 'country' then 'country:' || destination_country_id::text
      when 'city' then 'city:' || destination_city_id::text
    end)
  )
  where origin_scope = 'city';
-- Cities inside a latitude band (the bounding box around a request's city).
create index cities_latitude_idx on public.cities (latitude);
-- Fresh requests of a country (a new route's backfill).
create index requests_origin_country_published_at_idx
  on public.requests (origin_country_id, (coalesce(posted_at, created_at)));

-- The two directions ---------------------------------------------------------------------------------

-- The routes that match one request (the posting trigger, match_available_drivers): those that
-- start anywhere in its origin country, and those that start in a city near its origin city, each
-- looked up by the request's three destination values; the predicate decides.
-- Near: a route's city must lie within 300 km (the largest radius_km the table allows) of the
-- request's city, so only cities inside a box around it are candidates: 2.7 degrees of latitude
-- (300 km is 2.698 degrees of arc) and the longitude span of that circle at the city's latitude;
-- near a pole, every longitude. The request's own city is inside its box, so routes from exactly
-- that city (with any radius) are among the candidates.
create or replace function private.matching_routes(p_request_id uuid)
returns setof public.driver_routes
language sql stable
set search_path = ''
as $$
  select r.*
  from public.requests q
  join public.driver_routes r
    on r.origin_scope = 'country'
   and r.origin_country_id = q.origin_country_id
   and case r.destination_scope
         when 'any' then 'any'
         when 'country' then 'country:' || r.destination_country_id::text
         when 'city' then 'city:' || r.destination_city_id::text
       end
       = any (array['any', 'country:' || q.destination_country_id::text, 'city:' || q.destination_city_id::text])
  join public.drivers owner on owner.id = r.driver_id
  where q.id = p_request_id
    and private.route_matches_request(r, q, owner.role, null, null, null, null)
  union all
  select r.*
  from public.requests q
  join public.cities qc on qc.id = q.origin_city_id
  join public.cities rc
    on rc.latitude between qc.latitude - 2.7 and qc.latitude + 2.7
   and case
     when abs(qc.latitude) + 2.7 >= 90 then true
     else least(abs(rc.longitude - qc.longitude), 360 - abs(rc.longitude - qc.longitude))
          <= degrees(asin(sin(radians(2.7)) / cos(radians(qc.latitude))))
   end
  join public.driver_routes r
    on r.origin_scope = 'city'
   and r.origin_country_id = q.origin_country_id
   and r.origin_city_id = rc.id
   and case r.destination_scope
         when 'any' then 'any'
         when 'country' then 'country:' || r.destination_country_id::text
         when 'city' then 'city:' || r.destination_city_id::text
       end
       = any (array['any', 'country:' || q.destination_country_id::text, 'city:' || q.destination_city_id::text])
  join public.drivers owner on owner.id = r.driver_id
  where q.id = p_request_id
    and private.route_matches_request(r, q, owner.role, rc.latitude, rc.longitude,
                                      qc.latitude, qc.longitude)
$$;

-- The requests that match one route (the backfill).
create or replace function private.matching_requests(p_route_id uuid)
returns setof public.requests
language sql stable
set search_path = ''
as $$
  select q.*
  from public.driver_routes r
  join public.drivers owner on owner.id = r.driver_id
  left join public.cities rc on rc.id = r.origin_city_id
  join public.requests q
    on q.origin_country_id = r.origin_country_id
   and coalesce(q.posted_at, q.created_at) >= now() - make_interval(hours => r.freshness_hours)
  left join public.cities qc on qc.id = q.origin_city_id
  where r.id = p_route_id
    and private.route_matches_request(r, q, owner.role, rc.latitude, rc.longitude,
                                      qc.latitude, qc.longitude)
$$;

drop function private.route_matches_request(public.driver_routes, public.requests);

-- Push hand-off: one trigger call per statement announces every new 'match' row, in id order, on
-- "karvon_match" with the row's id as the payload, as before.
create function private.announce_matches() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  perform pg_notify('karvon_match', n.id::text)
  from (select id from inserted where kind = 'match' order by id) n;
  return null;
end;
$$;
revoke all on function private.announce_matches() from public;

drop trigger notifications_log_announce on public.notifications_log;
drop function private.announce_match();
create trigger notifications_log_announce
  after insert on public.notifications_log
  referencing new table as inserted
  for each statement execute function private.announce_matches();
