import Database from 'better-sqlite3';

export type Db = Database.Database;

const SCHEMA_VERSION = 1;

/**
 * Rules the tables keep: NULLs count as distinct in a UNIQUE constraint, so a user may have many
 * tasks without a local_id. The occurrence index covers only rows with deleted = 0: a second live
 * row for template 7 on the same day is refused, but once the first is marked deleted a new one
 * fits. Company names clash regardless of ASCII case, while emails are compared exactly.
 * login_failures has no reference to users, so it can hold addresses that have no account.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS companies (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL UNIQUE COLLATE NOCASE,
  created_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  company_id INTEGER NOT NULL REFERENCES companies(id),
  email TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  team INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);

-- Only the SHA-256 of a token is kept, so a copy of the database signs nobody in.
CREATE TABLE IF NOT EXISTS tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  device_name TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);

-- One-time tasks, routine templates and their occurrences, as the app keeps them.
-- local_id is the app's own id of a task it created (the create's client_request_id).
CREATE TABLE IF NOT EXISTS tasks (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  local_id TEXT,
  title TEXT NOT NULL,
  status TEXT NOT NULL,
  planner_kind TEXT NOT NULL DEFAULT 'once',
  planner_origin TEXT NOT NULL DEFAULT 'self',
  planner_weekdays TEXT NOT NULL DEFAULT '[]',
  is_recurrence_template INTEGER NOT NULL DEFAULT 0,
  recurrence_parent_id INTEGER REFERENCES tasks(id),
  start_date TEXT NOT NULL,
  is_completed INTEGER NOT NULL DEFAULT 0,
  completed_at TEXT,
  deleted INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (user_id, local_id)
);
CREATE INDEX IF NOT EXISTS tasks_user_day ON tasks (user_id, start_date);
-- At most one live occurrence of a routine per day, whoever asks for the day first.
CREATE UNIQUE INDEX IF NOT EXISTS tasks_occurrence ON tasks (recurrence_parent_id, start_date)
  WHERE recurrence_parent_id IS NOT NULL AND deleted = 0;

-- Answers of applied operations, so that a resent operation is answered again, not applied again.
CREATE TABLE IF NOT EXISTS applied_requests (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  client_request_id TEXT NOT NULL,
  result TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (user_id, client_request_id)
);

CREATE TABLE IF NOT EXISTS pomodoros (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  task_id INTEGER REFERENCES tasks(id),
  minutes INTEGER NOT NULL,
  day TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS pomodoros_user_day ON pomodoros (user_id, day);

CREATE TABLE IF NOT EXISTS settings (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  week_start INTEGER NOT NULL,
  default_page TEXT NOT NULL,
  pomodoro_work INTEGER NOT NULL,
  pomodoro_short INTEGER NOT NULL,
  pomodoro_long INTEGER NOT NULL,
  pomodoro_every INTEGER NOT NULL,
  pomodoro_auto INTEGER NOT NULL
);

-- Failed sign-ins per address, kept in the database so that a restart does not lift a lock.
CREATE TABLE IF NOT EXISTS login_failures (
  email TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS login_failures_email ON login_failures (email, at);
`;

export function openDatabase(path: string): Db {
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  // This setting belongs to the connection, not the file; without it the REFERENCES and ON DELETE
  // CASCADE clauses have no effect.
  db.pragma('foreign_keys = ON');
  // A statement that meets another connection's lock retries for up to 5000 ms before it fails as
  // busy.
  db.pragma('busy_timeout = 5000');
  // A new file reports 0, which is below SCHEMA_VERSION and so takes the path that creates
  // everything.
  const version = Number(db.pragma('user_version', { simple: true }));
  if (version > SCHEMA_VERSION) {
    db.close();
    throw new Error(`database ${path} was written by a newer server (schema ${version})`);
  }
  // Runs on each open, which IF NOT EXISTS makes harmless. It never alters a table that already
  // exists, so a changed column needs a migration step of its own.
  db.exec(SCHEMA);
  // Written after the schema, so that if creating it fails the file keeps its old version.
  if (version < SCHEMA_VERSION) db.pragma(`user_version = ${SCHEMA_VERSION}`);
  return db;
}
