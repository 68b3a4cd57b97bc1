import Database from 'better-sqlite3';
import { MIGRATIONS } from './schema';
import { createRepositories } from './repositories';
import { createLock, type Sql, type Tx } from './sql';
import type { Storage } from './contract';

function sqlOf(db: Database.Database): Sql {
  const statements = new Map<string, Database.Statement>();
  const prepare = (text: string): Database.Statement => {
    let statement = statements.get(text);
    if (!statement) {
      statement = db.prepare(text);
      statements.set(text, statement);
    }
    return statement;
  };
  return {
    dialect: 'sqlite',
    all: async <T>(text: string, params: readonly unknown[] = []) => prepare(text).all(...params) as T[],
    one: async <T>(text: string, params: readonly unknown[] = []) => prepare(text).get(...params) as T | undefined,
    run: async (text, params = []) => prepare(text).run(...params).changes,
  };
}

function migrate(db: Database.Database, path: string): void {
  const steps = MIGRATIONS.sqlite;
  const version = Number(db.pragma('user_version', { simple: true }));
  if (version > steps.length) throw new Error(`database ${path} was written by a newer server (schema ${version})`);
  if (version === steps.length) return;
  db.transaction(() => {
    for (const step of steps.slice(version)) db.exec(step);
    db.pragma(`user_version = ${steps.length}`);
  }).immediate();
}

/** One connection for writes, whose work is serialised since a transaction spans awaits, and one for reads. */
export function openSqlite(path: string): Storage {
  const db = new Database(path);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    // Another server process or planner-admin may hold the write lock for a moment.
    db.pragma('busy_timeout = 5000');
    migrate(db, path);
  } catch (error) {
    db.close();
    throw error;
  }
  const sql = sqlOf(db);
  const repos = createRepositories(sql);
  // Reads on a connection of their own see what is committed (WAL), never a write under way:
  // they neither wait for the writes queued on the other connection nor read a half-done one.
  let reader: Database.Database;
  try {
    reader = new Database(path, { readonly: true });
    reader.pragma('busy_timeout = 5000');
  } catch (error) {
    db.close();
    throw error;
  }
  const readRepos = createRepositories(sqlOf(reader));
  const exclusive = createLock();
  let savepoints = 0;
  const tx: Tx = {
    async savepoint(work) {
      const name = `sp${++savepoints}`;
      db.exec(`SAVEPOINT ${name}`);
      try {
        const result = await work();
        db.exec(`RELEASE ${name}`);
        return result;
      } catch (error) {
        if (db.inTransaction) {
          db.exec(`ROLLBACK TO ${name}`);
          db.exec(`RELEASE ${name}`);
        }
        throw error;
      }
    },
  };

  return {
    dialect: 'sqlite',
    read: (work) => work(readRepos),
    write: (work) =>
      exclusive(async () => {
        db.exec('BEGIN IMMEDIATE');
        try {
          const result = await work(repos, tx);
          db.exec('COMMIT');
          return result;
        } catch (error) {
          // Some failures (a full disk) end the transaction themselves.
          if (db.inTransaction) db.exec('ROLLBACK');
          throw error;
        }
      }),
    // A snapshot in one read transaction: writers in other processes go on meanwhile (WAL), and
    // unlike the page-by-page backup it never starts over when they write. The file name is
    // bound as a value.
    backup: (file) => exclusive(async () => void db.prepare('VACUUM INTO ?').run(file)),
    close: () =>
      exclusive(async () => {
        reader.close();
        db.close();
      }),
  };
}
