-- What a driver was before a block, so unblocking gives back that state.
ALTER TABLE drivers ADD COLUMN status_before_block TEXT;
