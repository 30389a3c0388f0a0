-- The realtime proving table was a test fixture; tests now create their own. Its outbox rows go with it.
delete from realtime.published_tables where table_name = 'realtime_test_messages';
delete from realtime.outbox where table_name = 'realtime_test_messages';
drop table if exists public.realtime_test_messages;
