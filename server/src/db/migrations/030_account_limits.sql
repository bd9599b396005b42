-- Tries of an account at what a stolen token could abuse (binding a payee, real-name checks),
-- counted per China day (`day` 0 for counts that never reset).
CREATE TABLE account_tries (
  user_id INTEGER NOT NULL,
  action TEXT NOT NULL,
  day INTEGER NOT NULL,
  tries INTEGER NOT NULL,
  PRIMARY KEY (user_id, action, day)
) WITHOUT ROWID;

-- The help text states the withdrawal rules from the settings, not a figure of its own.
UPDATE questions SET content = '单笔提现金额不低于{withdrawMinYuan}元；{balanceAuditYuan}元及以上的提现需要人工审核，审核结果会通过消息通知您。'
WHERE question = '提现有金额限制吗';
