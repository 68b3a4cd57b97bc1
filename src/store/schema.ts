// The image's table layout is shared with the planner server and with older builds: columns,
// their order and defaults stay exactly as they are. Indexes beyond the keys are only those in
// INDEXES below.

export const SCHEMA: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS tasks (
    id INTEGER PRIMARY KEY,
    local_id TEXT UNIQUE,
    server_id INTEGER,
    title TEXT NOT NULL,
    status TEXT,
    planner_kind TEXT,
    planner_origin TEXT,
    planner_weekdays TEXT,
    is_recurrence_template INTEGER DEFAULT 0,
    recurrence_parent_id INTEGER,
    start_date TEXT,
    is_completed INTEGER DEFAULT 0,
    synced INTEGER DEFAULT 1,
    deleted INTEGER DEFAULT 0
  )`,
  `CREATE TABLE IF NOT EXISTS outbox (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    client_request_id TEXT UNIQUE,
    type TEXT,
    payload TEXT,
    created_at TEXT
  )`,
  `CREATE TABLE IF NOT EXISTS meta (
    k TEXT PRIMARY KEY,
    v TEXT
  )`,
  `CREATE TABLE IF NOT EXISTS pomodoros (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    task_local_id TEXT,
    task_title TEXT,
    kind TEXT,
    minutes INTEGER,
    started_at TEXT,
    ended_at TEXT,
    day TEXT
  )`,
  `CREATE TABLE IF NOT EXISTS events (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    title TEXT NOT NULL,
    description TEXT,
    event_date TEXT NOT NULL,
    event_time TEXT,
    type TEXT DEFAULT 'general',
    is_yearly INTEGER DEFAULT 0,
    remind_days INTEGER DEFAULT 0
  )`,
];

/** Columns added after the first layout; each fails on its own when it is there already. */
export const ADDED_COLUMNS: readonly string[] = [
  'ALTER TABLE tasks ADD COLUMN planner_quadrant INTEGER',
  'ALTER TABLE tasks ADD COLUMN due_date TEXT',
  // the default keeps every event of an older image, and every event an older build saves, Gregorian
  "ALTER TABLE events ADD COLUMN calendar TEXT DEFAULT 'gregorian'",
];

/**
 * Indexes for the reads that show a window (a day, a range, the newest completions, the
 * routines, a day's sessions, the sessions of a day's tasks): without them each is a scan of all of history, on every draw.
 * Created at every open, so an older image gains them; an older build keeps them up to date
 * without knowing them (SQLite maintains every index), and reads no differently.
 */
export const INDEXES: readonly string[] = [
  'CREATE INDEX IF NOT EXISTS tasks_by_day ON tasks (start_date)',
  'CREATE INDEX IF NOT EXISTS tasks_routines ON tasks (id) WHERE is_recurrence_template = 1',
  'CREATE INDEX IF NOT EXISTS pomodoros_by_day ON pomodoros (day)',
  // a day's cards count the sessions of their own tasks; with the kind, all tasks' counts are
  // read from the index alone, in its order, without sorting the whole log
  'CREATE INDEX IF NOT EXISTS pomodoros_by_task ON pomodoros (task_local_id, kind)',
  // the open one-time tasks, in the overdue list's order, with what the board sorts them by:
  // a page of the overdue list, and its counts, without a pass over the finished past
  `CREATE INDEX IF NOT EXISTS tasks_open_once ON tasks (start_date, id, planner_quadrant, due_date)
   WHERE deleted = 0 AND is_recurrence_template = 0 AND recurrence_parent_id IS NULL AND is_completed = 0`,
  // the events of a stretch of days: the yearly ones, and the one-time ones by their date
  'CREATE INDEX IF NOT EXISTS events_by_date ON events (event_date)',
  'CREATE INDEX IF NOT EXISTS events_yearly ON events (id) WHERE is_yearly = 1',
];
