// Every query of the server, grouped by what it is about. A group is a plain factory over an
// `Sql`, made afresh for each transaction, so it runs on that transaction's connection.
import type { Sql } from './sql';
import type { AppliedRequest, EventFields, EventRow, LimitRow, SettingsRow, TaskRow, TaskView, TeamRowOf, TokenUser, UserRow } from './rows';

const num = (value: unknown): number => Number(value);

function users(sql: Sql) {
  return {
    byEmail: (email: string) =>
      sql.one<{ id: number; password_hash: string }>('SELECT id, password_hash FROM users WHERE email = ?', [email]),
    byId: (id: number) =>
      sql.one<UserRow>(
        `SELECT users.id, users.name, users.email, users.team, companies.name AS company_name
           FROM users JOIN companies ON companies.id = users.company_id WHERE users.id = ?`,
        [id],
      ),
    /** the company of that name whatever its case, made when there is none yet */
    async companyNamed(name: string, now: string): Promise<number> {
      await sql.run('INSERT INTO companies (name, created_at) VALUES (?, ?) ON CONFLICT DO NOTHING', [name, now]);
      const row = await sql.one<{ id: number }>('SELECT id FROM companies WHERE lower(name) = lower(?)', [name]);
      if (!row) throw new Error(`company ${name} vanished`);
      return row.id;
    },
    async insert(user: { companyId: number; email: string; name: string; passwordHash: string; team: boolean; now: string }) {
      const row = await sql.one<{ id: number }>(
        'INSERT INTO users (company_id, email, name, password_hash, team, created_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
        [user.companyId, user.email, user.name, user.passwordHash, user.team ? 1 : 0, user.now],
      );
      return num(row?.id);
    },
  };
}

const TOKEN_USER_OF = (tokenHash: string) => `SELECT users.id, users.name, users.email, users.team, companies.name AS company_name, tokens.token_hash,
                COALESCE(tokens.last_used_at, tokens.created_at) AS used_at
           FROM tokens JOIN users ON users.id = tokens.user_id JOIN companies ON companies.id = users.company_id
          WHERE tokens.token_hash = ${tokenHash}`;
const TOKEN_USER = TOKEN_USER_OF('?');

// The day's tasks and every routine template of one user, by id, as one statement reads them.
// Inside the pull's one statement it goes unordered: that statement sorts what it joins, and a
// second sort of the same rows is all an ORDER BY here would add.
const DAY_AND_TEMPLATES = (user: string, ordered = true, day = '?') => `SELECT * FROM tasks WHERE user_id = ${user} AND is_recurrence_template = 0 AND deleted = 0 AND start_date = ${day}
         UNION ALL
         SELECT * FROM tasks WHERE user_id = ${user} AND is_recurrence_template = 1 AND deleted = 0${ordered ? '\n         ORDER BY id' : ''}`;

const DAY_AND_TEMPLATES_OF_ONE = DAY_AND_TEMPLATES('?');

// What a pull reads of a task: what it answers with and what tells which occurrences are missing.
const PULLED = [
  'id', 'title', 'status', 'planner_kind', 'planner_origin', 'planner_weekdays', 'is_recurrence_template', 'recurrence_parent_id',
  'start_date', 'is_completed',
] as const;
export type PulledRow = Pick<TaskRow, (typeof PULLED)[number]>;
const TOKEN_FIELDS = ['id', 'name', 'email', 'team', 'company_name', 'token_hash', 'used_at'] as const;

/**
 * The token's user and the rows of its day in one statement, on PostgreSQL, for each pull of
 * `pulls` (a list of its number, token hash and day): a row of the user's fields as one JSON
 * text, then one per task with that empty. Few columns: the driver's cost of each row, and of
 * each answer's description, goes by its columns, null or not.
 */
const PULL_STATEMENT = (pulls: string) => `WITH u AS (
         SELECT k.n, k.day, t.* FROM (${pulls}) AS k JOIN LATERAL (${TOKEN_USER_OF('k.token_hash')}) AS t ON true
       )
       SELECT n AS pull_n, json_build_object(${TOKEN_FIELDS.map((field) => `'${field}', ${field}`).join(', ')})::text AS token_user,
              ${PULLED.map((field) => `NULL AS ${field}`).join(', ')} FROM u
       UNION ALL
       SELECT u.n, NULL, ${PULLED.map((field) => `t.${field}`).join(', ')}
         FROM u JOIN LATERAL (${DAY_AND_TEMPLATES('u.id', false, 'u.day')}) AS t ON true
       ORDER BY pull_n, id NULLS FIRST`;
// Written once: each run looks its prepared statement up by its text, which a text made afresh
// would have to be read through again for.
const PULL_OF_ONE = PULL_STATEMENT('SELECT 1 AS n, ?::text AS token_hash, ?::text AS day');
const PULLS_TOGETHER = PULL_STATEMENT('SELECT * FROM unnest(?::text[], ?::text[]) WITH ORDINALITY AS k (token_hash, day, n)');

/** A row of the statement as the list of its columns: the pull's number, the token's user, PULLED. */
type PullStatementRow = [pull_n: number, token_user: string | null, ...task: unknown[]];

/** The statement's rows, each as the list of its values. */
async function pullStatementRows(sql: Sql, text: string, params: readonly unknown[]): Promise<PullStatementRow[]> {
  if (sql.lists) return sql.lists<PullStatementRow>(text, params);
  return (await sql.all<Record<string, unknown>>(text, params)).map((row) => Object.values(row) as PullStatementRow);
}

export interface UserAndDay {
  user: TokenUser | undefined;
  rows: PulledRow[];
}

function answersOf(found: PullStatementRow[], count: number): UserAndDay[] {
  const out: UserAndDay[] = Array.from({ length: count }, () => ({ user: undefined, rows: [] }));
  for (const row of found) {
    const answer = out[row[0] - 1];
    if (!answer) throw new Error(`a row of pull ${row[0]} of ${count}`);
    if (row[1] !== null) {
      answer.user = JSON.parse(row[1]) as TokenUser;
    } else {
      // the task's columns follow the first two in the order of PULLED
      const task = {} as Record<string, unknown>;
      for (let i = 0; i < PULLED.length; i++) task[PULLED[i]!] = row[i + 2];
      answer.rows.push(task as PulledRow);
    }
  }
  return out;
}

function tokens(sql: Sql) {
  /**
   * The token's user and that user's day as `tasks.dayAndTemplates` reads it, in one statement
   * on PostgreSQL (one round trip, one snapshot); rows come whether or not the token is still
   * good, which is the caller's to decide before using them.
   */
  async function userAndDay(tokenHash: string, day: string): Promise<UserAndDay> {
    if (sql.dialect !== 'postgres') {
      const user = await sql.one<TokenUser>(TOKEN_USER, [tokenHash]);
      return { user, rows: user ? await sql.all<TaskRow>(DAY_AND_TEMPLATES_OF_ONE, [user.id, day, user.id]) : [] };
    }
    const found = await pullStatementRows(sql, PULL_OF_ONE, [tokenHash, day]);
    return answersOf(found, 1)[0]!;
  }
  return {
    userOf: (tokenHash: string) => sql.one<TokenUser>(TOKEN_USER, [tokenHash]),
    userAndDay,
    /**
     * `userAndDay` of each token and day, answered by position; on PostgreSQL in one statement,
     * so in one round trip and one snapshot for all of them.
     */
    async usersAndDays(asked: readonly { tokenHash: string; day: string }[]): Promise<UserAndDay[]> {
      if (sql.dialect !== 'postgres' || asked.length === 1) {
        const out: UserAndDay[] = [];
        for (const { tokenHash, day } of asked) out.push(await userAndDay(tokenHash, day));
        return out;
      }
      const found = await pullStatementRows(
        sql,
        PULLS_TOGETHER,
        [asked.map((one) => one.tokenHash), asked.map((one) => one.day)],
      );
      return answersOf(found, asked.length);
    },
    insert: (tokenHash: string, userId: number, deviceName: string, now: string) =>
      sql.run('INSERT INTO tokens (token_hash, user_id, device_name, created_at, last_used_at) VALUES (?, ?, ?, ?, ?)', [
        tokenHash, userId, deviceName, now, now,
      ]),
    touch: (tokenHash: string, now: string) => sql.run('UPDATE tokens SET last_used_at = ? WHERE token_hash = ?', [now, tokenHash]),
    remove: (tokenHash: string) => sql.run('DELETE FROM tokens WHERE token_hash = ?', [tokenHash]),
    removeIdleSince: (cutoff: string) =>
      sql.run('DELETE FROM tokens WHERE COALESCE(last_used_at, created_at) < ?', [cutoff]),
  };
}

export interface NewTask {
  userId: number; localId: string | null; title: string; status: string; kind: string; weekdays: string;
  template: boolean; day: string; now: string; origin?: string;
}

// A new task's columns, in the order of its values
const NEW_TASK_COLUMNS = `user_id, local_id, title, status, planner_kind, planner_origin, planner_weekdays,
           is_recurrence_template, start_date, created_at, updated_at`;
const valuesOf = (task: NewTask) => [
  task.userId, task.localId, task.title, task.status, task.kind, task.origin ?? 'self', task.weekdays, task.template ? 1 : 0,
  task.day, task.now, task.now,
];

function tasks(sql: Sql) {
  return {
    // A template's start day is not consulted, as on the device: a device whose day is behind the
    // server's asks for its own day, and must get the occurrence it would have made itself.
    liveTemplates: (userId: number, paused: string) =>
      sql.all<TaskRow>(
        `SELECT * FROM tasks WHERE user_id = ? AND is_recurrence_template = 1 AND deleted = 0
           AND status <> ? ORDER BY id DESC`,
        [userId, paused],
      ),
    allTemplates: (userId: number) =>
      sql.all<TaskRow>('SELECT * FROM tasks WHERE user_id = ? AND is_recurrence_template = 1 AND deleted = 0 ORDER BY id', [userId]),
    dayItems: (userId: number, day: string) =>
      sql.all<TaskRow>(
        'SELECT * FROM tasks WHERE user_id = ? AND is_recurrence_template = 0 AND deleted = 0 AND start_date = ? ORDER BY id',
        [userId, day],
      ),
    /**
     * The day's tasks and every routine template, by id, in one statement and so in one
     * snapshot, however much is written meanwhile.
     */
    dayAndTemplates: (userId: number, day: string) => sql.all<TaskRow>(DAY_AND_TEMPLATES_OF_ONE, [userId, day, userId]),
    byId: (userId: number, id: number) => sql.one<TaskRow>('SELECT * FROM tasks WHERE user_id = ? AND id = ?', [userId, id]),
    byLocalId: (userId: number, localId: string) =>
      sql.one<TaskRow>('SELECT * FROM tasks WHERE user_id = ? AND local_id = ?', [userId, localId]),
    // The partial unique index on (recurrence_parent_id, start_date) turns a second one into a no-op.
    insertOccurrence: (userId: number, template: TaskRow, status: string, day: string, now: string) =>
      sql.run(
        `INSERT INTO tasks (user_id, title, status, planner_kind, planner_origin, recurrence_parent_id,
           start_date, created_at, updated_at) VALUES (?, ?, ?, 'once', ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
        [userId, template.title, status, template.planner_origin, template.id, day, now, now],
      ),
    /**
     * The template's occurrence on the day, from the template as it stands when the statement runs:
     * none when it was deleted, paused or given other weekdays since `weekdays` was read. On
     * PostgreSQL the template's row is held for the statement, so an edit of it under way is
     * waited for and read as it ends, never undone by an occurrence made from what it was before.
     */
    insertOccurrenceOf: (userId: number, templateId: number, weekdays: string, status: string, paused: string, day: string, now: string) =>
      sql.run(
        `INSERT INTO tasks (user_id, title, status, planner_kind, planner_origin, recurrence_parent_id,
           start_date, created_at, updated_at)
         SELECT user_id, title, ?, 'once', planner_origin, id, ?, ?, ? FROM tasks
          WHERE id = ? AND user_id = ? AND is_recurrence_template = 1 AND deleted = 0 AND status <> ? AND planner_weekdays = ?${sql.dialect === 'postgres' ? ' FOR SHARE' : ''}
         ON CONFLICT DO NOTHING`,
        [status, day, now, now, templateId, userId, paused, weekdays],
      ),
    occurrenceOn: (userId: number, templateId: number, day: string) =>
      sql.one<TaskRow>(
        `SELECT * FROM tasks WHERE user_id = ? AND recurrence_parent_id = ? AND start_date = ?
           ORDER BY deleted ASC, id ASC LIMIT 1`,
        [userId, templateId, day],
      ),
    async insert(task: NewTask): Promise<number> {
      const row = await sql.one<{ id: number }>(
        `INSERT INTO tasks (${NEW_TASK_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        valuesOf(task),
      );
      return num(row?.id);
    },
    /** the task made unless one of its local id is there already, whose id is then not answered */
    async insertNew(task: NewTask): Promise<number | undefined> {
      const row = await sql.one<{ id: number }>(
        `INSERT INTO tasks (${NEW_TASK_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (user_id, local_id) DO NOTHING RETURNING id`,
        valuesOf(task),
      );
      return row ? num(row.id) : undefined;
    },
    setCompleted: (id: number, done: boolean, status: string, now: string) =>
      sql.run('UPDATE tasks SET is_completed = ?, status = ?, completed_at = ?, updated_at = ? WHERE id = ?', [
        done ? 1 : 0, status, done ? now : null, now, id,
      ]),
    /** an edit's fields; a field not given keeps its value */
    setFields: (id: number, fields: { title?: string; start_date?: string; planner_weekdays?: number[] }, now: string) =>
      sql.run(
        `UPDATE tasks SET title = COALESCE(?, title), start_date = COALESCE(?, start_date),
           planner_weekdays = COALESCE(?, planner_weekdays), updated_at = ? WHERE id = ?`,
        [fields.title ?? null, fields.start_date ?? null, fields.planner_weekdays ? JSON.stringify(fields.planner_weekdays) : null, now, id],
      ),
    /** a routine's occurrences from that day on that nobody has completed yet */
    openOccurrencesFrom: (templateId: number, day: string) =>
      sql.all<TaskRow>(
        `SELECT * FROM tasks WHERE recurrence_parent_id = ? AND is_completed = 0 AND deleted = 0 AND start_date >= ? ORDER BY id`,
        [templateId, day],
      ),
    markDeleted: (id: number, now: string) => sql.run('UPDATE tasks SET deleted = 1, updated_at = ? WHERE id = ?', [now, id]),
    setQuadrant: (id: number, quadrant: number, now: string) =>
      sql.run('UPDATE tasks SET planner_quadrant = ?, updated_at = ? WHERE id = ?', [quadrant, now, id]),
    setStatus: (id: number, status: string, now: string) =>
      sql.run('UPDATE tasks SET status = ?, updated_at = ? WHERE id = ?', [status, now, id]),

    // ---- what the screens read; every query is of one user's rows
    /** the routine templates, paused ones included, newest first, as the habits list them */
    templatesNewestFirst: (userId: number) =>
      sql.all<TaskRow>('SELECT * FROM tasks WHERE user_id = ? AND is_recurrence_template = 1 AND deleted = 0 ORDER BY id DESC', [userId]),
    /** dated tasks from..to, open before completed, then by id */
    range: (userId: number, from: string, to: string) =>
      sql.all<TaskRow>(
        `SELECT * FROM tasks WHERE user_id = ? AND is_recurrence_template = 0 AND deleted = 0
           AND start_date >= ? AND start_date <= ? ORDER BY is_completed ASC, id ASC`,
        [userId, from, to],
      ),
    /** routine occurrences dated from..to; those of deleted routines are the caller's to leave out */
    occurrencesBetween: (userId: number, from: string, to: string) =>
      sql.all<TaskRow>(
        `SELECT * FROM tasks WHERE user_id = ? AND is_recurrence_template = 0 AND deleted = 0
           AND recurrence_parent_id IS NOT NULL AND start_date >= ? AND start_date <= ? ORDER BY id ASC`,
        [userId, from, to],
      ),
    /** what the board can show: open one-time tasks up to the horizon, and today's open occurrences */
    async boardRows(userId: number, today: string, horizon: string): Promise<TaskRow[]> {
      // two reads, so each keeps to its own index; the board orders its cards itself
      const once = await sql.all<TaskRow>(
        `SELECT * FROM tasks WHERE ${OPEN_TASKS} AND recurrence_parent_id IS NULL AND start_date <= ?`,
        [userId, horizon],
      );
      const todays = await sql.all<TaskRow>(
        `SELECT * FROM tasks WHERE ${OPEN_TASKS} AND recurrence_parent_id IS NOT NULL AND start_date = ?`,
        [userId, today],
      );
      return [...once, ...todays];
    },
    /** one page of a task list, in the list's order */
    view: (userId: number, view: TaskView, today: string, limit: number, offset: number) =>
      sql.all<TaskRow>(`SELECT * FROM tasks WHERE ${VIEW_WHERE[view]} ${VIEW_ORDER[view]} LIMIT ? OFFSET ?`, [
        userId, ...(view === 'completed' ? [] : [today]), limit, offset,
      ]),
    async viewCount(userId: number, view: TaskView, today: string): Promise<number> {
      const row = await sql.one<{ n: number }>(`SELECT COUNT(*) AS n FROM tasks WHERE ${VIEW_WHERE[view]}`, [
        userId, ...(view === 'completed' ? [] : [today]),
      ]);
      return num(row?.n);
    },
  };
}

// The three lists, as the device reads them; fixed texts, so no input ever reaches the SQL.
const OPEN_TASKS = 'user_id = ? AND is_completed = 0 AND deleted = 0 AND is_recurrence_template = 0';
const VIEW_WHERE: Record<TaskView, string> = {
  upcoming: `${OPEN_TASKS} AND start_date > ?`,
  overdue: `${OPEN_TASKS} AND recurrence_parent_id IS NULL AND start_date < ?`,
  completed: 'user_id = ? AND is_completed = 1 AND deleted = 0 AND is_recurrence_template = 0',
};
const VIEW_ORDER: Record<TaskView, string> = {
  upcoming: 'ORDER BY start_date ASC, id ASC',
  overdue: 'ORDER BY start_date ASC, id ASC',
  completed: 'ORDER BY start_date DESC, id DESC',
};

function pomodoros(sql: Sql) {
  return {
    async insert(userId: number, taskId: number | null, minutes: number, day: string, now: string): Promise<number> {
      const row = await sql.one<{ id: number }>(
        'INSERT INTO pomodoros (user_id, task_id, minutes, day, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
        [userId, taskId, minutes, day, now],
      );
      return num(row?.id);
    },
    /** sessions and minutes of each day from..to that has any */
    async daySums(userId: number, from: string, to: string): Promise<{ day: string; count: number; minutes: number }[]> {
      const rows = await sql.all<{ day: string; count: number; minutes: number }>(
        `SELECT day, COUNT(*) AS count, SUM(minutes) AS minutes FROM pomodoros
          WHERE user_id = ? AND day >= ? AND day <= ? GROUP BY day`,
        [userId, from, to],
      );
      return rows.map((r) => ({ day: r.day, count: num(r.count), minutes: num(r.minutes) }));
    },
    /** the days with a session, up to `day`, newest first */
    async daysUpTo(userId: number, day: string, limit: number): Promise<string[]> {
      const rows = await sql.all<{ day: string }>(
        'SELECT DISTINCT day FROM pomodoros WHERE user_id = ? AND day <= ? ORDER BY day DESC LIMIT ?',
        [userId, day, limit],
      );
      return rows.map((r) => r.day);
    },
  };
}

function events(sql: Sql) {
  return {
    /** in stored order: by date, then id */
    list: (userId: number) =>
      sql.all<EventRow>('SELECT * FROM events WHERE user_id = ? ORDER BY event_date ASC, id ASC', [userId]),
    byId: (userId: number, id: number) => sql.one<EventRow>('SELECT * FROM events WHERE user_id = ? AND id = ?', [userId, id]),
    async insert(userId: number, event: EventFields, now: string): Promise<number> {
      const row = await sql.one<{ id: number }>(
        `INSERT INTO events (user_id, title, description, event_date, event_time, type, is_yearly, remind_days, calendar, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        [userId, event.title, event.description, event.event_date, event.event_time, event.type, event.is_yearly ? 1 : 0,
          event.remind_days, event.calendar ?? 'gregorian', now, now],
      );
      return num(row?.id);
    },
    /** answers how many rows changed: 0 when the event is not the user's */
    update: (userId: number, id: number, event: EventFields, now: string) =>
      sql.run(
        `UPDATE events SET title = ?, description = ?, event_date = ?, event_time = ?, type = ?, is_yearly = ?, remind_days = ?,
           calendar = COALESCE(?, calendar), updated_at = ? WHERE user_id = ? AND id = ?`,
        [event.title, event.description, event.event_date, event.event_time, event.type, event.is_yearly ? 1 : 0, event.remind_days,
          event.calendar, now, userId, id],
      ),
    remove: (userId: number, id: number) => sql.run('DELETE FROM events WHERE user_id = ? AND id = ?', [userId, id]),
  };
}

function team(sql: Sql) {
  return {
    /**
     * One row per user of the caller's company, with their tasks dated from..to; overdue are
     * the open one-time tasks among them dated before today, as in the overdue list.
     */
    async report(userId: number, from: string, to: string, today: string): Promise<TeamRowOf[]> {
      const rows = await sql.all<TeamRowOf>(
        `SELECT users.id AS user_id, users.name AS user_name, COUNT(tasks.id) AS total,
                COALESCE(SUM(CASE WHEN tasks.is_completed = 1 THEN 1 ELSE 0 END), 0) AS completed,
                COALESCE(SUM(CASE WHEN tasks.is_completed = 0 AND tasks.recurrence_parent_id IS NULL
                  AND tasks.start_date < ? THEN 1 ELSE 0 END), 0) AS overdue
           FROM users
           LEFT JOIN tasks ON tasks.user_id = users.id AND tasks.deleted = 0 AND tasks.is_recurrence_template = 0
                AND tasks.start_date >= ? AND tasks.start_date <= ?
          WHERE users.company_id = (SELECT company_id FROM users WHERE id = ?)
          GROUP BY users.id, users.name
          ORDER BY users.name, users.id`,
        [today, from, to, userId],
      );
      return rows.map((r) => ({ ...r, total: num(r.total), completed: num(r.completed), overdue: num(r.overdue) }));
    },
  };
}

// A create's claim of its request id and its task, under the id `next` holds, as two parts of
// one statement; the task only where the claim was taken and `where` holds.
const CLAIM_AND_MAKE = (where: string) => `claim AS (
           INSERT INTO applied_requests (user_id, client_request_id, result, op_type, payload_hash, created_at)
           SELECT ?::bigint, ?::text, '{"success":true,"id":' || next.id || '}', 'create', ?::text, ?::text FROM next
           ON CONFLICT DO NOTHING RETURNING user_id
         ),
         made AS (
           INSERT INTO tasks (id, ${NEW_TASK_COLUMNS})
           SELECT next.id, ?::bigint, ?::text, ?::text, ?::text, ?::text, ?::text, ?::text, ?::integer, ?::text, ?::text, ?::text
             FROM next, claim${where}
           ON CONFLICT (user_id, local_id) DO NOTHING RETURNING id
         )`;

function requests(sql: Sql) {
  return {
    /**
     * Takes the request id for this operation, or answers false when it is taken. A second
     * transaction taking the same id waits here until the first commits or rolls back.
     */
    async claim(userId: number, clientRequestId: string, type: string, payloadHash: string, now: string): Promise<boolean> {
      const row = await sql.one(
        `INSERT INTO applied_requests (user_id, client_request_id, result, op_type, payload_hash, created_at)
         VALUES (?, ?, '', ?, ?, ?) ON CONFLICT DO NOTHING RETURNING user_id`,
        [userId, clientRequestId, type, payloadHash, now],
      );
      return row !== undefined;
    },
    /**
     * On PostgreSQL, a create in one statement: its request id claimed with the answer it will
     * have, and its task made under the id that answer names, only when the claim was taken.
     * Nothing is made when the id was taken. A task of its local id there already (its request
     * id's record was pruned since) is not made again: `whole` looks it up in the same statement
     * and answers it, so that nothing is left to do after the statement whatever it meets, at the
     * cost of that look-up; without it the id is missing then, and the caller answers that task.
     */
    async claimCreate(task: NewTask, payloadHash: string, whole = false): Promise<{ claimed: boolean; id: number | undefined }> {
      const row = await sql.one<{ claimed: number; id: number | null }>(
        whole
          ? `WITH found AS (SELECT id FROM tasks WHERE user_id = ?::bigint AND local_id = ?::text),
         next AS (SELECT COALESCE((SELECT id FROM found), nextval(pg_get_serial_sequence('tasks', 'id'))) AS id),
         ${CLAIM_AND_MAKE(' WHERE NOT EXISTS (SELECT 1 FROM found)')}
         SELECT (SELECT COUNT(*) FROM claim) AS claimed, COALESCE((SELECT id FROM made), (SELECT id FROM found)) AS id`
          : `WITH next AS (SELECT nextval(pg_get_serial_sequence('tasks', 'id')) AS id),
         ${CLAIM_AND_MAKE('')}
         SELECT (SELECT COUNT(*) FROM claim) AS claimed, (SELECT id FROM made) AS id`,
        [...(whole ? [task.userId, task.localId] : []), task.userId, task.localId, payloadHash, task.now, ...valuesOf(task)],
      );
      return { claimed: num(row?.claimed) > 0, id: row?.id == null ? undefined : num(row.id) };
    },
    prior: (userId: number, clientRequestId: string) =>
      sql.one<AppliedRequest>(
        'SELECT result, op_type, payload_hash FROM applied_requests WHERE user_id = ? AND client_request_id = ?',
        [userId, clientRequestId],
      ),
    settle: (userId: number, clientRequestId: string, result: string) =>
      sql.run('UPDATE applied_requests SET result = ? WHERE user_id = ? AND client_request_id = ?', [result, userId, clientRequestId]),
    /** one batch of the records older than the cutoff; answers how many went */
    pruneBefore: (cutoff: string, batch: number) =>
      sql.run(
        `DELETE FROM applied_requests WHERE (user_id, client_request_id) IN
           (SELECT user_id, client_request_id FROM applied_requests WHERE created_at < ? LIMIT ?)`,
        [cutoff, batch],
      ),
  };
}

function settings(sql: Sql) {
  return {
    get: (userId: number) => sql.one<SettingsRow>('SELECT * FROM settings WHERE user_id = ?', [userId]),
    put: (userId: number, row: SettingsRow) =>
      sql.run(
        `INSERT INTO settings (user_id, week_start, default_page, pomodoro_work, pomodoro_short, pomodoro_long,
           pomodoro_every, pomodoro_auto) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (user_id) DO UPDATE SET week_start = excluded.week_start, default_page = excluded.default_page,
           pomodoro_work = excluded.pomodoro_work, pomodoro_short = excluded.pomodoro_short,
           pomodoro_long = excluded.pomodoro_long, pomodoro_every = excluded.pomodoro_every,
           pomodoro_auto = excluded.pomodoro_auto`,
        [userId, row.week_start, row.default_page, row.pomodoro_work, row.pomodoro_short, row.pomodoro_long, row.pomodoro_every, row.pomodoro_auto],
      ),
  };
}

function signInLimits(sql: Sql) {
  // Row locks keep two server processes from counting the same key at once; SQLite has one
  // writer at a time anyway.
  const forUpdate = sql.dialect === 'postgres' ? ' FOR UPDATE' : '';
  return {
    /** the key's row, made empty when missing, locked for the rest of the transaction */
    async take(key: string, now: number): Promise<LimitRow> {
      await sql.run('INSERT INTO sign_in_limits (key, window_start) VALUES (?, ?) ON CONFLICT DO NOTHING', [key, now]);
      const row = await sql.one<LimitRow>(`SELECT * FROM sign_in_limits WHERE key = ?${forUpdate}`, [key]);
      if (!row) throw new Error('sign-in limit row vanished');
      return { ...row, window_start: num(row.window_start), locked_until: num(row.locked_until) };
    },
    put: (row: LimitRow) =>
      sql.run('UPDATE sign_in_limits SET window_start = ?, failures = ?, pending = ?, locked_until = ? WHERE key = ?', [
        row.window_start, row.failures, row.pending, row.locked_until, row.key,
      ]),
    pruneBefore: (windowCutoff: number, now: number) =>
      sql.run('DELETE FROM sign_in_limits WHERE window_start < ? AND locked_until < ? AND pending = 0', [windowCutoff, now]),
    /** the keys locked now */
    lockedCount: async (now: number) =>
      num((await sql.one<{ n: number }>('SELECT COUNT(*) AS n FROM sign_in_limits WHERE locked_until > ?', [now]))?.n),
  };
}

function rateLimits(sql: Sql) {
  return {
    /** counts one more request of the key in its window; a window that has run out starts again */
    async hit(key: string, windowMs: number, now: number): Promise<{ count: number; resetAt: number }> {
      const row = await sql.one<{ count: number; reset_at: number }>(
        `INSERT INTO rate_limits (key, count, reset_at) VALUES (?, 1, ?)
         ON CONFLICT (key) DO UPDATE SET
           count = CASE WHEN rate_limits.reset_at <= ? THEN 1 ELSE rate_limits.count + 1 END,
           reset_at = CASE WHEN rate_limits.reset_at <= ? THEN excluded.reset_at ELSE rate_limits.reset_at END
         RETURNING count, reset_at`,
        [key, now + windowMs, now, now],
      );
      return { count: num(row?.count), resetAt: num(row?.reset_at) };
    },
    pruneBefore: (now: number) => sql.run('DELETE FROM rate_limits WHERE reset_at <= ?', [now]),
  };
}

// Any number, as long as every server process of the database uses the same one.
const USER_LOCKS = 7_151_002;

function locks(sql: Sql) {
  return {
    /**
     * Holds the user's rows for the rest of the transaction. Two processes applying one user's
     * pushes at once would otherwise take the same request ids and occurrences in opposite
     * orders and deadlock; SQLite has one writer at a time anyway.
     */
    user: async (userId: number): Promise<void> => {
      if (sql.dialect !== 'postgres') return;
      // Written into the text, a statement without parameters, so it travels with the
      // transaction's BEGIN and its next statement in one round trip, taken before that one
      // runs; the id is a whole number of ours, checked.
      if (!Number.isSafeInteger(userId)) throw new Error(`not a user id: ${userId}`);
      const text = `SELECT pg_advisory_xact_lock(${USER_LOCKS}, ${userId})`;
      if (sql.later) sql.later(text);
      else await sql.run(text);
    },
  };
}

function health(sql: Sql) {
  return {
    /** a real write and a read of it */
    async check(now: string): Promise<boolean> {
      await sql.run(
        'INSERT INTO health (id, checked_at) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET checked_at = excluded.checked_at',
        [now],
      );
      const row = await sql.one<{ checked_at: string }>('SELECT checked_at FROM health WHERE id = 1');
      return row?.checked_at === now;
    },
  };
}

export function createRepositories(sql: Sql) {
  return {
    sql,
    users: users(sql),
    tokens: tokens(sql),
    tasks: tasks(sql),
    pomodoros: pomodoros(sql),
    events: events(sql),
    team: team(sql),
    requests: requests(sql),
    settings: settings(sql),
    signInLimits: signInLimits(sql),
    rateLimits: rateLimits(sql),
    locks: locks(sql),
    health: health(sql),
  };
}

export type Repos = ReturnType<typeof createRepositories>;
