// Shared set-up of the server tests: a server on a fresh database of either engine, users, and
// signed-in calls. PostgreSQL runs need PLANNER_TEST_PG, the URL of a database the tests may
// make schemas in; each fixture gets a schema of its own.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { describe, it } from 'vitest';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { buildServer, type ServerOptions } from './app';
import { API_BASE_PATH } from '../src/core/domain/wire';
import { openStorage, type Dialect, type Storage } from './storage';
import { addUser, type NewUser } from './users';

const PG_URL = process.env.PLANNER_TEST_PG?.trim() ?? '';
export const BACKENDS: Dialect[] = PG_URL ? ['sqlite', 'postgres'] : ['sqlite'];

/** Runs the suite once per engine; says so visibly when PostgreSQL is not there to run on. */
export function eachBackend(suite: (backend: Dialect) => void): void {
  for (const backend of BACKENDS) describe(backend, () => suite(backend));
  if (PG_URL) return;
  if (process.env.CI) {
    it('runs on PostgreSQL in CI', () => {
      throw new Error('PLANNER_TEST_PG is not set: CI must run the server tests on PostgreSQL too');
    });
  } else {
    it.skip('postgres: skipped, PLANNER_TEST_PG is not set', () => undefined);
  }
}

export interface TestDatabase {
  /** what PLANNER_DB would say */
  database: string;
  drop(): Promise<void>;
}

/** An empty database of the engine: a temporary SQLite file, or a PostgreSQL schema. */
export async function freshDatabase(backend: Dialect): Promise<TestDatabase> {
  if (backend === 'sqlite') {
    const folder = mkdtempSync(join(tmpdir(), 'planner-test-'));
    return { database: join(folder, 'planner.sqlite'), drop: async () => rmSync(folder, { recursive: true, force: true }) };
  }
  const schema = `t_${randomUUID().replace(/-/g, '')}`;
  const admin = new pg.Client({ connectionString: PG_URL });
  await admin.connect();
  try {
    await admin.query(`CREATE SCHEMA ${schema}`);
  } finally {
    await admin.end();
  }
  const url = new URL(PG_URL);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return {
    database: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: PG_URL });
      await client.connect();
      try {
        await client.query(`DROP SCHEMA ${schema} CASCADE`);
      } finally {
        await client.end();
      }
    },
  };
}

export interface Fixture {
  app: FastifyInstance;
  backend: Dialect;
  database: string;
  /** a second connection to the server's database, for looking behind the answers */
  db: Storage;
  all<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<T[]>;
  one<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<T | undefined>;
  run(sql: string, params?: unknown[]): Promise<number>;
  /** COUNT(*) of a table */
  count(table: string): Promise<number>;
  clock: { now(): number; set(iso: string): void; advance(ms: number): void };
  addUser(user: Partial<NewUser> & { email: string }): Promise<number>;
  login(email: string, password?: string): Promise<string>;
  call(
    method: InjectOptions['method'],
    path: string,
    options?: { token?: string; body?: unknown; headers?: Record<string, string>; from?: string },
  ): Promise<LightMyRequestResponse>;
  close(): Promise<void>;
}

export const PASSWORD = 'correct horse';

export async function makeFixture(backend: Dialect, options: Partial<ServerOptions> = {}): Promise<Fixture> {
  const fresh = await freshDatabase(backend);
  let now = new Date(2024, 4, 6, 9, 30).getTime(); // Monday 6 May 2024, local time
  const clock = {
    now: () => now,
    set: (iso: string) => {
      now = new Date(iso).getTime();
    },
    advance: (ms: number) => {
      now += ms;
    },
  };
  const app = buildServer({ database: fresh.database, clock, poolSize: 4, ...options });
  await app.ready();
  const db = await openStorage(fresh.database, { poolSize: 2 });

  const call: Fixture['call'] = (method, path, { token, body, headers = {}, from } = {}) =>
    app.inject({
      method,
      url: API_BASE_PATH + path,
      ...(from ? { remoteAddress: from } : {}),
      headers: {
        accept: 'application/json',
        'content-type': 'application/json',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
        ...headers,
      },
      ...(body === undefined ? {} : { payload: typeof body === 'string' ? body : JSON.stringify(body) }),
    });

  // through a write: tests also run their INSERT … RETURNING here, which a read may not
  const all: Fixture['all'] = (sql, params = []) => db.write((repos) => repos.sql.all(sql, params));
  return {
    app,
    backend,
    database: fresh.database,
    db,
    all,
    one: async (sql, params = []) => (await all(sql, params))[0] as never,
    run: (sql, params = []) => db.write((repos) => repos.sql.run(sql, params)),
    count: async (table) => Number((await all<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))[0]?.n),
    clock,
    async addUser(user) {
      const added = await addUser(db, { password: PASSWORD, name: user.email.split('@')[0] ?? 'user', company: 'Acme', ...user });
      return added.id;
    },
    async login(email, password = PASSWORD) {
      const answer = await call('POST', '/login', { body: { email, password, device_name: 'test' } });
      if (answer.statusCode !== 200) throw new Error(`login of ${email} failed: ${answer.body}`);
      return (answer.json() as { token: string }).token;
    },
    call,
    async close() {
      await app.close();
      await db.close();
      await fresh.drop();
    },
  };
}
