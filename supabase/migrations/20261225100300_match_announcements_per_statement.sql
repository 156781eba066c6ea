-- A posting's new 'match' rows are announced on "karvon_match" in as few notifications as the
-- payload allows (NOTIFY takes at most 8000 bytes): their ids, comma-separated, in id order, in
-- chunks of about 7,900 bytes, instead of one notification per row. Every transaction that
-- notifies holds one lock of the whole database while it queues its notifications at commit, so
-- hundreds of them per posting made concurrent postings commit one after another.
create or replace function private.announce_matches() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  perform pg_notify('karvon_match', c.ids)
  from (
    select string_agg(n.id::text, ',' order by n.id) as ids, n.chunk
    from (
      select i.id, (sum(length(i.id::text) + 1) over (order by i.id)) / 7900 as chunk
      from inserted i
      where i.kind = 'match'
    ) n
    group by n.chunk
  ) c
  order by c.chunk;
  return null;
end;
$$;
