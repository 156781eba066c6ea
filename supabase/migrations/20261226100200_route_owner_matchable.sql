-- A new load's matching reads whether a route's owner can be matched from the route itself.
--
-- Every candidate route that passed the rule was joined to its owner (drivers, by primary key) for
-- his role and confirmed number: at a million routes about 3,900 lookups of four pages each, most
-- of what was left of a posting's matching, and pages every concurrent posting pins. A route now
-- carries owner_matchable (its owner is a driver whose number is confirmed), kept by triggers, and
-- the two indexes that find a load's candidates hold only such routes. The rule and its results
-- are unchanged.
--
-- Why the copy cannot go stale under concurrent transactions: a route's save reads its owner's row
-- FOR SHARE, and a change of the owner's role or confirmation locks that row for update; the two
-- conflict, so one waits for the other to commit. If the change commits first, the save's locking
-- read returns the changed row. If the save commits first, the change's trigger (a statement
-- begun after the wait) sees the saved route and updates it. A posting reads the flag and its
-- owner's change in one snapshot, as it read the owner's row before.

alter table public.driver_routes
  add column owner_matchable boolean not null default false;

update public.driver_routes r
set owner_matchable = true
from public.drivers d
where d.id = r.driver_id and d.role = 'driver' and d.phone_confirmed_at is not null;

create function private.set_route_owner_matchable() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  select d.role = 'driver' and d.phone_confirmed_at is not null into new.owner_matchable
  from public.drivers d
  where d.id = new.driver_id
  for share;
  new.owner_matchable := coalesce(new.owner_matchable, false);
  return new;
end;
$$;
revoke all on function private.set_route_owner_matchable() from public;

create trigger driver_routes_owner_matchable
  before insert or update on public.driver_routes
  for each row execute function private.set_route_owner_matchable();

-- An owner who becomes a matchable driver, or stops being one, takes his routes with him (the
-- routes' trigger above sets the value from his row).
create function private.follow_owner_matchable() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  update public.driver_routes r
  set owner_matchable = (new.role = 'driver' and new.phone_confirmed_at is not null)
  where r.driver_id = new.id;
  return null;
end;
$$;
revoke all on function private.follow_owner_matchable() from public;

create trigger drivers_follow_owner_matchable
  after update of role, phone_confirmed_at on public.drivers
  for each row
  when ((old.role = 'driver' and old.phone_confirmed_at is not null)
        is distinct from (new.role = 'driver' and new.phone_confirmed_at is not null))
  execute function private.follow_owner_matchable();

-- The candidates' indexes of 20261224160000 and 20261226100000, for routes of matchable owners.
create index driver_routes_country_origin_matchable_covering_idx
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
  where origin_scope = 'country' and owner_matchable;
create index driver_routes_city_origin_near_matchable_covering_idx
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
  where origin_scope = 'city' and owner_matchable;
drop index public.driver_routes_country_origin_destination_covering_idx;
drop index public.driver_routes_city_origin_near_covering_idx;

-- The routes that match one request: as in 20261226100000, with the owner's join replaced by the
-- route's owner_matchable (so the rule's owner role is that of a matchable owner, a driver).
create or replace function private.matching_routes(p_request_id uuid)
returns setof public.driver_routes
language sql stable
as $$
  select r.*
  from public.requests q
  join public.driver_routes r
    on r.origin_scope = 'country'
   and r.owner_matchable
   and r.origin_country_id = q.origin_country_id
   and case r.destination_scope
         when 'any' then 'any'
         when 'country' then 'country:' || r.destination_country_id::text
         when 'city' then 'city:' || r.destination_city_id::text
       end
       = any (array['any', 'country:' || q.destination_country_id::text, 'city:' || q.destination_city_id::text])
  where q.id = p_request_id
    and private.route_matches_request(r, q, 'driver', null, null, null, null)
  union all
  select r.*
  from public.requests q
  join public.cities qc on qc.id = q.origin_city_id
  join public.driver_routes r
    on r.origin_scope = 'city'
   and r.owner_matchable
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
  where q.id = p_request_id
    and private.route_matches_request(r, q, 'driver', r.origin_latitude, r.origin_longitude,
                                      qc.latitude, qc.longitude)
$$;
