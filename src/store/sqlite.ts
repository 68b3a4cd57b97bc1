// Statements against the open database: a cache of compiled statements, rows as objects, and
// transactions that roll back whatever their body did when it throws.
import type { BindParams, Database, SqlValue, Statement } from 'sql.js';

export type Row = Record<string, SqlValue>;

export interface Sql {
  query<T = Row>(sql: string, params?: BindParams): T[];
  run(sql: string, params?: BindParams): void;
  tx<T>(body: () => T): T;
  /** frees every compiled statement; called before the database they belong to goes */
  forgetStatements(): void;
}

/** hears each statement that changed the database, once it ran, with its parameters as bound */
export type Journal = (sql: string, params: BindParams | null) => void;

export function createSql(current: () => Database | null, journal?: Journal): Sql {
  function needDb(): Database {
    const db = current();
    if (!db) throw new Error('no database is open');
    return db;
  }

  // Compiled statements are kept for the open database: compiling costs more than running
  // most of these statements.
  let statements = new Map<string, Statement>();

  function statement(sql: string): Statement {
    let stmt = statements.get(sql);
    if (!stmt) {
      if (statements.size >= 64) forgetStatements();
      stmt = needDb().prepare(sql);
      statements.set(sql, stmt);
    }
    return stmt;
  }

  function forgetStatements(): void {
    for (const stmt of statements.values()) stmt.free();
    statements = new Map();
  }

  function query<T = Row>(sql: string, params: BindParams = []): T[] {
    const stmt = statement(sql);
    try {
      stmt.bind(params);
      const rows: Row[] = [];
      if (!stmt.step()) return [];
      const names = stmt.getColumnNames();
      do {
        const values = stmt.get();
        const row: Row = {};
        for (let i = 0; i < names.length; i++) row[names[i] as string] = values[i] as SqlValue;
        rows.push(row);
      } while (stmt.step());
      return rows as T[];
    } finally {
      stmt.reset();
    }
  }

  function run(sql: string, params: BindParams = []): void {
    const stmt = statement(sql);
    try {
      stmt.run(params);
    } finally {
      stmt.reset();
    }
    if (journal) journal(sql, Array.isArray(params) ? params.slice() : params ? { ...params } : null);
  }

  function tx<T>(body: () => T): T {
    const d = needDb();
    d.exec('BEGIN');
    journal?.('BEGIN', null);
    try {
      const result = body();
      d.exec('COMMIT');
      journal?.('COMMIT', null);
      return result;
    } catch (error) {
      try {
        d.exec('ROLLBACK');
      } catch {
        // SQLite already rolled back on its own
      }
      // told either way: a copy that took the same statements may still stand in the transaction
      journal?.('ROLLBACK', null);
      throw error;
    }
  }

  return { query, run, tx, forgetStatements };
}
