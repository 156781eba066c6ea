-- A phone number is an account's only once the account has confirmed it with an SMS code.
--
-- Supabase Auth confirms a number through a phone change: `updateUser({ phone })` sends a code,
-- `verifyOtp({ type: 'phone_change' })` with it sets auth.users.phone and phone_confirmed_at.
-- An account counts as confirmed when its drivers.phone_number is that confirmed phone.
--
-- 1. drivers.phone_confirmed_at mirrors it (set by triggers, never by a client); matching, pushes
--    and match_available_drivers leave accounts without it out.
-- 2. An account asks for a code only for its own number: the number its e-mail identity names.
-- 3. A sign-up must name a number its country can have (private.is_phone_number).
-- 4. An unconfirmed claim lapses after 24 hours: release_lapsed_number removes such an account
--    (with its rows) so that the number can be registered again, and discard_unconfirmed_account
--    lets an account with a mistyped number remove itself at once.

-- 1. The mirror --------------------------------------------------------------------------------------

alter table public.drivers
  add column phone_confirmed_at timestamptz,
  -- When the account claimed its number; rows older than this migration count from now, so that
  -- existing accounts get the same day to confirm as new ones.
  add column phone_claimed_at timestamptz not null default now();

-- Written from the auth user whenever the row's number is written. The auth user's row is locked
-- for share first, so a confirmation committing at the same moment is either seen here or waits
-- for this row and then updates it (users_sync_driver_phone_confirmation).
create function private.drivers_phone_confirmation() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_phone text;
  v_confirmed_at timestamptz;
begin
  select u.phone, u.phone_confirmed_at into v_phone, v_confirmed_at
  from auth.users u
  where u.id = new.auth_user_id
  for share;
  new.phone_confirmed_at := case when v_phone = new.phone_number then v_confirmed_at end;
  if tg_op = 'UPDATE' and new.phone_number is distinct from old.phone_number then
    new.phone_claimed_at := now();
  end if;
  return new;
end;
$$;
revoke all on function private.drivers_phone_confirmation() from public;

create trigger drivers_phone_confirmation
  before insert or update of phone_number, auth_user_id on public.drivers
  for each row execute function private.drivers_phone_confirmation();

create function private.sync_driver_phone_confirmation() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  update public.drivers d
  set phone_confirmed_at = case when d.phone_number = new.phone then new.phone_confirmed_at end
  where d.auth_user_id = new.id;
  return null;
end;
$$;
revoke all on function private.sync_driver_phone_confirmation() from public;

create trigger users_sync_driver_phone_confirmation
  after update of phone, phone_confirmed_at on auth.users
  for each row
  when (old.phone is distinct from new.phone
        or old.phone_confirmed_at is distinct from new.phone_confirmed_at)
  execute function private.sync_driver_phone_confirmation();

-- Rows of accounts that confirmed before their drivers row was written.
update public.drivers d
set phone_confirmed_at = u.phone_confirmed_at
from auth.users u
where u.id = d.auth_user_id and u.phone = d.phone_number;

create index drivers_unconfirmed_idx on public.drivers (phone_claimed_at)
  where phone_confirmed_at is null;

-- 2. Codes only for the account's own number ---------------------------------------------------------
-- Otherwise one account could have codes sent to any number, and, holding that number as its
-- pending change, make the owner's own code fail: Supabase Auth finds the account of a code by
-- the pending number alone.
create function private.own_phone_number_only() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if (coalesce(new.phone_change, '') <> ''
      and new.email is distinct from private.account_email(new.phone_change))
     or (coalesce(new.phone, '') <> ''
      and new.email is distinct from private.account_email(new.phone)) then
    raise exception 'An account confirms only the phone number of its own sign-in'
      using errcode = '42501';
  end if;
  return new;
end;
$$;
revoke all on function private.own_phone_number_only() from public;

create trigger users_own_phone_number_only
  before insert or update of phone, phone_change, email on auth.users
  for each row execute function private.own_phone_number_only();

-- 3. Numbers a country can have ----------------------------------------------------------------------
-- As before, plus: the digits must be a number of their country (a second trunk zero, as in
-- "+995 0500…", is not). Refused sign-ups never get as far as an SMS.
create or replace function private.before_user_created(event jsonb) returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_email text := lower(coalesce(event -> 'user' ->> 'email', ''));
  v_domain text := private.account_email_domain();
begin
  if v_email ~ '^[0-9]{7,15}@' and substr(v_email, position('@' in v_email) + 1) = v_domain then
    if private.is_phone_number(split_part(v_email, '@', 1)) then
      return '{}'::jsonb;
    end if;
    return jsonb_build_object('error', jsonb_build_object(
      'http_code', 400,
      'message', 'Invalid phone number: not a number of its country'
    ));
  end if;
  return jsonb_build_object('error', jsonb_build_object(
    'http_code', 400,
    'message', format('Accounts are phone numbers: the address must be the number''s digits followed by @%s', v_domain)
  ));
end;
$$;

-- 4. Lapsed and discarded claims ---------------------------------------------------------------------

-- Whether the auth user has confirmed the number of its e-mail identity.
create function private.has_confirmed_phone(p_user auth.users) returns boolean
language sql stable
set search_path = ''
as $$
  select p_user.phone_confirmed_at is not null
     and coalesce(p_user.phone, '') <> ''
     and p_user.email = private.account_email(p_user.phone)
$$;
revoke all on function private.has_confirmed_phone(auth.users) from public;

-- Called before a registration: removes the account of this number if it never confirmed the
-- number within 24 hours of claiming it, with all its rows, and answers whether it did. Such an
-- account is matched with nothing and sent nothing; the number's owner can then register it.
create function public.release_lapsed_number(p_phone text) returns boolean
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_user uuid;
begin
  if p_phone is null or p_phone !~ '^[0-9]{7,15}$' then
    raise exception 'p_phone is the digits of a phone number' using errcode = '22023';
  end if;
  select u.id into v_user
  from auth.users u
  left join public.drivers d on d.auth_user_id = u.id
  where u.email = private.account_email(p_phone)
    and not private.has_confirmed_phone(u)
    and coalesce(d.phone_claimed_at, u.created_at) < now() - interval '24 hours'
  for update of u;
  if not found then
    return false;
  end if;
  delete from auth.users u where u.id = v_user;
  return true;
end;
$$;

-- The signed-in account removes itself while its number is unconfirmed (a mistyped number would
-- otherwise keep its owner out for a day).
create function public.discard_unconfirmed_account() returns boolean
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_user uuid;
begin
  select u.id into v_user
  from auth.users u
  where u.id = auth.uid() and not private.has_confirmed_phone(u)
  for update;
  if not found then
    return false;
  end if;
  delete from auth.users u where u.id = v_user;
  return true;
end;
$$;

revoke all on function public.release_lapsed_number(text) from public;
revoke all on function public.discard_unconfirmed_account() from public;
grant execute on function public.release_lapsed_number(text) to anon, authenticated;
grant execute on function public.discard_unconfirmed_account() to authenticated;
