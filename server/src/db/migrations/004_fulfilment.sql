-- After payment: shipments with their tracking, receipt and the cancellation of direct orders.
-- Times are Unix epoch milliseconds.

ALTER TABLE orders ADD COLUMN received_at INTEGER;
-- the reason the shopper chose when cancelling (status -2), if any
ALTER TABLE orders ADD COLUMN cancel_remark TEXT;

-- One parcel per order.
CREATE TABLE shipments (
  order_id INTEGER PRIMARY KEY REFERENCES orders (id),
  courier TEXT NOT NULL,
  tracking_no TEXT NOT NULL,
  shipped_at INTEGER NOT NULL
);

-- The courier's tracking lines of a parcel.
CREATE TABLE tracking_events (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES shipments (order_id),
  at INTEGER NOT NULL,
  context TEXT NOT NULL
);
CREATE INDEX tracking_events_order ON tracking_events (order_id, at, id);
