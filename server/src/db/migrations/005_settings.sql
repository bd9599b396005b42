-- Shop rules an operator may change without a new build (ratios, thresholds, rates).
-- A key that has no row takes its default from domain/settings.ts.
CREATE TABLE shop_settings (
  key TEXT PRIMARY KEY,
  value REAL NOT NULL
) STRICT;
