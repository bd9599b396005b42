-- A monthly welfare claim is sent by the shop (from the console) with its parcel.
ALTER TABLE welfare_claims ADD COLUMN sent_at INTEGER;
ALTER TABLE welfare_claims ADD COLUMN courier TEXT;
ALTER TABLE welfare_claims ADD COLUMN tracking_no TEXT;
CREATE INDEX welfare_claims_unsent ON welfare_claims (created_at) WHERE sent_at IS NULL;
