-- Notices kept for a user: order messages (msg_type 3), written when one of the user's orders
-- changes status, and system messages (msg_type 1). Times are Unix epoch milliseconds.
CREATE TABLE messages (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  msg_type INTEGER NOT NULL CHECK (msg_type IN (1, 3)),
  -- JSON text { Status, goodsName, normsName } as the client's message card reads it
  comment TEXT NOT NULL,
  order_id INTEGER REFERENCES orders (id),
  is_read INTEGER NOT NULL DEFAULT 0 CHECK (is_read IN (0, 1)),
  created_at INTEGER NOT NULL
);
-- A user's messages of one type, newest first.
CREATE INDEX messages_user_type ON messages (user_id, msg_type, id);
-- A user's unread messages (the personal centre's count and the tabs' badges).
CREATE INDEX messages_user_unread ON messages (user_id, msg_type) WHERE is_read = 0;
