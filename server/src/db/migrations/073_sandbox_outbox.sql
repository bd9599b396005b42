-- The sandbox's stand-in for the phone network: the texts it "sent", which every instance's sandbox
-- pages read (a code asked through one instance shows on the outbox page served by another).
-- Written only while the sandbox is on; kept a day.
CREATE TABLE sandbox_sms (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  code TEXT NOT NULL,
  text TEXT NOT NULL,
  sent_at INTEGER NOT NULL
);
CREATE INDEX sandbox_sms_sent ON sandbox_sms (sent_at);
CREATE INDEX sandbox_sms_phone ON sandbox_sms (phone, id);
