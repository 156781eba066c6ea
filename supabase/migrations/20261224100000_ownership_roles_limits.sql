-- Phone ownership, account roles, posting limits and value bounds.
--
-- 1. An account owns a phone number only through the e-mail "<digits>@<account e-mail domain>":
--    the domain is a setting of this database (same default as the app), the drivers policies
--    compare the whole address, and a before-user-created auth hook refuses sign-ups of any other
--    address.
-- 2. Only shippers post requests and list matched drivers; only drivers save routes.
-- 3. A shipper posts one request per statement and at most `postings_per_hour` per hour.
-- 4. Every text column the client writes has a length bound no real value reaches, and the three
--    status columns of requests take known values only.

-- Settings ----------------------------------------------------------------------------------------
-- Changed by the operator with plain SQL, e.g.
--   update private.settings set value = 'example.com' where key = 'account_email_domain';
-- The local backend writes account_email_domain from ACCOUNT_EMAIL_DOMAIN at every start.
create table private.settings (
  key text primary key,
  value text not null,
  constraint settings_key_check check (key in ('account_email_domain', 'postings_per_hour')),
  constraint settings_account_email_domain_check check (
    key <> 'account_email_domain'
    or value ~ '^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)+$'
  ),
  constraint settings_postings_per_hour_check check (
    key <> 'postings_per_hour' or value ~ '^[1-9][0-9]{0,5}$'
  )
);
revoke all on private.settings from public;
insert into private.settings (key, value) values
  ('account_email_domain', 'karvon.app'),
  ('postings_per_hour', '60');

create function private.account_email_domain() returns text
language sql stable security definer
set search_path = ''
as $$
  select coalesce((select s.value from private.settings s where s.key = 'account_email_domain'), 'karvon.app')
$$;

-- The one e-mail address that owns a phone number.
create function private.account_email(p_phone text) returns text
language sql stable security definer
set search_path = ''
as $$
  select p_phone || '@' || private.account_email_domain()
$$;

revoke all on function private.account_email_domain() from public;
revoke all on function private.account_email(text) from public;
-- Policies run as the caller: the signed-in role reaches this one function of `private`.
grant usage on schema private to authenticated;
grant execute on function private.account_email(text) to authenticated;

-- Phone ownership ---------------------------------------------------------------------------------
-- Before: the number had to equal the e-mail's local part, so "<victim's digits>@other.example"
-- took the number first and the owner's own registration then failed on drivers_phone_number_key.

drop policy drivers_insert_own on public.drivers;
create policy drivers_insert_own on public.drivers
  for insert to authenticated
  with check (
    auth_user_id = (select auth.uid())
    and (select auth.jwt()) ->> 'email' = private.account_email(phone_number)
  );

drop policy drivers_update_own on public.drivers;
create policy drivers_update_own on public.drivers
  for update to authenticated
  using (auth_user_id = (select auth.uid()))
  with check (
    auth_user_id = (select auth.uid())
    and (select auth.jwt()) ->> 'email' = private.account_email(phone_number)
  );

-- Auth hook "before user created" (Supabase Auth calls it at every sign-up; the local backend too).
-- Enable it on a hosted project under Authentication → Hooks, or in config.toml
-- ([auth.hook.before_user_created], uri "pg-functions://postgres/private/before_user_created").
-- Answers {} to let the sign-up go on, {"error": {...}} to refuse it.
create function private.before_user_created(event jsonb) returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_email text := lower(coalesce(event -> 'user' ->> 'email', ''));
  v_domain text := private.account_email_domain();
begin
  if v_email ~ '^[0-9]{7,15}@' and substr(v_email, position('@' in v_email) + 1) = v_domain then
    return '{}'::jsonb;
  end if;
  return jsonb_build_object('error', jsonb_build_object(
    'http_code', 400,
    'message', format('Accounts are phone numbers: the address must be the number''s digits followed by @%s', v_domain)
  ));
end;
$$;
revoke all on function private.before_user_created(jsonb) from public;
do $$
begin
  -- The role Supabase Auth uses; absent from plain PostgreSQL and the local backend.
  if exists (select 1 from pg_roles where rolname = 'supabase_auth_admin') then
    grant usage on schema private to supabase_auth_admin;
    grant execute on function private.before_user_created(jsonb) to supabase_auth_admin;
  end if;
end
$$;

-- Roles -------------------------------------------------------------------------------------------

drop policy requests_insert_own on public.requests;
create policy requests_insert_own on public.requests
  for insert to authenticated
  with check (
    exists (
      select 1
      from public.drivers d
      where d.id = requests.shipper_id
        and d.auth_user_id = (select auth.uid())
        and d.role = 'shipper'
        and (requests.client_phone is null or requests.client_phone = d.phone_number)
        and (requests.contact_phone is null or requests.contact_phone = d.phone_number)
    )
  );

drop policy driver_routes_insert_own on public.driver_routes;
create policy driver_routes_insert_own on public.driver_routes
  for insert to authenticated
  with check (
    driver_id in (
      select d.id from public.drivers d where d.auth_user_id = (select auth.uid()) and d.role = 'driver'
    )
  );

-- Same answer as before for shippers; any other caller is refused, so no account harvests the
-- drivers' names and numbers through postings of its own.
create or replace function public.match_available_drivers(p_request_id uuid)
returns table (
  driver_id uuid,
  full_name text,
  phone_number text,
  vehicle_types text[],
  volume_m3 integer,
  radius_km integer
)
language plpgsql stable security definer
set search_path = ''
as $$
#variable_conflict use_column
begin
  if not exists (
    select 1 from public.drivers s where s.auth_user_id = auth.uid() and s.role = 'shipper'
  ) then
    raise exception 'Only shipper accounts list the drivers matched to a request'
      using errcode = '42501';
  end if;

  return query
  with own_request as (
    select q.id
    from public.requests q
    join public.drivers s on s.id = q.shipper_id
    where q.id = p_request_id and s.auth_user_id = auth.uid()
  ),
  per_driver as (
    select distinct on (m.driver_id)
      m.driver_id, m.vehicle_types, m.volume_m3, m.radius_km, m.created_at, m.id as route_id
    from own_request o
    cross join lateral private.matching_routes(o.id) m
    order by m.driver_id, m.created_at desc, m.id
  )
  select p.driver_id, d.full_name, d.phone_number, p.vehicle_types, p.volume_m3, p.radius_km
  from per_driver p
  join public.drivers d on d.id = p.driver_id
  order by p.created_at desc, p.route_id;
end;
$$;

-- Posting limits ----------------------------------------------------------------------------------
-- Every request fans out into one push per matching driver, so a client posts one request per
-- statement and a limited number per hour. The service role and the database owner are not limited.

create function private.is_client_call() returns boolean
language sql stable
set search_path = ''
as $$
  select coalesce(auth.role(), '') in ('authenticated', 'anon')
$$;
revoke all on function private.is_client_call() from public;

create function private.limit_request_rate() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_limit integer;
  v_recent integer;
begin
  if not private.is_client_call() then
    return new;
  end if;
  v_limit := coalesce((select s.value::integer from private.settings s where s.key = 'postings_per_hour'), 60);
  -- One shipper's postings are counted one at a time.
  perform 1 from public.drivers d where d.id = new.shipper_id for update;
  select count(*) into v_recent
  from public.requests q
  where q.shipper_id = new.shipper_id and q.created_at > now() - interval '1 hour';
  if v_recent >= v_limit then
    raise exception 'Too many postings: at most % per hour', v_limit
      using errcode = 'PT429',
            hint = 'Wait a while before posting again.';
  end if;
  return new;
end;
$$;
revoke all on function private.limit_request_rate() from public;

create trigger requests_limit_rate
  before insert on public.requests
  for each row execute function private.limit_request_rate();

create function private.refuse_bulk_requests() returns trigger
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
    raise exception 'Requests are posted one at a time, not % in one call', v_rows
      using errcode = '22023';
  end if;
  return null;
end;
$$;
revoke all on function private.refuse_bulk_requests() from public;

create trigger requests_one_per_statement
  after insert on public.requests
  referencing new table as inserted
  for each statement execute function private.refuse_bulk_requests();

-- Value bounds ------------------------------------------------------------------------------------
-- Far above any real value: they only stop megabytes of text. Phone numbers are E.164 digits
-- (the app asks for at least 9; the shortest numbers in use have 7).

alter table public.drivers
  drop constraint drivers_phone_number_check,
  add constraint drivers_phone_number_check check (phone_number ~ '^[0-9]{7,15}$'),
  add constraint drivers_full_name_length_check check (char_length(full_name) <= 200),
  add constraint drivers_fcm_token_length_check check (char_length(fcm_token) <= 4096),
  add constraint drivers_bound_device_id_length_check check (char_length(bound_device_id) <= 200);

alter table public.requests
  drop constraint requests_client_phone_check,
  drop constraint requests_contact_phone_check,
  add constraint requests_client_phone_check check (client_phone ~ '^[0-9]{7,15}$'),
  add constraint requests_contact_phone_check check (contact_phone ~ '^[0-9]{7,15}$'),
  add constraint requests_cargo_length_check check (char_length(cargo) <= 1000),
  add constraint requests_weight_length_check check (char_length(weight) <= 100),
  add constraint requests_load_date_length_check check (char_length(load_date) <= 100),
  -- "app": posted in the app; "other": reached the service another way.
  add constraint requests_source_check check (source in ('app', 'other')),
  -- 'taken' comes with 20261224110000, which a data directory may have applied before this one.
  add constraint requests_status_check check (status in ('collecting', 'taken')),
  add constraint requests_flow_step_check check (flow_step in ('completed'));

alter table public.driver_routes
  add constraint driver_routes_vehicle_types_length_check check (cardinality(vehicle_types) <= 4);

alter table public.group_suggestions
  add constraint group_suggestions_invite_link_length_check check (char_length(invite_link) <= 1000);
