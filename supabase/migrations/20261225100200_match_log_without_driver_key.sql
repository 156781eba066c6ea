-- A posting writes one notifications_log row per matched driver, and each row's foreign key to
-- drivers was checked by locking that driver's row (FOR KEY SHARE): hundreds of row locks per
-- posting, written to the drivers' pages, and shared by every concurrent posting that matched the
-- same drivers (multixacts), which made postings queue behind each other. Every driver_id a
-- matching trigger writes comes from a route, whose own foreign key holds the driver, so the log
-- keeps no foreign key to drivers. What the key's ON DELETE CASCADE did, deleting a driver's rows
-- with him, a trigger on drivers does. The foreign key to requests stays: the inbox embeds the
-- load through it.
alter table public.notifications_log drop constraint notifications_log_driver_id_fkey;

create function private.delete_log_rows_of_drivers() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  delete from public.notifications_log n using deleted d where n.driver_id = d.id;
  return null;
end;
$$;
revoke all on function private.delete_log_rows_of_drivers() from public;

create trigger drivers_delete_log_rows
  after delete on public.drivers
  referencing old table as deleted
  for each statement execute function private.delete_log_rows_of_drivers();
