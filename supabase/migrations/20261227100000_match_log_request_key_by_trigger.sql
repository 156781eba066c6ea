-- Writing a posting's matches: one notifications_log row per matched driver, and each row's
-- foreign key to requests was checked by a lookup and row lock of the same new load, once per row
-- (at a million routes 3,816 of them, about half of the posting's time). Every request_id the
-- matching triggers write is that of a load the same transaction holds: a new load (no one else
-- sees it before commit), a reopened one (its row is locked by the update), or, for a new route's
-- backfill, a load that the backfill now locks FOR KEY SHARE itself, once per load, as the key's
-- check did. So the log keeps no foreign key to requests, as it keeps none to drivers
-- (20261225100200):
-- * the inbox embeds the load through public.requests(notifications_log), a computed relationship
--   (PostgREST embeds `request:requests(...)` through it as it did through the key: one row or
--   null, under the caller's row-level security);
-- * what the key's ON DELETE CASCADE did, a trigger on requests does.
-- Why no log row can outlive its load under concurrent transactions: a load's delete and a
-- backfill's lock conflict. If the delete commits first, the backfill's locking read skips the
-- deleted load (READ COMMITTED re-reads it) and logs nothing for it. If the backfill locks first,
-- the delete waits for it to commit, and the delete's trigger runs after the wait: its statement
-- takes a new snapshot, which holds the backfill's rows, and deletes them.
--
-- The sweep's index of unsent rows was keyed by sent_at alone, so every concurrent posting added
-- its hundreds of entries at the same right-hand leaf page. It is now split into 16 lanes by the
-- load (the lane leads the key), so concurrent postings write to different pages. It still holds
-- exactly the unsent rows, which is what the sweep and unsent_pushes() read it for.

alter table public.notifications_log drop constraint notifications_log_request_id_fkey;

-- The load of a log row, for the inbox's embed. SQL, stable, invoker's rights and no SET clause,
-- so that PostgreSQL inlines it into the embed's query and the caller's policies on requests
-- apply. Every name in it is schema-qualified (pg_catalog is searched first).
create function public.requests(public.notifications_log)
returns setof public.requests
language sql stable
rows 1
as $$
  select q.* from public.requests q where q.id = $1.request_id
$$;
revoke all on function public.requests(public.notifications_log) from public, anon;
grant execute on function public.requests(public.notifications_log) to authenticated, service_role;

create function private.delete_log_rows_of_requests() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  delete from public.notifications_log n using deleted d where n.request_id = d.id;
  return null;
end;
$$;
revoke all on function private.delete_log_rows_of_requests() from public;

create trigger requests_delete_log_rows
  after delete on public.requests
  referencing old table as deleted
  for each statement execute function private.delete_log_rows_of_requests();

-- New route: as in 20261225100000, with each load locked FOR KEY SHARE while its row is logged
-- (see above); a load deleted meanwhile is skipped.
create or replace function private.log_route_backfill() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_count integer;
begin
  perform private.lock_country_for_route_matching(new.origin_country_id);
  insert into public.notifications_log (driver_id, request_id, kind)
  select new.driver_id, live.id, 'backfill'
  from private.matching_requests(new.id) q
  -- One lookup and lock by key per matched load (a join would read every load).
  cross join lateral (select r.id from public.requests r where r.id = q.id for key share) live
  order by coalesce(q.posted_at, q.created_at), q.id
  on conflict on constraint notifications_log_request_id_driver_id_key do nothing;
  get diagnostics v_count = row_count;
  if v_count > 0 then
    insert into public.route_backfills (route_id, driver_id, loads_count)
    values (new.id, new.driver_id, v_count);
  end if;
  return null;
end;
$$;

-- The lane of a log row: its load's, one of 16.
drop index public.notifications_log_push_pending_idx;
create index notifications_log_push_pending_idx
  on public.notifications_log ((hashtext(request_id::text) & 15), sent_at)
  where push_sent_at is null and push_skipped_at is null;

