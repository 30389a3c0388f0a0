-- A private table's join must name the column its read rule is about, so a socket never asks to hear every insert
-- of the table (each would cost a read check for it) and a join says whose rows it wants.
alter table realtime.published_tables add column join_filter text;
update realtime.published_tables set join_filter = 'user_id' where table_name = 'notifications';
