-- Row-level security: every account sees and changes only its own rows. auth.uid() is the `sub`
-- of the caller's JWT; `(select auth.uid())` is evaluated once per statement, not once per row.

alter table public.countries enable row level security;
alter table public.cities enable row level security;
alter table public.drivers enable row level security;
alter table public.driver_routes enable row level security;
alter table public.requests enable row level security;
alter table public.notifications_log enable row level security;
alter table public.group_suggestions enable row level security;

-- Places: readable by everyone, also before sign-in (the dial-code list of the sign-in screen).
create policy countries_select_all on public.countries
  for select to anon, authenticated using (true);
create policy cities_select_all on public.cities
  for select to anon, authenticated using (true);

-- drivers: the own row only. The phone number must be the local part of the caller's own auth
-- e-mail (the account identity is derived from the number), so nobody can put another person's
-- number on his account. role, auth_user_id and the device binding cannot be updated at all
-- (no column privilege).
create policy drivers_select_own on public.drivers
  for select to authenticated
  using (auth_user_id = (select auth.uid()));

create policy drivers_insert_own on public.drivers
  for insert to authenticated
  with check (
    auth_user_id = (select auth.uid())
    and phone_number = split_part((select auth.jwt()) ->> 'email', '@', 1)
  );

create policy drivers_update_own on public.drivers
  for update to authenticated
  using (auth_user_id = (select auth.uid()))
  with check (
    auth_user_id = (select auth.uid())
    and phone_number = split_part((select auth.jwt()) ->> 'email', '@', 1)
  );

-- driver_routes: a driver reads, adds and removes his own routes.
create policy driver_routes_select_own on public.driver_routes
  for select to authenticated
  using (driver_id in (select d.id from public.drivers d where d.auth_user_id = (select auth.uid())));

create policy driver_routes_insert_own on public.driver_routes
  for insert to authenticated
  with check (driver_id in (select d.id from public.drivers d where d.auth_user_id = (select auth.uid())));

create policy driver_routes_delete_own on public.driver_routes
  for delete to authenticated
  using (driver_id in (select d.id from public.drivers d where d.auth_user_id = (select auth.uid())));

-- requests: a shipper posts as himself and reads his own; a driver reads a request only once it
-- was matched to him (it is in his notifications_log).
create policy requests_select_own_or_matched on public.requests
  for select to authenticated
  using (
    shipper_id in (select d.id from public.drivers d where d.auth_user_id = (select auth.uid()))
    or exists (
      select 1
      from public.notifications_log n
      where n.request_id = requests.id
        and n.driver_id in (select d.id from public.drivers d where d.auth_user_id = (select auth.uid()))
    )
  );

create policy requests_insert_own on public.requests
  for insert to authenticated
  with check (shipper_id in (select d.id from public.drivers d where d.auth_user_id = (select auth.uid())));

-- notifications_log: written only by the matching trigger; a driver reads and deletes his own.
create policy notifications_log_select_own on public.notifications_log
  for select to authenticated
  using (driver_id in (select d.id from public.drivers d where d.auth_user_id = (select auth.uid())));

create policy notifications_log_delete_own on public.notifications_log
  for delete to authenticated
  using (driver_id in (select d.id from public.drivers d where d.auth_user_id = (select auth.uid())));

-- group_suggestions: insert only, as oneself.
create policy group_suggestions_insert_own on public.group_suggestions
  for insert to authenticated
  with check (driver_id in (select d.id from public.drivers d where d.auth_user_id = (select auth.uid())));
