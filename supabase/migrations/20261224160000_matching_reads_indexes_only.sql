-- A new load's matching reads its candidate routes from the indexes alone. The three indexes that
-- find the candidates now also carry every column the matching rule reads of a route, so the
-- routes' table is not visited for the candidates the rule turns down (most of them) nor for the
-- ones it keeps: on a vacuumed table the lookups are index-only scans. Keys and partial predicates
-- are those of the indexes they replace.

create index driver_routes_country_origin_destination_covering_idx
  on public.driver_routes (
    origin_country_id,
    (case destination_scope
      when 'any' then 'any'
      when 'country' then 'country:' || destination_country_id::text
      when 'city' then 'city:' || destination_city_id::text
    end)
  )
  include (driver_id, origin_scope, origin_city_id, radius_km, destination_scope,
           destination_country_id, destination_city_id, vehicle_types, volume_m3, freshness_hours)
  where origin_scope = 'country';
create index driver_routes_city_origin_country_destination_covering_idx
  on public.driver_routes (
    origin_country_id,
    (case destination_scope
      when 'any' then 'any'
      when 'country' then 'country:' || destination_country_id::text
      when 'city' then 'city:' || destination_city_id::text
    end)
  )
  include (driver_id, origin_scope, origin_city_id, radius_km, destination_scope,
           destination_country_id, destination_city_id, vehicle_types, volume_m3, freshness_hours)
  where origin_scope = 'city';
create index driver_routes_city_origin_destination_covering_idx
  on public.driver_routes (
    origin_city_id,
    (case destination_scope
      when 'any' then 'any'
      when 'country' then 'country:' || destination_country_id::text
      when 'city' then 'city:' || destination_city_id::text
    end)
  )
  include (driver_id, origin_scope, origin_country_id, radius_km, destination_scope,
           destination_country_id, destination_city_id, vehicle_types, volume_m3, freshness_hours)
  where origin_scope = 'city';
drop index public.driver_routes_country_origin_destination_idx;
drop index public.driver_routes_city_origin_country_destination_idx;
drop index public.driver_routes_city_origin_destination_idx;

-- A new load has no log rows yet, and matching_routes is reduced to one row per driver, so its
-- rows are inserted plainly: ON CONFLICT made every row a speculative insertion (a look in the
-- unique index before and a confirmation after), about a tenth of a posting's time against
-- 100,000 routes. The unique constraint still holds.
create or replace function private.log_request_matches() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  insert into public.notifications_log (driver_id, request_id)
  select distinct m.driver_id, new.id
  from private.matching_routes(new.id) m
  order by m.driver_id;
  return null;
end;
$$;
