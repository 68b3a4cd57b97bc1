import pg from 'pg';
import { MIGRATIONS } from './schema';
import { createRepositories, type Repos } from './repositories';
import type { Sql, Tx } from './sql';
import type { Storage } from './index';

// Ids and counts are BIGINT; every one of ours fits a double long before 2^53.
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === pg.types.builtins.INT8 ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format as 'text')) as pg.CustomTypesConfig['getTypeParser'],
};

// Written once with `?`; PostgreSQL numbers its parameters. Our statements carry no `?` of their own.
const numbered = new Map<string, string>();
function numberedOf(text: string): string {
  let out = numbered.get(text);
  if (out === undefined) {
    let n = 0;
    out = text.replace(/\?/g, () => `$${++n}`);
    numbered.set(text, out);
  }
  return out;
}

function sqlOf(client: pg.Pool | pg.PoolClient): Sql {
  const query = async <T>(text: string, params: readonly unknown[]) =>
    client.query<T & pg.QueryResultRow>(numberedOf(text), params as unknown[]);
  return {
    dialect: 'postgres',
    all: async <T>(text: string, params: readonly unknown[] = []) => (await query<T>(text, params)).rows as T[],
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
  const pool = new pg.Pool({ connectionString: url, max: options.poolSize ?? 10, types });
  // An idle connection the database dropped is replaced at the next checkout; without a
  // listener its error would end the process.
  pool.on('error', () => undefined);
  try {
    await migrate(pool);
  } catch (error) {
    await pool.end();
    throw error;
  }
  const outside = createRepositories(sqlOf(pool));
  const perClient = new WeakMap<pg.PoolClient, Repos>();
  const reposOf = (client: pg.PoolClient): Repos => {
    let repos = perClient.get(client);
    if (!repos) {
      repos = createRepositories(sqlOf(client));
      perClient.set(client, repos);
    }
    return repos;
  };

  async function write<T>(work: (repos: Repos, tx: Tx) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const client = await pool.connect();
      let savepoints = 0;
      const tx: Tx = {
        async savepoint(inner) {
          const name = `sp${++savepoints}`;
          await client.query(`SAVEPOINT ${name}`);
          try {
            const result = await inner();
            await client.query(`RELEASE SAVEPOINT ${name}`);
            return result;
          } catch (error) {
            await client.query(`ROLLBACK TO SAVEPOINT ${name}`);
            await client.query(`RELEASE SAVEPOINT ${name}`);
            throw error;
          }
        },
      };
      let broken: Error | undefined;
      try {
        await client.query('BEGIN');
        const result = await work(reposOf(client), tx);
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch((rollback: Error) => {
          broken = rollback;
        });
        const code = (error as { code?: string }).code ?? '';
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
    write,
    poolUse: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
    close: () => pool.end(),
  };
}
