-- Operations on notifications_log: a retention period, a sweep window the operator can widen, and
-- a view of the pushes that have not gone out.
--
-- 1. purge_notifications_log() deletes the rows logged longer ago than
--    `notifications_retention_days` (private.settings, default 30, at least 2: the inbox's New tab
--    shows the last 48 hours). The app's inbox drops stored cards the log no longer lists, so a
--    card archived on a phone goes too once its row is older than the period. Run daily by pg_cron
--    on a hosted project (see the README), or by hand: select public.purge_notifications_log();
-- 2. The sweep resends unsent rows logged within `push_sweep_window_minutes` (default 60): a row
--    older than that is never pushed (the inbox still lists it). Widen it for a longer outage.
-- 3. push_attempts counts the claims of a row, so a row given back after a failed send is told
--    apart from one never tried; unsent_pushes() lists the unsent rows by state and age.

-- The key check is rebuilt from the keys the table holds (every allowed key has its row) and the
-- two new ones, so keys that other migrations allowed stay allowed.
do $$
declare
  v_keys text;
begin
  alter table private.settings drop constraint settings_key_check;
  select string_agg(quote_literal(k), ', ' order by k) into v_keys
  from (select s.key from private.settings s
        union select 'notifications_retention_days'
        union select 'push_sweep_window_minutes') allowed (k);
  execute format('alter table private.settings add constraint settings_key_check check (key in (%s))', v_keys);
end
$$;
-- case: the cast runs only on a value that is a number.
alter table private.settings add constraint settings_notifications_retention_days_check check (
  key <> 'notifications_retention_days'
  or case when value ~ '^[0-9]{1,5}$' then value::integer >= 2 else false end
);
alter table private.settings add constraint settings_push_sweep_window_minutes_check check (
  key <> 'push_sweep_window_minutes'
  or case when value ~ '^[0-9]{1,5}$' then value::integer between 2 and 43200 else false end
);
insert into private.settings (key, value) values
  ('notifications_retention_days', '30'),
  ('push_sweep_window_minutes', '60')
on conflict (key) do nothing;

create function private.setting_integer(p_key text, p_default integer) returns integer
language sql stable security definer
set search_path = ''
as $$
  select coalesce((select s.value::integer from private.settings s where s.key = p_key), p_default)
$$;
revoke all on function private.setting_integer(text, integer) from public;

alter table public.notifications_log
  add column push_attempts integer not null default 0;

-- Retention --------------------------------------------------------------------------------------
-- Answers the number of rows deleted. Service role and owner only (pg_cron runs as the owner).
create function public.purge_notifications_log() returns integer
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_deleted integer;
begin
  delete from public.notifications_log n
  where n.sent_at < now() - make_interval(days => private.setting_integer('notifications_retention_days', 30));
  get diagnostics v_deleted = row_count;
  return v_deleted;
end;
$$;
revoke all on function public.purge_notifications_log() from public, anon, authenticated;
grant execute on function public.purge_notifications_log() to service_role;

-- The sweep window -------------------------------------------------------------------------------
-- As before, with the sweep window from private.settings and push_attempts counted per claim.
-- Claims the rows that are free (never claimed, given back after a failed send, or claimed longer
-- ago than the lease) and neither sent nor settled, and answers each with what the sender needs:
-- the driver's token and language and the load's route ends. Of those rows, the ones whose load is
-- taken are settled and not answered. Rows another claim holds locked are skipped, so two
-- overlapping calls never both get a row.
--   p_ids: an array of notification ids (the rows of a webhook call), at most 1000;
--   null:  a sweep: up to 200 rows, oldest first, logged between `push_sweep_window_minutes` and
--          a minute ago (the minute leaves new rows to their webhook).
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
    select n.id, coalesce(q.status = 'taken', false) as taken
    from public.notifications_log n
    left join public.requests q on q.id = n.request_id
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

-- The pushes to watch ----------------------------------------------------------------------------
-- Unsent rows (neither sent nor settled) by state and age:
--   state "waiting": never claimed yet (a webhook call on its way, or one that never came);
--         "sending": claimed by a delivery within its 10-minute lease;
--         "failed":  claimed before and given back (FCM or the network failed), or a lease run out;
--   swept: the sweep still takes the row up (logged within the sweep window); false means the
--         row will never be pushed.
-- Healthy: a few "waiting" rows under a minute old. "failed" rows that grow, or any row not swept,
-- mean pushes are not going out. Service role and owner only:
--   select * from public.unsent_pushes();
create function public.unsent_pushes()
returns table (
  state text,
  age text,
  swept boolean,
  pushes integer,
  drivers integer,
  oldest timestamptz
)
language sql stable security definer
set search_path = ''
as $$
  with unsent as (
    select
      n.driver_id,
      n.sent_at,
      case
        when n.push_claimed_at >= now() - interval '10 minutes' then 'sending'
        when n.push_attempts > 0 then 'failed'
        else 'waiting'
      end as state,
      now() - n.sent_at as age,
      n.sent_at >= now() - make_interval(mins => private.setting_integer('push_sweep_window_minutes', 60)) as swept
    from public.notifications_log n
    where n.push_sent_at is null and n.push_skipped_at is null
  ),
  aged as (
    select u.*, b.rank, b.label
    from unsent u
    cross join lateral (
      select rank, label from (values
        (1, interval '1 minute', 'under 1 minute'),
        (2, interval '10 minutes', '1 to 10 minutes'),
        (3, interval '1 hour', '10 to 60 minutes'),
        (4, interval '6 hours', '1 to 6 hours'),
        (5, interval '1 day', '6 to 24 hours'),
        (6, interval '7 days', '1 to 7 days'),
        (7, null, 'over 7 days')
      ) as v (rank, below, label)
      where v.below is null or u.age < v.below
      order by rank
      limit 1
    ) b
  )
  select a.state, a.label, a.swept, count(*)::integer, count(distinct a.driver_id)::integer, min(a.sent_at)
  from aged a
  group by a.state, a.rank, a.label, a.swept
  order by a.rank, a.state, a.swept desc
$$;
revoke all on function public.unsent_pushes() from public, anon, authenticated;
grant execute on function public.unsent_pushes() to service_role;
