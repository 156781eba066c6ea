-- A phone number belongs to one account, and a request carries only its shipper's number.
--
-- The drivers policies tie phone_number to the local part of the caller's auth e-mail, but the
-- auth service accepts any domain: "995500000001@elsewhere.example" signs up on its own and its
-- local part is somebody else's number. One account per number closes that.
alter table public.drivers
  add constraint drivers_phone_number_key unique (phone_number);

-- Drivers write to a request's contact phone on WhatsApp: a shipper may give no phone or his own,
-- never another person's.
drop policy requests_insert_own on public.requests;
create policy requests_insert_own on public.requests
  for insert to authenticated
  with check (
    exists (
      select 1
      from public.drivers d
      where d.id = requests.shipper_id
        and d.auth_user_id = (select auth.uid())
        and (requests.client_phone is null or requests.client_phone = d.phone_number)
        and (requests.contact_phone is null or requests.contact_phone = d.phone_number)
    )
  );
