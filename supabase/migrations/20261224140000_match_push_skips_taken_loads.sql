-- A load marked as taken between its match and the push is news no more: the claim settles its
-- rows (push_skipped_at) instead of handing them to the sender, so neither a late webhook nor the
-- sweep sends it. The rest of the claim is as before.

-- Claims the rows that are free (never claimed, given back after a failed send, or claimed longer
-- ago than the lease) and neither sent nor settled, and answers each with what the sender needs:
-- the driver's token and language and the load's route ends. Of those rows, the ones whose load is
-- taken are settled and not answered. Rows another claim holds locked are skipped, so two
-- overlapping calls never both get a row.
--   p_ids: an array of notification ids (the rows of a webhook call), at most 1000;
--   null:  a sweep: up to 200 rows, oldest first, logged between an hour and a minute ago.
-- Service role only: the Edge Function calls it with the service-role key.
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
begin
  if p_ids is not null then
    if jsonb_typeof(p_ids) <> 'array' or jsonb_array_length(p_ids) > 1000 then
      raise exception 'p_ids is an array of at most 1000 notification ids' using errcode = '22023';
    end if;
    select coalesce(array_agg(e::bigint), '{}') into v_ids from jsonb_array_elements_text(p_ids) e;
  end if;

  return query
  with free as (
    select n.id, coalesce(q.status = 'taken', false) as taken
    from public.notifications_log n
    left join public.requests q on q.id = n.request_id
    where n.push_sent_at is null
      and n.push_skipped_at is null
      and (n.push_claimed_at is null or n.push_claimed_at < now() - interval '10 minutes')
      and case
            when v_ids is null then n.sent_at >= now() - interval '1 hour'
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
    set push_claimed_at = now()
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
