-- Matching of cargo requests to driver routes, the match log with its push hand-off, account
-- activity, and the three RPCs the app calls.

-- Great-circle distance in kilometres between two points given in degrees (haversine, mean Earth
-- radius 6371 km).
create function private.great_circle_km(
  lat1 double precision, lon1 double precision, lat2 double precision, lon2 double precision
) returns double precision
language sql immutable strict parallel safe
set search_path = ''
as $$
  select 2 * 6371.0 * asin(least(1.0, sqrt(
    power(sin(radians(lat2 - lat1) / 2), 2)
    + cos(radians(lat1)) * cos(radians(lat2)) * power(sin(radians(lon2 - lon1) / 2), 2)
  )))
$$;

-- The one matching rule. Both match_available_drivers and the trigger on new requests use it, so
-- the drivers a shipper sees and the drivers who get a push message can never disagree.
-- A route matches a request when
--   * both start in the same country, and the route starts anywhere in that country, or in the
--     request's origin city, or in a city within radius_km of it (0 km: that city only);
--   * the route goes anywhere, or to the request's destination country (scope "country"), or to
--     its destination city (scope "city");
--   * the request wants no particular body, or one the route offers; "tent_or_ref" on either side
--     stands for "tent" or "ref";
--   * the request gives no volume, or the route gives none, or the route's is at least as large;
--   * the request was published (posted_at, else created_at) within the route's freshness_hours;
--   * the route belongs to a driver.
create function private.matching_routes(p_request_id uuid)
returns setof public.driver_routes
language sql stable
set search_path = ''
as $$
  select r.*
  from public.requests q
  join public.driver_routes r on r.origin_country_id = q.origin_country_id
  join public.drivers owner on owner.id = r.driver_id and owner.role = 'driver'
  left join public.cities request_city on request_city.id = q.origin_city_id
  left join public.cities route_city on route_city.id = r.origin_city_id
  where q.id = p_request_id
    and (
      r.origin_scope = 'country'
      or r.origin_city_id = q.origin_city_id
      or (
        r.radius_km > 0
        and private.great_circle_km(route_city.latitude, route_city.longitude,
                                    request_city.latitude, request_city.longitude) <= r.radius_km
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
revoke all on function private.great_circle_km(double precision, double precision, double precision, double precision) from public;
revoke all on function private.matching_routes(uuid) from public;

-- New request: one notifications_log row per matching driver.
create function private.log_request_matches() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  insert into public.notifications_log (driver_id, request_id)
  select distinct m.driver_id, new.id
  from private.matching_routes(new.id) m
  order by m.driver_id
  on conflict on constraint notifications_log_request_id_driver_id_key do nothing;
  return null;
end;
$$;
revoke all on function private.log_request_matches() from public;

create trigger requests_log_matches
  after insert on public.requests
  for each row execute function private.log_request_matches();

-- Push hand-off: every new notifications_log row is announced on the channel "karvon_match" with
-- the row's id as text as the payload; the local backend LISTENs there and sends the message.
-- NOTIFY is delivered at commit, so a rolled-back insert announces nothing.
-- On hosted Supabase nothing listens: there a Database Webhook on INSERT into
-- public.notifications_log calls an Edge Function, which reads the row and its request and sends
-- the FCM message (data: type "match", request_id, notification_id) to the driver's fcm_token.
create function private.announce_match() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  perform pg_notify('karvon_match', new.id::text);
  return null;
end;
$$;
revoke all on function private.announce_match() from public;

create trigger notifications_log_announce
  after insert on public.notifications_log
  for each row execute function private.announce_match();

-- Activity for platform_stats: saving a route counts, like signing in (claim_device below).
create function private.touch_driver_activity() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  update public.drivers set last_active_at = now() where id = new.driver_id;
  return null;
end;
$$;
revoke all on function private.touch_driver_activity() from public;

create trigger driver_routes_touch_activity
  after insert on public.driver_routes
  for each row execute function private.touch_driver_activity();

-- RPC: bind the caller's account to one device.
--   "no_driver"       the caller has no drivers row
--   "ok"              the row was unbound (now bound to this device) or is bound to this device
--   "device_mismatch" the row is bound to another device
-- A passed claim is a sign-in and counts as activity.
create function public.claim_device(p_device_id text) returns text
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_driver_id uuid;
  v_bound text;
begin
  if p_device_id is null or btrim(p_device_id) = '' then
    raise exception 'p_device_id must not be empty' using errcode = '22023';
  end if;

  select d.id, d.bound_device_id into v_driver_id, v_bound
  from public.drivers d
  where d.auth_user_id = auth.uid()
  for update;

  if not found then
    return 'no_driver';
  end if;
  if v_bound is not null and v_bound <> p_device_id then
    return 'device_mismatch';
  end if;

  update public.drivers
  set bound_device_id = p_device_id,
      device_bound_at = coalesce(device_bound_at, now()),
      last_active_at = now()
  where id = v_driver_id;
  return 'ok';
end;
$$;

-- RPC: platform statistics over the last p_hours hours (1, 12, 24 or 48).
--   loads_count         requests published in the window
--   free_drivers_count  drivers with at least one route who signed in or saved a route in it
create function public.platform_stats(p_hours integer)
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
     where coalesce(q.posted_at, q.created_at) >= v_since),
    (select count(*)::integer
     from public.drivers d
     where d.role = 'driver'
       and d.last_active_at >= v_since
       and exists (select 1 from public.driver_routes r where r.driver_id = d.id));
end;
$$;

-- RPC: the drivers whose routes match one of the caller's own requests, one row per driver (the
-- newest matching route of each), newest first. Someone else's request, or an unknown id, gives
-- no rows.
create function public.match_available_drivers(p_request_id uuid)
returns table (
  driver_id uuid,
  full_name text,
  phone_number text,
  vehicle_types text[],
  volume_m3 integer,
  radius_km integer
)
language sql stable security definer
set search_path = ''
as $$
  with own_request as (
    select q.id
    from public.requests q
    join public.drivers s on s.id = q.shipper_id
    where q.id = p_request_id and s.auth_user_id = auth.uid()
  ),
  per_driver as (
    select distinct on (m.driver_id)
      m.driver_id, m.vehicle_types, m.volume_m3, m.radius_km, m.created_at, m.id as route_id
    from own_request o
    cross join lateral private.matching_routes(o.id) m
    order by m.driver_id, m.created_at desc, m.id
  )
  select p.driver_id, d.full_name, d.phone_number, p.vehicle_types, p.volume_m3, p.radius_km
  from per_driver p
  join public.drivers d on d.id = p.driver_id
  order by p.created_at desc, p.route_id
$$;

revoke all on function public.claim_device(text) from public, anon, service_role;
revoke all on function public.platform_stats(integer) from public, anon, service_role;
revoke all on function public.match_available_drivers(uuid) from public, anon, service_role;
grant execute on function public.claim_device(text) to authenticated;
grant execute on function public.platform_stats(integer) to authenticated;
grant execute on function public.match_available_drivers(uuid) to authenticated;
