-- Route limits. Every posting looks through the routes of its country, so routes are a cost that
-- every shipper pays: a client saves one route per statement (as the add-route form does), and a
-- driver holds at most `routes_per_driver` routes (100 by default, far above any real driver's
-- list). Beyond it the insert answers HTTP 409 (SQLSTATE PT409) with the limit in `details`, which
-- the app shows in its own language. The service role and the database owner are not limited.

-- The new setting. The key check is rebuilt from the keys the table holds (every allowed key has
-- its row), so keys that other migrations allowed stay allowed.
do $$
declare
  v_keys text;
begin
  alter table private.settings drop constraint settings_key_check;
  select string_agg(quote_literal(k), ', ' order by k) into v_keys
  from (select s.key from private.settings s union select 'routes_per_driver') allowed (k);
  execute format('alter table private.settings add constraint settings_key_check check (key in (%s))', v_keys);
end
$$;
alter table private.settings
  add constraint settings_routes_per_driver_check check (
    key <> 'routes_per_driver' or value ~ '^[1-9][0-9]{0,5}$'
  );
insert into private.settings (key, value) values ('routes_per_driver', '100');

-- At most routes_per_driver routes per driver. The driver's row is locked first, so that two saves
-- of one driver are counted one after the other (FOR NO KEY UPDATE: the key-share locks that log
-- rows of concurrent postings take on the driver's row do not wait for it).
create function private.limit_driver_routes() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_limit integer;
  v_count integer;
begin
  if not private.is_client_call() then
    return new;
  end if;
  v_limit := coalesce(
    (select s.value::integer from private.settings s where s.key = 'routes_per_driver'), 100);
  perform 1 from public.drivers d where d.id = new.driver_id for no key update;
  select count(*) into v_count from public.driver_routes r where r.driver_id = new.driver_id;
  if v_count >= v_limit then
    raise exception 'Too many routes: at most % per driver', v_limit
      using errcode = 'PT409',
            detail = v_limit::text,
            hint = 'Delete a route you no longer need to save another.';
  end if;
  return new;
end;
$$;
revoke all on function private.limit_driver_routes() from public;

create trigger driver_routes_limit_per_driver
  before insert on public.driver_routes
  for each row execute function private.limit_driver_routes();

-- One route per statement. A statement of more rows is refused after its rows (at most
-- routes_per_driver of them, by the limit above) were matched, and all of it is rolled back.
create function private.refuse_bulk_routes() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_rows integer;
begin
  if not private.is_client_call() then
    return null;
  end if;
  select count(*) into v_rows from inserted;
  if v_rows > 1 then
    raise exception 'Routes are saved one at a time, not % in one call', v_rows
      using errcode = '22023';
  end if;
  return null;
end;
$$;
revoke all on function private.refuse_bulk_routes() from public;

create trigger driver_routes_one_per_statement
  after insert on public.driver_routes
  referencing new table as inserted
  for each statement execute function private.refuse_bulk_routes();
