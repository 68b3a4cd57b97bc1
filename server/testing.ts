import { fork } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer, type ServerOptions } from './app';
import { openStorage, type Storage } from './storage';
import { addUser, type NewUser } from './users';

/** Adds a user through a connection of its own, so users can be added while a server is stopped too. */
async function addUserTo(database: string, user: NewUser): ReturnType<typeof addUser> {
  const storage = await openStorage(database, { poolSize: 1 });
  try {
    return await addUser(storage, user);
  } finally {
    await storage.close();
  }
}

export interface PlannerServerHandle {
  /** e.g. http://127.0.0.1:40123, what a user types as the server address */
  url: string;
  port: number;
  /** the SQLite file, or the PostgreSQL URL given */
  dbPath: string;
  addUser(user: NewUser): Promise<{ id: number }>;
  /** Makes the server unreachable; the database stays for restart(). */
  stop(): Promise<void>;
  /** Starts again on the same port with the same database (stopping first if running). */
  restart(): Promise<void>;
  /** Stops and removes the temporary database (a database given is left as it is). */
  dispose(): Promise<void>;
}

/**
 * A planner server on 127.0.0.1, for browser tests and benchmarks: on a fresh temporary SQLite
 * database, or on the database given.
 */
export async function startPlannerServer(
  options: { port?: number; origins?: string[]; database?: string; server?: Partial<ServerOptions> } = {},
): Promise<PlannerServerHandle> {
  const folder = options.database ? null : mkdtempSync(join(tmpdir(), 'planner-server-'));
  const dbPath = options.database ?? join(folder as string, 'planner.sqlite');
  let app: FastifyInstance | null = null;
  let port = options.port ?? 0;

  const start = async () => {
    const next = buildServer({ database: dbPath, origins: options.origins, forceCloseConnections: true, ...options.server });
    await next.listen({ port, host: '127.0.0.1' });
    const address = next.server.address();
    if (address && typeof address === 'object') port = address.port;
    app = next;
  };
  const stop = async () => {
    const running = app;
    app = null;
    await running?.close();
  };

  await start();
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    dbPath,
    addUser: (user) => addUserTo(dbPath, user),
    stop,
    async restart() {
      await stop();
      await start();
    },
    async dispose() {
      await stop();
      if (folder) rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** Rows written as they are, ids included, for tests and benchmarks that need known rows. */
export interface SeedRows {
  tasks?: {
    id: number;
    title: string;
    status: string;
    planner_kind?: string;
    planner_origin?: string;
    planner_weekdays?: string;
    is_recurrence_template?: number;
    recurrence_parent_id?: number | null;
    start_date: string;
    is_completed?: number;
    deleted?: number;
    planner_quadrant?: number | null;
  }[];
  pomodoros?: { minutes: number; day: string }[];
  events?: {
    id: number;
    title: string;
    description?: string | null;
    event_date: string;
    event_time?: string | null;
    type?: string;
    is_yearly?: number;
    remind_days?: number;
    calendar?: 'gregorian' | 'hijri';
  }[];
}

/** Writes a user's rows in one transaction; new rows made later get ids past these. */
export async function seedRows(storage: Storage, userId: number, rows: SeedRows): Promise<void> {
  const now = new Date(0).toISOString();
  await storage.write(async ({ sql }) => {
    for (const t of rows.tasks ?? []) {
      await sql.run(
        `INSERT INTO tasks (id, user_id, title, status, planner_kind, planner_origin, planner_weekdays, is_recurrence_template,
           recurrence_parent_id, start_date, is_completed, deleted, planner_quadrant, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [t.id, userId, t.title, t.status, t.planner_kind ?? 'once', t.planner_origin ?? 'self', t.planner_weekdays ?? '[]',
          t.is_recurrence_template ?? 0, t.recurrence_parent_id ?? null, t.start_date, t.is_completed ?? 0, t.deleted ?? 0,
          t.planner_quadrant ?? null, now, now],
      );
    }
    for (const p of rows.pomodoros ?? []) {
      await sql.run('INSERT INTO pomodoros (user_id, minutes, day, created_at) VALUES (?, ?, ?, ?)', [userId, p.minutes, p.day, now]);
    }
    for (const e of rows.events ?? []) {
      await sql.run(
        `INSERT INTO events (id, user_id, title, description, event_date, event_time, type, is_yearly, remind_days, calendar, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [e.id, userId, e.title, e.description ?? null, e.event_date, e.event_time ?? null, e.type ?? 'general', e.is_yearly ?? 0,
          e.remind_days ?? 0, e.calendar ?? 'gregorian', now, now],
      );
    }
    // PostgreSQL's identities do not move past ids given explicitly.
    if (sql.dialect === 'postgres') {
      for (const table of ['tasks', 'events']) {
        await sql.run(`SELECT setval(pg_get_serial_sequence('${table}', 'id'), (SELECT COALESCE(MAX(id), 0) + 1 FROM ${table}), false)`);
      }
    }
  });
}

export interface PlannerProcessHandle {
  url: string;
  dbPath: string;
  /** the zone the server process runs in */
  zone: string;
  addUser(user: NewUser): Promise<{ id: number }>;
  /** sets the server's clock and waits until it holds */
  setNow(ms: number): Promise<void>;
  dispose(): Promise<void>;
}

/**
 * A planner server in a child process with its own zone (UTC unless told), on the database
 * given or a fresh temporary SQLite file, its clock set by the parent.
 */
export async function startPlannerProcess(options: { database?: string; zone?: string; now?: number } = {}): Promise<PlannerProcessHandle> {
  const folder = options.database ? null : mkdtempSync(join(tmpdir(), 'planner-process-'));
  const dbPath = options.database ?? join(folder as string, 'planner.sqlite');
  const zone = options.zone ?? 'UTC';
  const child = fork(fileURLToPath(new URL('./clocked.ts', import.meta.url)), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, TZ: zone, PLANNER_DB: dbPath, PLANNER_CLOCK: String(options.now ?? Date.now()) },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const exited = once(child, 'exit');
  const url = await new Promise<string>((resolve, reject) => {
    child.once('message', (message: { url?: string }) => (message.url ? resolve(message.url) : reject(new Error('no address'))));
    void exited.then(([code]) => reject(new Error(`planner server process ended (${String(code)})`)));
  });
  return {
    url,
    dbPath,
    zone,
    addUser: (user) => addUserTo(dbPath, user),
    setNow: (ms) =>
      new Promise<void>((resolve) => {
        const answered = (message: { set?: number }) => {
          if (message.set !== ms) return;
          child.off('message', answered);
          resolve();
        };
        child.on('message', answered);
        child.send({ now: ms });
      }),
    async dispose() {
      if (child.exitCode === null) {
        child.disconnect();
        await exited;
      }
      if (folder) rmSync(folder, { recursive: true, force: true });
    },
  };
}
