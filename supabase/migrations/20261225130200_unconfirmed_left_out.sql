-- Accounts whose number is not confirmed are left out of matching: a new load's routes and a new
-- route's loads (and so match_available_drivers, which lists the former) take only routes of
-- owners with drivers.phone_confirmed_at. The bodies are those of 20261224120000 (matching_routes
-- without its SET clause, as 20261224150000 left it) with that condition on the owner's join.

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
  join public.drivers owner on owner.id = r.driver_id and owner.phone_confirmed_at is not null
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
  join public.drivers owner on owner.id = r.driver_id and owner.phone_confirmed_at is not null
  left join public.cities rc on rc.id = r.origin_city_id
  join public.requests q
    on q.origin_country_id = r.origin_country_id
   and coalesce(q.posted_at, q.created_at) >= now() - make_interval(hours => r.freshness_hours)
  left join public.cities qc on qc.id = q.origin_city_id
  where r.id = p_route_id
    and private.route_matches_request(r, q, owner.role, rc.latitude, rc.longitude,
                                      qc.latitude, qc.longitude)
$$;

-- A match logged for a driver whose number is not confirmed (or no longer is) is settled like a
-- taken load's: no push goes to it. The rest is the claim of 20261225120000 (sweep window
-- setting, attempt count).
create or replace function public.claim_match_pushes(p_ids jsonb default null)
returns table (
  id bigint,
  driver_id uuid,
  request_id uuid,
  kind text,
  driver jsonb,
  request jsonb
)
language plpgsql volatile security definer
set search_path = ''
as $$
#variable_conflict use_column
declare
  v_ids bigint[];
  v_window interval := make_interval(mins => private.setting_integer('push_sweep_window_minutes', 60));
begin
  if p_ids is not null then
    if jsonb_typeof(p_ids) <> 'array' or jsonb_array_length(p_ids) > 1000 then
      raise exception 'p_ids is an array of at most 1000 notification ids' using errcode = '22023';
    end if;
    select coalesce(array_agg(e::bigint), '{}') into v_ids from jsonb_array_elements_text(p_ids) e;
  end if;

  return query
  with free as (
    select n.id,
           coalesce(q.status = 'taken', false) or coalesce(d.phone_confirmed_at is null, true) as taken
    from public.notifications_log n
    left join public.requests q on q.id = n.request_id
    left join public.drivers d on d.id = n.driver_id
    where n.push_sent_at is null
      and n.push_skipped_at is null
      and (n.push_claimed_at is null or n.push_claimed_at < now() - interval '10 minutes')
      and case
            when v_ids is null then n.sent_at >= now() - v_window
                                and n.sent_at < now() - interval '1 minute'
            else n.id = any (v_ids)
          end
    order by n.id
    limit case when v_ids is null then 200 else 1000 end
    for update of n skip locked
  ),
  settled as (
    update public.notifications_log n
    set push_skipped_at = now()
    from free f
    where n.id = f.id and f.taken
  ),
  claimed as (
    update public.notifications_log n
    set push_claimed_at = now(), push_attempts = n.push_attempts + 1
    from free f
    where n.id = f.id and not f.taken
    returning n.id, n.driver_id, n.request_id, n.kind
  )
  select
    c.id,
    c.driver_id,
    c.request_id,
    c.kind,
    (select jsonb_build_object('id', d.id, 'fcm_token', d.fcm_token,
                               'preferred_language', d.preferred_language)
       from public.drivers d where d.id = c.driver_id),
    (select jsonb_build_object(
              'id', q.id,
              'origin_country', (select to_jsonb(p) from (select x.name_ka, x.name_en, x.name_ru, x.name_tr
                                   from public.countries x where x.id = q.origin_country_id) p),
              'origin_city', (select to_jsonb(p) from (select x.name_ka, x.name_en, x.name_ru, x.name_tr
                                from public.cities x where x.id = q.origin_city_id) p),
              'destination_country', (select to_jsonb(p) from (select x.name_ka, x.name_en, x.name_ru, x.name_tr
                                        from public.countries x where x.id = q.destination_country_id) p),
              'destination_city', (select to_jsonb(p) from (select x.name_ka, x.name_en, x.name_ru, x.name_tr
                                     from public.cities x where x.id = q.destination_city_id) p))
       from public.requests q where q.id = c.request_id)
  from claimed c
  order by c.id;
end;
$$;
revoke all on function public.claim_match_pushes(jsonb) from public, anon, authenticated;
grant execute on function public.claim_match_pushes(jsonb) to service_role;
