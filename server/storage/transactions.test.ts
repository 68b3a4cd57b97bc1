/*
 * Exercises the storage contract against a real database: what a write transaction keeps or undoes
 * when savepoints, queued statements or early commits fail, and how reads on shared connections
 * survive errors. Each test creates a fresh database, opens a storage on it, writes company rows
 * through the repositories' raw SQL and then reads the names back to see what was kept. The two
 * variables shared by the tests let the hook after each one close the storage and drop its
 * database. Tests of later, commitWithNext and readInLine run on PostgreSQL alone.
 */
import { afterEach, expect, it } from 'vitest';
import { eachBackend, freshDatabase, type TestDatabase } from '../fixture';
import { openStorage, type Repos, type Storage } from './index';

eachBackend((backend) => {
  let fresh: TestDatabase | undefined;
  let storage: Storage | undefined;
  afterEach(async () => {
    // The storage closes before its database is dropped, since PostgreSQL refuses to drop a
    // database that still has connections. Either variable is still undefined when setup failed
    // before assigning it.
    await storage?.close();
    await fresh?.drop();
  });

  it('undoes a failed savepoint, with the ones inside it, and keeps the rest of the transaction', async () => {
    fresh = await freshDatabase(backend);
    storage = await openStorage(fresh.database, { poolSize: 1 });
    // Takes the name first and the repositories second, so the insert can be made inside any
    // savepoint callback.
    const add = (name: string) => (repos: { sql: { run(text: string, params: unknown[]): Promise<number> } }) =>
      repos.sql.run("INSERT INTO companies (name, created_at) VALUES (?, '')", [name]);
    await storage.write(async (repos, tx) => {
      await add('a')(repos);
      await tx.savepoint(() => add('b')(repos));
      await expect(
        tx.savepoint(async () => {
          // This inner savepoint is released before the throw below, yet its row goes too:
          // releasing merges its work into the enclosing savepoint, whose rollback then takes both
          // c and d.
          await tx.savepoint(() => add('c')(repos));
          await add('d')(repos);
          throw new Error('refused');
        }),
      ).rejects.toThrow('refused');
      // a failure of the database itself inside a savepoint: the name is taken
      await expect(tx.savepoint(() => add('b')(repos))).rejects.toThrow();
      await tx.savepoint(async () => {
        await tx.savepoint(() => add('e')(repos));
        // PostgreSQL refuses further statements after an error until it is rolled back, so the
        // insert of f succeeds only if this savepoint was really undone. e was inserted before it
        // and stays.
        await expect(tx.savepoint(() => add('a')(repos))).rejects.toThrow();
        await add('f')(repos);
      });
    });
    // a transaction that sends nothing, and one that fails before sending anything
    await storage.write(async () => undefined);
    await expect(storage.write(async () => Promise.reject(new Error('early')))).rejects.toThrow('early');
    const names = await storage.read(async ({ sql }) => sql.all<{ name: string }>('SELECT name FROM companies ORDER BY name'));
    // c and d fell with their savepoint, and the second b and second a were refused, which leaves
    // four names.
    expect(names.map((row) => row.name)).toEqual(['a', 'b', 'e', 'f']);
  });

  it('a savepoint that sent nothing, kept or failed, leaves the transaction whole: it commits or undoes all', async () => {
    fresh = await freshDatabase(backend);
    storage = await openStorage(fresh.database, { poolSize: 1 });
    const add = (repos: Repos, name: string) => repos.sql.run("INSERT INTO companies (name, created_at) VALUES (?, '')", [name]);
    await expect(
      storage.write(async (repos, tx) => {
        await tx.savepoint(async () => undefined);
        // The rejection comes before any statement, so undoing this savepoint must not disturb the
        // transaction that the next insert relies on.
        await expect(tx.savepoint(async () => Promise.reject(new Error('refused')))).rejects.toThrow('refused');
        await add(repos, 'undone');
        throw new Error('undo it all');
      }),
    ).rejects.toThrow('undo it all');
    await storage.write(async (repos, tx) => {
      // Nested savepoints without statements, then one more after the insert: the commit must
      // still come through with the row.
      await tx.savepoint(async () => tx.savepoint(async () => undefined));
      await add(repos, 'kept');
      await tx.savepoint(async () => undefined);
    });
    const names = await storage.read(async ({ sql }) => sql.all<{ name: string }>('SELECT name FROM companies ORDER BY name'));
    // The missing 'undone' shows that the first write was rolled back as a whole, although its
    // savepoints had already ended.
    expect(names.map((row) => row.name)).toEqual(['kept']);
  });

  it.runIf(backend === 'postgres')('a statement waiting to go with the next one that fails is the failure thrown, and nothing stays', async () => {
    fresh = await freshDatabase(backend);
    storage = await openStorage(fresh.database, { poolSize: 1 });
    const failed = await storage
      .write(async (repos) => {
        // Queuing returns nothing to await, so the division error can surface only through the
        // insert that follows.
        repos.sql.later!('SELECT 1 / 0');
        await repos.sql.run("INSERT INTO companies (name, created_at) VALUES (?, '')", ['a']);
      })
      .catch((error: unknown) => error);
    // division by zero, not the aborted transaction the statement behind it met
    expect(failed).toMatchObject({ code: '22012' });
    expect(await storage.read(({ sql }) => sql.all('SELECT * FROM companies'))).toEqual([]);
    // the connection goes on
    await storage.write((repos) => repos.sql.run("INSERT INTO companies (name, created_at) VALUES (?, '')", ['b']));
    expect(await storage.read(({ sql }) => sql.all('SELECT name FROM companies'))).toEqual([{ name: 'b' }]);
  });

  it.runIf(backend === 'postgres')('commits with the statement it is told to, and a failure of that statement undoes the whole transaction', async () => {
    fresh = await freshDatabase(backend);
    storage = await openStorage(fresh.database, { poolSize: 1 });
    const add = (repos: Repos, name: string) => repos.sql.run("INSERT INTO companies (name, created_at) VALUES (?, '')", [name]);
    // another process sees only what was committed
    const other = await openStorage(fresh.database, { poolSize: 1 });
    // Reads through the second storage, so rows of a transaction still open on the first one do
    // not show up.
    const committed = async () =>
      (await other.read(({ sql }) => sql.all<{ name: string }>('SELECT name FROM companies ORDER BY name'))).map((row) => row.name);
    try {
      await expect(
        storage.write(async (repos, tx) => {
          await add(repos, 'a');
          await tx.savepoint(async () => {
            // Called inside a savepoint, it still commits the whole transaction: a, inserted
            // before the savepoint, becomes visible along with b.
            tx.commitWithNext!();
            await add(repos, 'b');
          });
          // Checked while the write callback is still running, which proves that the commit came
          // with the insert of b and not at the callback's end.
          expect(await committed()).toEqual(['a', 'b']);
          // after the commit: on its own, kept whatever the work does next
          await add(repos, 'c');
          throw new Error('late');
        }),
      ).rejects.toThrow('late');
      const failed = await storage
        .write(async (repos, tx) => {
          await add(repos, 'undone');
          await tx.savepoint(async () => {
            tx.commitWithNext!();
            // The zero travels as a parameter because commitWithNext waits for a statement that
            // has parameters. Its failure must take 'undone' with it.
            await repos.sql.one('SELECT 1 / ?::integer AS x', [0]);
          });
        })
        .catch((error: unknown) => error);
      expect(failed).toMatchObject({ code: '22012' });
      // the connection goes on, in a transaction of its own again
      await expect(
        storage.write(async (repos) => {
          // If the connection had stayed outside a transaction after the failed commit, d would
          // survive the throw below.
          await add(repos, 'd');
          throw new Error('undo d');
        }),
      ).rejects.toThrow('undo d');
      expect(await committed()).toEqual(['a', 'b', 'c']);
    } finally {
      await other.close();
    }
  });

  it.runIf(backend === 'postgres')('reads and writes on after another process adds a column to a table read whole', async () => {
    fresh = await freshDatabase(backend);
    storage = await openStorage(fresh.database, { poolSize: 2 });
    // The column list of SELECT * changes once a column is added, and PostgreSQL rejects a
    // prepared statement whose result type has changed. The storage has to get past that without
    // the caller noticing.
    const whole = (repos: Repos) => repos.sql.all<Record<string, unknown>>('SELECT * FROM companies WHERE id > ?', [0]);
    await storage.write((repos) => repos.sql.run("INSERT INTO companies (name, created_at) VALUES (?, '')", ['a']));
    // every connection has the statement prepared, as a busy process's have
    await Promise.all([storage.read(whole), storage.read(whole), storage.readInLine!(whole), storage.write(whole), storage.write(whole)]);
    const other = await openStorage(fresh.database, { poolSize: 1 });
    await other.write((repos) => repos.sql.run('ALTER TABLE companies ADD COLUMN motto TEXT'));
    await other.close();
    // The awaits run one after another, so each path meets the changed table in turn: write, read,
    // in-line read, then write again.
    for (const rows of [await storage.write(whole), await storage.read(whole), await storage.readInLine!(whole), await storage.write(whole)]) {
      expect(rows).toEqual([expect.objectContaining({ name: 'a', motto: null })]);
    }
  });

  it.runIf(backend === 'postgres')('answers reads sent in line each on their own, past a failed one and a connection that went away', async () => {
    fresh = await freshDatabase(backend);
    storage = await openStorage(fresh.database, { poolSize: 2 });
    // Integer division gives a recognisable answer for each n, such as 10 / 5 = 2, and zero gives
    // an error. pg_sleep holds the answer back by the given seconds.
    const value = (n: number, seconds = 0) => (repos: Repos) =>
      repos.sql.one<{ n: number }>('SELECT 10 / ?::int AS n FROM pg_sleep(?)', [n, seconds]);
    // the one behind the failed read is still running when its failure comes
    const sent = [[5], [0], [2, 0.2], [1]].map(([n, seconds]) => storage!.readInLine!(value(n!, seconds)));
    // Results keep the order of sending, and a rejection does not hide the others: 5, 0, 2 and 1
    // give 2, the error code, 5 and 10.
    const answers = await Promise.allSettled(sent);
    expect(answers.map((a) => (a.status === 'fulfilled' ? a.value?.n : (a.reason as { code?: string }).code))).toEqual([2, '22012', 5, 10]);
    // the connection the reads share ends under them: the next reads go to another
    const pid = async () => (await storage!.readInLine!((repos) => repos.sql.one<{ pid: number }>('SELECT pg_backend_pid() AS pid', [])))!.pid;
    const first = await pid();
    await storage.write((repos) => repos.sql.one('SELECT pg_terminate_backend(?::int)', [first]));
    // The ended connection may take a moment to be noticed, and a read caught on it can fail. Such
    // a failure counts as the old pid, so polling goes on until another backend answers.
    await expect.poll(async () => pid().catch(() => first), { timeout: 5000 }).not.toBe(first);
    expect((await storage.readInLine!(value(2)))?.n).toBe(5);
    // with a single connection, nothing is kept aside for them: a write after them still gets it
    const one = await openStorage(fresh.database, { poolSize: 1 });
    try {
      expect((await one.readInLine!(value(2)))?.n).toBe(5);
      // Would wait for a connection if the in-line read before it had kept the only one.
      expect(await one.write((repos) => repos.sql.one<{ n: number }>('SELECT 1 AS n', []))).toEqual({ n: 1 });
    } finally {
      await one.close();
    }
  });
});
