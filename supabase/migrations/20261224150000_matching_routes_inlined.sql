-- The routes of a new load are planned once per connection instead of on every posting.
-- private.matching_routes carried a SET clause, and a function with one is neither inlined nor
-- planned ahead: each call planned its query again (about 1.5 ms of a posting against 100,000
-- routes). Without it the planner inlines the body into its callers' statements, which plpgsql
-- keeps prepared. The body names only schema-qualified objects and built-in functions and
-- operators, and every caller (the posting and reopening triggers, match_available_drivers) sets
-- search_path = '' itself, so the query resolves as before; clients still cannot run it.
alter function private.matching_routes(uuid) reset search_path;
