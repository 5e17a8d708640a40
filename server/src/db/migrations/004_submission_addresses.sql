-- The client address of each submission, so that one address can be held to
-- a cap whatever Device-Id or login it sends with. Rows from before this
-- migration have none and count for no address.
ALTER TABLE reports ADD COLUMN client_address TEXT NOT NULL DEFAULT '';
ALTER TABLE feedback ADD COLUMN client_address TEXT NOT NULL DEFAULT '';
ALTER TABLE cast_events ADD COLUMN client_address TEXT NOT NULL DEFAULT '';
CREATE INDEX reports_address ON reports(client_address, created_at);
CREATE INDEX feedback_address ON feedback(client_address, created_at);
CREATE INDEX cast_events_address ON cast_events(client_address, created_at);
