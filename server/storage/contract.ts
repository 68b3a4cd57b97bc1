// The storage contract of the planner server: one interface, on SQLite (the default) or on
// PostgreSQL. Request handlers reach the database only through `read` and `write`. Both engines
// implement it, so it imports neither.
import type { Repos } from './repositories';
import type { Dialect, Tx } from './sql';

export type { NewTask, PulledRow, Repos } from './repositories';
export type { TaskRow, SettingsRow, TokenUser, UserRow, LimitRow, EventRow, EventFields, TaskView, TeamRowOf } from './rows';

export interface Storage {
  readonly dialect: Dialect;
  /**
   * Reads that need no transaction: each statement sees what is committed, never a write under
   * way, and waits for none. One statement is one snapshot.
   */
  read<T>(work: (repos: Repos) => Promise<T>): Promise<T>;
  /**
   * One request's writes: committed together or not at all. On PostgreSQL the work may be run
   * again from the start when another process's transaction won a row it needed, so it must
   * not act outside the database before it has returned.
   */
  write<T>(work: (repos: Repos, tx: Tx) => Promise<T>): Promise<T>;
  /**
   * As `read`, for many small reads one after another (a pull's): on PostgreSQL each goes to one
   * connection kept for them, right behind the ones before it, without waiting for their answers.
   */
  readInLine?<T>(work: (repos: Repos) => Promise<T>): Promise<T>;
  /** this process's connections: all of them, the idle ones, and requests waiting for one; PostgreSQL only */
  poolUse?(): { total: number; idle: number; waiting: number };
  /** an online copy to a new file; SQLite only (PostgreSQL has pg_dump) */
  backup?(file: string): Promise<void>;
  close(): Promise<void>;
}
