-- A new load's matching reads the coordinates of a route's origin city from the route itself.
--
-- The routes that start in a city were found through the cities inside a box around the load's
-- city, and every candidate was joined to its city (and, as the planner ordered it, to the load's
-- city again) for the distance: at a million routes two city lookups for each of thousands of
-- candidates, most of a posting's matching time. A route now carries its origin city's latitude
-- and longitude (null for a whole-country origin), kept by triggers, and one index holds the
-- city-origin routes by country, destination and latitude with everything the rule reads, so the
-- candidates come from one index-only range (the box's latitude band) and the load's city is
-- looked up once. The rule and its result are unchanged: the coordinates are the city's own.

alter table public.driver_routes
  add column origin_latitude double precision,
  add column origin_longitude double precision;

update public.driver_routes r
set origin_latitude = c.latitude, origin_longitude = c.longitude
from public.cities c
where c.id = r.origin_city_id;

-- Every saved route takes its origin city's coordinates, whatever the writer sent. The city row is
-- read FOR SHARE: a concurrent change of the city's coordinates (cities_move_route_origins below)
-- either commits first, and this read waits and sees it, or waits for this route to commit, and
-- then its update of the city's routes sees the route.
create function private.set_route_origin_coordinates() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if new.origin_city_id is null then
    new.origin_latitude := null;
    new.origin_longitude := null;
  else
    select c.latitude, c.longitude into new.origin_latitude, new.origin_longitude
    from public.cities c
    where c.id = new.origin_city_id
    for share;
  end if;
  return new;
end;
$$;
revoke all on function private.set_route_origin_coordinates() from public;

create trigger driver_routes_origin_coordinates
  before insert or update on public.driver_routes
  for each row execute function private.set_route_origin_coordinates();

-- A city that moves moves the origins of its routes.
create function private.move_route_origins() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  update public.driver_routes r
  set origin_latitude = new.latitude, origin_longitude = new.longitude
  where r.origin_city_id = new.id;
  return null;
end;
$$;
revoke all on function private.move_route_origins() from public;

create trigger cities_move_route_origins
  after update of latitude, longitude on public.cities
  for each row
  when (old.latitude is distinct from new.latitude or old.longitude is distinct from new.longitude)
  execute function private.move_route_origins();

-- The routes that start in a city, by origin country, destination and latitude, carrying what the
-- rule reads. They replace the two city-origin indexes of 20261224160000 (by country and by city):
-- both served the box of cities, which the matching no longer joins.
create index driver_routes_city_origin_near_covering_idx
  on public.driver_routes (
    origin_country_id,
    (case destination_scope
      when 'any' then 'any'
      when 'country' then 'country:' || destination_country_id::text
      when 'city' then 'city:' || destination_city_id::text
    end),
    origin_latitude
  )
  include (driver_id, origin_scope, origin_city_id, origin_longitude, radius_km, destination_scope,
           destination_country_id, destination_city_id, vehicle_types, volume_m3, freshness_hours)
  where origin_scope = 'city';
drop index public.driver_routes_city_origin_country_destination_covering_idx;
drop index public.driver_routes_city_origin_destination_covering_idx;

-- The routes that match one request: as in 20261225130200, except that a city-origin route's
-- coordinates are its own columns, bounded by the box around the request's city (2.7 degrees of
-- latitude, 300 km being 2.698 degrees of arc, and that circle's span of longitude; near a pole
-- every longitude), and the request's city is joined once.
create or replace function private.matching_routes(p_request_id uuid)
returns setof public.driver_routes
language sql stable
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
  join public.drivers owner on owner.id = r.driver_id and owner.phone_confirmed_at is not null
  where q.id = p_request_id
    and private.route_matches_request(r, q, owner.role, null, null, null, null)
  union all
  select r.*
  from public.requests q
  join public.cities qc on qc.id = q.origin_city_id
  join public.driver_routes r
    on r.origin_scope = 'city'
   and r.origin_country_id = q.origin_country_id
   and case r.destination_scope
         when 'any' then 'any'
         when 'country' then 'country:' || r.destination_country_id::text
         when 'city' then 'city:' || r.destination_city_id::text
       end
       = any (array['any', 'country:' || q.destination_country_id::text, 'city:' || q.destination_city_id::text])
   and r.origin_latitude between qc.latitude - 2.7 and qc.latitude + 2.7
   and case
     when abs(qc.latitude) + 2.7 >= 90 then true
     else least(abs(r.origin_longitude - qc.longitude), 360 - abs(r.origin_longitude - qc.longitude))
          <= degrees(asin(sin(radians(2.7)) / cos(radians(qc.latitude))))
   end
  join public.drivers owner on owner.id = r.driver_id and owner.phone_confirmed_at is not null
  where q.id = p_request_id
    and private.route_matches_request(r, q, owner.role, r.origin_latitude, r.origin_longitude,
                                      qc.latitude, qc.longitude)
$$;
