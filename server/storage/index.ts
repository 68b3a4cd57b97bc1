// The planner server's storage: the contract, and the opening of either engine behind it.
import { openSqlite } from './sqlite';
import { openPostgres, type PostgresOptions } from './postgres';
import type { Storage } from './contract';

export type { Storage, NewTask, PulledRow, Repos, TaskRow, SettingsRow, TokenUser, UserRow, LimitRow, EventRow, EventFields, TaskView, TeamRowOf } from './contract';
export { isUniqueViolation, type Dialect, type Sql, type Tx } from './sql';

/** PLANNER_DB names a PostgreSQL database by its URL; anything else is a SQLite file. */
export function isPostgresUrl(database: string): boolean {
  return /^postgres(ql)?:\/\//i.test(database.trim());
}

/** Opens the database, making or upgrading its schema first. */
export async function openStorage(database: string, options: PostgresOptions = {}): Promise<Storage> {
  return isPostgresUrl(database) ? openPostgres(database.trim(), options) : openSqlite(database);
}
