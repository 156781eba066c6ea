-- Live "taken": when a shipper marks a load as taken, or reopens it, every driver it was sent to
-- gets a data message (no notification), so that an open inbox shows the change within seconds.
--
-- The messages wait in an outbox, load_status_pushes, one row per driver and change, and leave it
-- the way matches leave notifications_log: each row is announced on the channel
-- "karvon_load_status" (the local backend's development push), and on a hosted project the rows
-- of each insert are posted to the push sender through pg_net, with the periodic sweep sending
-- what a failed call left behind. The same claim leases as for matches keep two calls from both
-- sending a row.

create table public.load_status_pushes (
  id bigint generated always as identity primary key,
  request_id uuid not null,
  -- The driver's row of the load in notifications_log: his inbox item "remote-<id>".
  notification_id bigint not null,
  driver_id uuid not null,
  -- The status the load was given by this change.
  status text not null,
  created_at timestamptz not null default now(),
  push_claimed_at timestamptz,
  push_sent_at timestamptz,
  push_skipped_at timestamptz,
  constraint load_status_pushes_request_id_fkey foreign key (request_id)
    references public.requests (id) on delete cascade,
  -- A driver who deleted the item from his inbox is told nothing more about it.
  constraint load_status_pushes_notification_id_fkey foreign key (notification_id)
    references public.notifications_log (id) on delete cascade,
  constraint load_status_pushes_driver_id_fkey foreign key (driver_id)
    references public.drivers (id) on delete cascade,
  constraint load_status_pushes_status_check check (status in ('collecting', 'taken'))
);
create index load_status_pushes_notification_id_idx on public.load_status_pushes (notification_id);
create index load_status_pushes_driver_id_idx on public.load_status_pushes (driver_id);
-- Unsent rows of a load (superseded by its next change) and of the sweep.
create index load_status_pushes_pending_request_idx on public.load_status_pushes (request_id)
  where push_sent_at is null and push_skipped_at is null;
create index load_status_pushes_pending_created_at_idx on public.load_status_pushes (created_at)
  where push_sent_at is null and push_skipped_at is null;

-- Only the service sees it; the push sender reads and settles it with the service-role key.
alter table public.load_status_pushes enable row level security;
revoke all on public.load_status_pushes from public, anon, authenticated;
grant all on public.load_status_pushes to service_role;

-- A change of a load's status queues one row for each driver it was sent to. A change not yet sent
-- is news no more once the next one is queued: it is settled. Status changes of one load take its
-- row lock, so two of them queue one after the other, and the later one sees the earlier's rows.
-- The trigger's name sorts before requests_log_matches_on_reopen, so the drivers that reopening
-- newly matches get their match only, not also a status message.
create function private.queue_load_status_pushes() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  update public.load_status_pushes p
     set push_skipped_at = now()
   where p.request_id = new.id
     and p.push_sent_at is null
     and p.push_skipped_at is null;
  insert into public.load_status_pushes (request_id, notification_id, driver_id, status)
  select new.id, n.id, n.driver_id, new.status
    from public.notifications_log n
   where n.request_id = new.id
   order by n.id;
  return null;
end;
$$;
revoke all on function private.queue_load_status_pushes() from public;

create trigger requests_announce_status_change
  after update of status on public.requests
  for each row
  when (old.status is distinct from new.status)
  execute function private.queue_load_status_pushes();

-- The local backend's development push reads each announced row.
create function private.announce_load_status() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  perform pg_notify('karvon_load_status', new.id::text);
  return null;
end;
$$;
revoke all on function private.announce_load_status() from public;

create trigger load_status_pushes_announce
  after insert on public.load_status_pushes
  for each row execute function private.announce_load_status();

-- Hosted: one call of the push sender per insert, with all its rows, as for notifications_log
-- (see private.post_match_push). Does nothing without pg_net and the Vault secrets.
create function private.post_load_status_push() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_url text;
  v_secret text;
  v_records jsonb;
begin
  if to_regnamespace('net') is null or to_regnamespace('vault') is null then
    return null;
  end if;
  execute $sql$
    select max(decrypted_secret) filter (where name = 'match_push_url'),
           max(decrypted_secret) filter (where name = 'match_push_secret')
      from vault.decrypted_secrets
     where name in ('match_push_url', 'match_push_secret')
  $sql$ into v_url, v_secret;
  if v_url is null or v_secret is null then
    return null;
  end if;

  select jsonb_agg(jsonb_build_object('id', n.id) order by n.id)
    into v_records
    from new_rows n;
  if v_records is null then
    return null;
  end if;

  execute 'select net.http_post(url := $1, body := $2, headers := $3, timeout_milliseconds := 60000)'
    using v_url,
          jsonb_build_object('type', 'INSERT', 'schema', 'public', 'table', 'load_status_pushes',
                             'records', v_records),
          jsonb_build_object('Content-Type', 'application/json', 'x-karvon-webhook-secret', v_secret);
  return null;
end;
$$;
revoke all on function private.post_load_status_push() from public;

create trigger load_status_pushes_webhook
  after insert on public.load_status_pushes
  referencing new table as new_rows
  for each statement execute function private.post_load_status_push();

-- Claims the status rows that are free (never claimed, given back, or claimed longer ago than the
-- 10-minute lease) and neither sent nor settled, with what the sender needs: the driver's token.
-- Rows another claim holds locked are skipped.
--   p_ids: an array of row ids (the rows of a webhook call), at most 1000;
--   null:  a sweep: up to 200 rows, oldest first, queued between an hour and a minute ago.
-- Service role only.
create function public.claim_load_status_pushes(p_ids jsonb default null)
returns table (
  id bigint,
  request_id uuid,
  notification_id bigint,
  driver_id uuid,
  status text,
  driver jsonb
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
      raise exception 'p_ids is an array of at most 1000 row ids' using errcode = '22023';
    end if;
    select coalesce(array_agg(e::bigint), '{}') into v_ids from jsonb_array_elements_text(p_ids) e;
  end if;

  return query
  with free as (
    select p.id
    from public.load_status_pushes p
    where p.push_sent_at is null
      and p.push_skipped_at is null
      and (p.push_claimed_at is null or p.push_claimed_at < now() - interval '10 minutes')
      and case
            when v_ids is null then p.created_at >= now() - interval '1 hour'
                                and p.created_at < now() - interval '1 minute'
            else p.id = any (v_ids)
          end
    order by p.id
    limit case when v_ids is null then 200 else 1000 end
    for update of p skip locked
  ),
  claimed as (
    update public.load_status_pushes p
    set push_claimed_at = now()
    from free f
    where p.id = f.id
    returning p.id, p.request_id, p.notification_id, p.driver_id, p.status
  )
  select
    c.id,
    c.request_id,
    c.notification_id,
    c.driver_id,
    c.status,
    (select jsonb_build_object('id', d.id, 'fcm_token', d.fcm_token)
       from public.drivers d where d.id = c.driver_id)
  from claimed c
  order by c.id;
end;
$$;
revoke all on function public.claim_load_status_pushes(jsonb) from public, anon, authenticated;
grant execute on function public.claim_load_status_pushes(jsonb) to service_role;
