-- Push delivery on a hosted project: a webhook from notifications_log to the Edge Function
-- "match-push", and markers that make a repeated webhook harmless.

-- push_claimed_at: a delivery took the row (set by one UPDATE … WHERE push_claimed_at IS NULL,
-- so two deliveries of the same row cannot both send); cleared again when the send failed.
-- push_sent_at: FCM accepted the message.
alter table public.notifications_log
  add column push_claimed_at timestamptz,
  add column push_sent_at timestamptz;

-- One call per INSERT statement, with all of its new rows, so the function sees together the
-- rows that one statement logged for a driver: the loads already waiting when he saves a route
-- become one message that says how many, while every match of a new request gets its own.
--
-- It posts only where pg_net is installed and Vault holds the function's address and the shared
-- secret (see README, "Running the service"); on the local backend and on plain PostgreSQL it
-- does nothing. pg_net sends after commit, so a rolled-back insert calls nothing.
create function private.post_match_push() returns trigger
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

  select jsonb_agg(jsonb_build_object('id', n.id, 'driver_id', n.driver_id, 'request_id', n.request_id)
                   order by n.id)
    into v_records
    from new_rows n;
  if v_records is null then
    return null;
  end if;

  execute 'select net.http_post(url := $1, body := $2, headers := $3, timeout_milliseconds := 60000)'
    using v_url,
          jsonb_build_object('type', 'INSERT', 'schema', 'public', 'table', 'notifications_log',
                             'records', v_records),
          jsonb_build_object('Content-Type', 'application/json', 'x-karvon-webhook-secret', v_secret);
  return null;
end;
$$;
revoke all on function private.post_match_push() from public;

create trigger notifications_log_push_webhook
  after insert on public.notifications_log
  referencing new table as new_rows
  for each statement execute function private.post_match_push();
