-- A connection takes the log's ids a thousand at a time. With one id per call every new log row
-- locked the sequence's one page, and concurrent postings (hundreds or thousands of rows each)
-- queued on it and then on the last page of the primary key, which ids in one stream all extend.
-- Ids are still unique and increase within a connection, so within one posting or backfill; across
-- connections they no longer follow the order of the inserts, and a connection that ends leaves a
-- gap. Nothing orders the log across statements by id alone: the inbox reads newest first by
-- sent_at and then id, the push sender claims by id only among rows it has been given or swept.
alter table public.notifications_log alter column id set cache 1000;
