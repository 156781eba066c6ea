-- A reopened load is matched again. While it was taken it matched nobody, so a driver who saved a
-- route in that time was not sent it; once reopened, the shipper's list of matched drivers shows
-- him. Reopening logs the load for every matching driver who has no row for it yet (kind 'match',
-- one push each, as for a new load); drivers who were sent it before keep their one row.
create function private.log_reopened_request_matches() returns trigger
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
revoke all on function private.log_reopened_request_matches() from public;

create trigger requests_log_matches_on_reopen
  after update of status on public.requests
  for each row
  when (old.status = 'taken' and new.status <> 'taken')
  execute function private.log_reopened_request_matches();
