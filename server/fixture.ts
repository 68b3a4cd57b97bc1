// Shared set-up of the server tests: a server on a temporary database, users, and signed-in calls.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { buildServer, type ServerOptions } from './app';
import { API_BASE_PATH } from '../src/core/wire';
import { openDatabase, type Db } from './db';
import { addUser, type NewUser } from './users';

export interface Fixture {
  app: FastifyInstance;
  /** a second connection to the server's database, for looking behind the answers */
  db: Db;
  clock: { now(): number; set(iso: string): void; advance(ms: number): void };
  addUser(user: Partial<NewUser> & { email: string }): Promise<number>;
  login(email: string, password?: string): Promise<string>;
  call(method: InjectOptions['method'], path: string, options?: { token?: string; body?: unknown; headers?: Record<string, string> }): Promise<LightMyRequestResponse>;
  close(): Promise<void>;
}

export const PASSWORD = 'correct horse';

export async function makeFixture(options: Partial<ServerOptions> = {}): Promise<Fixture> {
  const folder = mkdtempSync(join(tmpdir(), 'planner-test-'));
  const dbPath = join(folder, 'planner.sqlite');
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
  const app = buildServer({ dbPath, clock, ...options });
  await app.ready();
  const db = openDatabase(dbPath);

  const call: Fixture['call'] = (method, path, { token, body, headers = {} } = {}) =>
    app.inject({
      method,
      url: API_BASE_PATH + path,
      headers: {
        accept: 'application/json',
        'content-type': 'application/json',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
        ...headers,
      },
      ...(body === undefined ? {} : { payload: typeof body === 'string' ? body : JSON.stringify(body) }),
    });

  return {
    app,
    db,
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
      db.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
