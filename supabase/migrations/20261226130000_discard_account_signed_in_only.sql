-- Supabase's default privileges grant execute on every new function in public to anon, and a
-- revoke from public does not take that grant back: only a signed-in account may discard itself.
revoke execute on function public.discard_unconfirmed_account() from anon;
