// The one way the server reaches its database. Queries are written once, with `?` for each
// value, in the SQL that SQLite and PostgreSQL share; each engine runs them on its own driver.
// Values always travel as parameters, never inside the text.

export type Dialect = 'sqlite' | 'postgres';

export interface Sql {
  readonly dialect: Dialect;
  all<T>(text: string, params?: readonly unknown[]): Promise<T[]>;
  one<T>(text: string, params?: readonly unknown[]): Promise<T | undefined>;
  /**
   * `all` with each row as the list of its values in the order of the statement's columns, where
   * the driver then builds no object per row; absent where `all` costs the same.
   */
  lists?<T extends unknown[]>(text: string, params?: readonly unknown[]): Promise<T[]>;
  /** a statement without rows to read; answers how many rows it changed */
  run(text: string, params?: readonly unknown[]): Promise<number>;
  /**
   * A statement without parameters whose answer nobody reads, sent in one round trip with the
   * next one of the transaction (which it runs before); absent where each statement goes alone.
   */
  later?(text: string): void;
}

export interface Tx {
  /**
   * The transaction's next statement with parameters is its last: it commits with it, in the
   * same round trip. A failure of that statement then undoes the whole transaction, so this is
   * for work of which nothing is to be kept when that statement fails. Statements after it run
   * outside the transaction. Absent where it would save nothing.
   */
  commitWithNext?(): void;
  /**
   * Runs `work` so that a failure undoes only what it did: the transaction goes on without it.
   * The failure is thrown on.
   */
  savepoint<T>(work: () => Promise<T>): Promise<T>;
}

/** A unique or primary key already held by another row, in either engine's words. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/** Serialises async work, for an engine that has one connection. */
export function createLock(): <T>(work: () => Promise<T>) => Promise<T> {
  let tail: Promise<unknown> = Promise.resolve();
  return (work) => {
    const next = tail.then(work, work);
    tail = next.catch(() => undefined);
    return next;
  };
}
