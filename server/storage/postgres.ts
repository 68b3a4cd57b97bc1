import pg from 'pg';
import { MIGRATIONS } from './schema';
import { createRepositories, type Repos } from './repositories';
import type { Sql, Tx } from './sql';
import type { Storage } from './contract';

// Ids and counts are BIGINT; every one of ours fits a double long before 2^53.
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === pg.types.builtins.INT8 ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format as 'text')) as pg.CustomTypesConfig['getTypeParser'],
};

// Written once with `?`; PostgreSQL numbers its parameters. Our statements carry no `?` of their own.
// Each is prepared under a name of its own, once per connection: PostgreSQL then parses it once
// and plans it once, which otherwise costs it several times what running one of ours does.
const prepared = new Map<string, { name: string; text: string }>();
function preparedOf(text: string): { name: string; text: string } {
  let out = prepared.get(text);
  if (out === undefined) {
    out = { name: `q${prepared.size + 1}`, text: numberedOf(text) };
    prepared.set(text, out);
  }
  return out;
}

function numberedOf(text: string): string {
  let n = 0;
  return text.replace(/\?/g, () => `$${++n}`);
}

/**
 * A statement prepared before a column was added to a table it reads with `*` (another process
 * upgraded the schema) fails on that connection from then on; the connection is dropped, and the
 * work run again on a fresh one.
 */
export function isStalePlan(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return code === '0A000' && /cached plan/.test(String(message));
}

/**
 * A transaction's statements that need no answer of their own wait here and travel with the
 * next statement, in one round trip: BEGIN (and the user's lock) with the first, a savepoint and
 * the RELEASE of the one before it with the next statement (COMMIT releases the rest). With
 * parameters the next statement goes in the same write right behind them (the connection
 * pipelines), without waiting for their answer; the database still runs them first.
 */
interface Pending {
  text: string;
  /** COMMIT goes in the same write behind the next statement with parameters */
  commitNext: boolean;
  /** COMMIT was sent: what follows runs outside the transaction, and nothing is to be ended */
  ended: boolean;
}

type Client = pg.Pool | pg.PoolClient;

// each row as the list of its values, in the order of the statement's columns
const LISTS = { rowMode: 'array' } as const;

async function send<T>(
  client: Client, pending: Pending | null, text: string, params: readonly unknown[], lists = false,
): Promise<pg.QueryResult<T & pg.QueryResultRow>> {
  const mode = lists ? LISTS : {};
  if (pending?.commitNext && params.length > 0 && 'connection' in client) {
    const before = pending.text;
    pending.text = '';
    pending.commitNext = false;
    pending.ended = true;
    return pipelined<T>(client, before, text, params, 'COMMIT', mode);
  }
  if (pending?.text) {
    const before = pending.text;
    pending.text = '';
    if (params.length === 0) {
      // several statements in one simple query: their answers come as a list, the last is ours
      const answers = (await client.query({ text: `${before}; ${text}`, ...mode })) as unknown as pg.QueryResult<T & pg.QueryResultRow>[];
      return answers[answers.length - 1]!;
    }
    if ('connection' in client) return pipelined<T>(client, before, text, params, '', mode);
    await client.query(before);
  }
  // One without parameters is a one-off of a fixed text, or carries its values written in.
  if (params.length === 0) return client.query<T & pg.QueryResultRow>(lists ? { text, ...mode } : text);
  return client.query<T & pg.QueryResultRow>({ ...preparedOf(text), values: params as unknown[], ...mode });
}

/**
 * The statements in one write, answered in turn: what waited (if anything), the statement, and
 * what follows it (the COMMIT). A failure leaves the transaction aborted, so what comes after it
 * fails too (a COMMIT then undoes the transaction) and the first error is the one thrown.
 */
async function pipelined<T>(
  client: pg.PoolClient, before: string, text: string, params: readonly unknown[], after = '', mode: { rowMode?: 'array' } = {},
): Promise<pg.QueryResult<T & pg.QueryResultRow>> {
  const stream = (client as pg.PoolClient & { connection: { stream: { cork(): void; uncork(): void } } }).connection.stream;
  stream.cork();
  let first: Promise<unknown> = Promise.resolve();
  let second: Promise<pg.QueryResult<T & pg.QueryResultRow>>;
  let third: Promise<unknown> = Promise.resolve();
  try {
    if (before) first = client.query(before);
    second = client.query<T & pg.QueryResultRow>({ ...preparedOf(text), values: params as unknown[], ...mode });
    if (after) third = client.query(after);
  } finally {
    stream.uncork();
  }
  const [head, answer, tail] = await Promise.allSettled([first, second, third]);
  if (head.status === 'rejected') throw head.reason;
  if (answer.status === 'rejected') throw answer.reason;
  if (tail.status === 'rejected') throw tail.reason;
  return answer.value;
}

function sqlOf(client: Client, pending: Pending | null = null): Sql {
  const query = <T>(text: string, params: readonly unknown[]) => send<T>(client, pending, text, params);
  return {
    dialect: 'postgres',
    ...(pending ? { later: (text: string) => void (pending.text = pending.text ? `${pending.text}; ${text}` : text) } : {}),
    all: async <T>(text: string, params: readonly unknown[] = []) => (await query<T>(text, params)).rows as T[],
    lists: async <T extends unknown[]>(text: string, params: readonly unknown[] = []) =>
      (await send<T>(client, pending, text, params, true)).rows as unknown as T[],
    one: async <T>(text: string, params: readonly unknown[] = []) => (await query<T>(text, params)).rows[0] as T | undefined,
    run: async (text, params = []) => (await query(text, params)).rowCount ?? 0,
  };
}

// Another transaction won a row both wanted in an order that cannot stand; the whole
// request's work is run again from the start, which every request's work allows.
const RETRIED = new Set(['40001', '40P01']);
const ATTEMPTS = 5;

// Any number, as long as every server process of the database uses the same one.
const MIGRATION_LOCK = 7_151_001;

async function migrate(pool: pg.Pool): Promise<void> {
  const steps = MIGRATIONS.postgres;
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    // Two processes starting at once: the second waits, then finds nothing left to do.
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    const row = (await client.query<{ version: number }>('SELECT version FROM schema_version')).rows[0];
    const version = row?.version ?? 0;
    if (version > steps.length) throw new Error(`database was written by a newer server (schema ${version})`);
    for (const step of steps.slice(version)) await client.query(step);
    if (!row) await client.query('INSERT INTO schema_version (version) VALUES ($1)', [steps.length]);
    else if (version < steps.length) await client.query('UPDATE schema_version SET version = $1', [steps.length]);
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}

export interface PostgresOptions {
  /** connections this process keeps at most */
  poolSize?: number;
}

export async function openPostgres(url: string, options: PostgresOptions = {}): Promise<Storage> {
  const poolSize = options.poolSize ?? 10;
  // pipelined: a transaction's statements that need no answer go in one write with the next one
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types, pipeline: true });
  // An idle connection the database dropped is replaced at the next checkout; without a
  // listener its error would end the process.
  pool.on('error', () => undefined);
  // Planned once, whatever the values: left to choose, PostgreSQL plans the pull's statement
  // afresh at every run (its plan for one list of tokens looks cheaper than the general one), and
  // that planning costs it more than running the statement. A server too old to know the setting
  // plans as it did.
  pool.on('connect', (client) => void client.query('SET plan_cache_mode = force_generic_plan').catch(() => undefined));
  try {
    await migrate(pool);
  } catch (error) {
    await pool.end();
    throw error;
  }
  // Reads outside a transaction: the pool drops a connection a statement failed on, so one whose
  // prepared statements no longer fit the schema goes at the first failure, and the read is tried
  // again on another.
  const outside = createRepositories(
    sqlOf({
      async query(config: pg.QueryConfig) {
        for (let stales = 0; ; ) {
          try {
            return await pool.query(config);
          } catch (error) {
            if (isStalePlan(error) && ++stales <= poolSize) continue;
            throw error;
          }
        }
      },
    } as pg.Pool),
  );
  const inLine = createRepositories(sqlOf({ query: (config: pg.QueryConfig) => readInLine(config) } as pg.Pool));
  const perClient = new WeakMap<pg.PoolClient, { repos: Repos; pending: Pending }>();
  const sessionOf = (client: pg.PoolClient) => {
    let session = perClient.get(client);
    if (!session) {
      const pending: Pending = { text: '', commitNext: false, ended: false };
      session = { repos: createRepositories(sqlOf(client, pending)), pending };
      perClient.set(client, session);
    }
    return session;
  };

  // Reads in line share one connection, each sent as it comes (the pool pipelines): its backend
  // works through them one after another instead of sleeping between them and being woken for
  // each, which at a few pulls a read was most of what a read cost. A connection that fails, or
  // whose prepared statements no longer fit the schema, takes no more reads and is dropped once
  // the reads sent on it have their answers.
  interface Reader {
    client: Promise<pg.PoolClient>;
    /** reads sent on it and not yet answered */
    sent: number;
    retired?: Error;
    released?: boolean;
  }
  let reader: Reader | null = null;
  const settle = (one: Reader) => {
    if (!one.retired || one.sent > 0 || one.released) return;
    one.released = true;
    const why = one.retired;
    one.client.then((client) => client.release(why), () => undefined);
  };
  const retire = (one: Reader, error: Error) => {
    if (reader === one) reader = null;
    one.retired ??= error;
    settle(one);
  };
  const readerOf = (): Reader => {
    if (reader) return reader;
    const one: Reader = { sent: 0, client: pool.connect() };
    one.client.then(
      (client) => {
        client.on('error', (error) => retire(one, error));
        client.on('end', () => retire(one, new Error('connection ended')));
      },
      (error: Error) => retire(one, error),
    );
    reader = one;
    return one;
  };
  async function readInLine(config: pg.QueryConfig): Promise<pg.QueryResult> {
    for (let stales = 0; ; ) {
      const one = readerOf();
      one.sent++;
      try {
        const client = await one.client;
        return await client.query(config);
      } catch (error) {
        // a statement's own failure (it has a SQLSTATE) leaves the connection good for the next
        const code = (error as { code?: unknown }).code;
        if (isStalePlan(error) || typeof code !== 'string') retire(one, error as Error);
        if (isStalePlan(error) && ++stales <= poolSize) continue;
        throw error;
      } finally {
        one.sent--;
        settle(one);
      }
    }
  }

  async function write<T>(work: (repos: Repos, tx: Tx) => Promise<T>): Promise<T> {
    for (let attempt = 1, stales = 0; ; attempt++) {
      const client = await pool.connect();
      const { repos, pending } = sessionOf(client);
      pending.text = 'BEGIN';
      pending.commitNext = false;
      pending.ended = false;
      const run = (text: string) => send(client, pending, text, []);
      const later = (text: string) => void (pending.text = pending.text ? `${pending.text}; ${text}` : text);
      let savepoints = 0;
      const tx: Tx = {
        commitWithNext() {
          pending.commitNext = true;
        },
        async savepoint(inner) {
          const n = ++savepoints;
          const mark = `SAVEPOINT sp${n}`;
          // Sent with the work's first statement. One still waiting at the end was never made:
          // it and what waits behind it are dropped, nothing is undone or released.
          later(mark);
          const unsent = () => {
            const waiting = pending.text.split('; ');
            const at = waiting.indexOf(mark);
            if (at >= 0) pending.text = waiting.slice(0, at).join('; ');
            return at >= 0;
          };
          try {
            const result = await inner();
            // Released with the next statement that needs no answer, or by COMMIT. A RELEASE
            // already waiting is of a savepoint inside this one, which this one's covers.
            if (!unsent() && !pending.ended) pending.text = `RELEASE SAVEPOINT sp${n}`;
            return result;
          } catch (error) {
            // the COMMIT sent with the failed statement has undone the whole transaction
            if (unsent() || pending.ended) throw error;
            // A RELEASE still waiting, of one inside this savepoint, goes first: it is valid until
            // this rollback. When even that fails (the savepoint's own trip failed), the whole
            // transaction ends on the first error.
            await run(`ROLLBACK TO SAVEPOINT sp${n}; RELEASE SAVEPOINT sp${n}`).catch(() => {
              throw error;
            });
            throw error;
          }
        },
      };
      let broken: Error | undefined;
      // BEGIN still waiting: nothing was sent, nothing is to be ended
      const begun = () => !pending.ended && !pending.text.startsWith('BEGIN');
      try {
        const result = await work(repos, tx);
        const end = begun();
        pending.text = '';
        if (end) await client.query('COMMIT');
        return result;
      } catch (error) {
        const end = begun();
        pending.text = '';
        if (end) {
          await client.query('ROLLBACK').catch((rollback: Error) => {
            broken = rollback;
          });
        }
        const code = (error as { code?: string }).code ?? '';
        // every connection of the pool may hold the old statement: each is dropped in turn
        if (!broken && isStalePlan(error)) {
          broken = error as Error;
          if (++stales <= poolSize) continue;
        }
        if (!broken && RETRIED.has(code) && attempt < ATTEMPTS) continue;
        throw error;
      } finally {
        client.release(broken);
      }
    }
  }

  return {
    dialect: 'postgres',
    read: (work) => work(outside),
    // a pool of one has no connection to keep aside: every other statement would wait for good
    readInLine: poolSize > 1 ? (work) => work(inLine) : (work) => work(outside),
    write,
    poolUse: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
    close: async () => {
      if (reader) retire(reader, new Error('storage closed'));
      await pool.end();
    },
  };
}
