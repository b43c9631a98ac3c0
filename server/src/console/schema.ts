// The console's own tables, and indexes its reports need on the tables the phones upload into.
export const CONSOLE_SCHEMA = `
-- Like the phones' tokens, only a SHA-256 of each console session is kept.
CREATE TABLE IF NOT EXISTS console_sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  -- A SHA-256 of the password hash the session was opened with: a new password ends it.
  credential TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS console_sessions_user ON console_sessions(user_id);
-- The app version each trainer's phone named at its latest sign-in.
CREATE TABLE IF NOT EXISTS app_versions (
  user_id INTEGER PRIMARY KEY REFERENCES users(id),
  app_version TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS attendance_user_date ON attendance(user_id, date);
CREATE INDEX IF NOT EXISTS checkins_user ON checkins(user_id, at);
CREATE INDEX IF NOT EXISTS sellouts_created ON sellouts(created_on);
CREATE INDEX IF NOT EXISTS receipt_lines_created ON receipt_lines(created_on);
`;
