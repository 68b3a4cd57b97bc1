/*
 * Checks that two server processes sharing one database apply each pushed operation once, and how
 * `PLANNER_DB_POOL` is parsed. For each backend it makes a fresh database, adds a user through a
 * storage of its own, then starts two real servers and sends both the same operations
 * concurrently. The children are kept in `started`, which `startProcess` fills and the `afterEach`
 * hook empties, so the servers are stopped before the database is dropped. The final check reads
 * table counts directly, not through a server.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { PushResult } from '../src/core/domain/wire';
import { configFrom } from './config';
import { eachBackend, freshDatabase, PASSWORD, type TestDatabase } from './fixture';
import { openStorage } from './storage';
import { addUser } from './users';

const TSX = join(import.meta.dirname, '..', 'node_modules', '.bin', 'tsx');

/** `npm run server` as its own process, on a free port; answers its address. */
async function startProcess(database: string, started: ChildProcess[]): Promise<string> {
  // Port 0 lets the system choose, so two children can listen at once; the chosen address is then
  // known only from their stdout, which is why that stream is piped.
  const child = spawn(TSX, [join(import.meta.dirname, 'main.ts')], {
    env: { ...process.env, PLANNER_DB: database, PORT: '0', HOST: '127.0.0.1', PLANNER_LOG: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Registered before waiting for output, so the hook can stop a child that never announces its
  // address.
  started.push(child);
  let out = '';
  for await (const chunk of child.stdout!) {
    out += String(chunk);
    const match = /planner server on (http:\/\/\S+)/.exec(out);
    if (match) return `${match[1]}/api/planner-app`;
  }
  throw new Error(`server process ended before listening: ${out}`);
}

eachBackend((backend) => {
  const started: ChildProcess[] = [];
  let fresh: TestDatabase | undefined;
  afterEach(async () => {
    await Promise.all(
      started.splice(0).map(async (child) => {
        // A child that has already exited emits no further `exit` event, and waiting for one would
        // hang the hook.
        if (child.exitCode !== null) return;
        child.kill('SIGTERM');
        await once(child, 'exit');
      }),
    );
    await fresh?.drop();
  });

  it('two server processes on one database, sent the same operations at once, apply each exactly once', { timeout: 60_000 }, async () => {
    fresh = await freshDatabase(backend);
    const storage = await openStorage(fresh.database, { poolSize: 2 });
    try {
      await addUser(storage, { email: 'ann@acme.example', password: PASSWORD, name: 'Ann', company: 'Acme' });
    } finally {
      await storage.close();
    }
    const [a, b] = await Promise.all([startProcess(fresh.database, started), startProcess(fresh.database, started)]);
    // The token comes from process a but is used on b too, so the sign-in has to be found through
    // the shared database.
    const login = await fetch(`${a}/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'ann@acme.example', password: PASSWORD }),
    });
    const { token } = (await login.json()) as { token: string };

    const operations = Array.from({ length: 30 }, (_, i) =>
      i % 2
        ? { type: 'pomodoro', client_request_id: `p-${i}`, data: { minutes: 25 } }
        : { type: 'create', client_request_id: `c-${i}`, data: { title: `Task ${i}`, planner_kind: 'once', start_date: '2024-05-06' } },
    );
    // Opposite orders on the two processes make their transactions want the same rows crosswise.
    const orders = [operations, [...operations].reverse(), operations, [...operations].reverse()];
    // Lists 0 and 2 go to a in order, 1 and 3 to b reversed, so each request id arrives four
    // times.
    const answers = await Promise.all(
      orders.map(async (list, i) => {
        const answer = await fetch(`${i % 2 ? b : a}/push`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
          body: JSON.stringify({ operations: list }),
        });
        expect(answer.status).toBe(200);
        const { results } = (await answer.json()) as { results: PushResult[] };
        // Results are matched to operations by position, so they are keyed by request id before
        // lists of opposite order are compared.
        return new Map(list.map((operation, k) => [operation.client_request_id, results[k]!]));
      }),
    );
    for (const operation of operations) {
      const seen = answers.map((byId) => byId.get(operation.client_request_id)!);
      expect(seen.every((result) => result.success)).toBe(true);
      expect(new Set(seen.map((result) => result.id)).size).toBe(1);
    }

    const check = await openStorage(fresh.database, { poolSize: 1 });
    try {
      const count = (table: string) => check.read(async ({ sql }) => Number((await sql.one<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))?.n));
      // Of 30 operations the even indexes create tasks and the odd ones pomodoros, hence 15 and
      // 15, with one request record each.
      expect([await count('tasks'), await count('pomodoros'), await count('applied_requests')]).toEqual([15, 15, 30]);
    } finally {
      await check.close();
    }
  });
});

describe('PLANNER_DB_POOL', () => {
  it.each([
    ['', undefined],
    ['3', 3],
    [' 12 ', 12],
  ])('reads %j', (text, expected) => {
    expect(configFrom({ PLANNER_DB_POOL: text }).poolSize).toBe(expected);
  });

  // a pool of none would leave every request waiting for a connection that never comes
  it.each(['0', '-2', '2.5', 'ten', '1e2'])('refuses %j', (text) => {
    expect(() => configFrom({ PLANNER_DB_POOL: text })).toThrow(/PLANNER_DB_POOL/);
  });
});
