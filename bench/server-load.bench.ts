// Load on the planner server over loopback: pull, push of 1 and of 20 operations, and a mix,
// on SQLite with one server process and on PostgreSQL with one and with two. Figures only.
// PostgreSQL runs need PLANNER_BENCH_PG (or PLANNER_TEST_PG): the URL of a database in which a
// schema may be made and dropped. BENCH_SECONDS sets each run's length (default 5).
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon, { type Request as LoadRequest } from 'autocannon';
import pg from 'pg';
import { openStorage } from '../server/storage';
import { hashToken, newToken } from '../server/secrets';
import { addUser } from '../server/users';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = 50;
const PG_URL = (process.env.PLANNER_BENCH_PG ?? process.env.PLANNER_TEST_PG ?? '').trim();
// One user per connection, as a company's load is: one user's requests wait for each other.
const USERS = Array.from({ length: CONNECTIONS }, (_, i) => ({ email: `bench${i}@acme.test`, password: 'bench password 1', name: `Bench ${i}`, company: 'Acme' }));
const DAY = '2024-05-06';
const TSX = join(import.meta.dirname, '..', 'node_modules', '.bin', 'tsx');
const MAIN = join(import.meta.dirname, '..', 'server', 'main.ts');

interface Database {
  url: string;
  drop(): Promise<void>;
}

function sqliteDatabase(): Database {
  const folder = mkdtempSync(join(tmpdir(), 'planner-load-'));
  return { url: join(folder, 'planner.sqlite'), drop: async () => rmSync(folder, { recursive: true, force: true }) };
}

async function postgresDatabase(): Promise<Database> {
  const schema = `bench_${randomUUID().replace(/-/g, '')}`;
  const admin = async (text: string) => {
    const client = new pg.Client({ connectionString: PG_URL });
    await client.connect();
    try {
      await client.query(text);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE SCHEMA ${schema}`);
  const url = new URL(PG_URL);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return { url: url.toString(), drop: () => admin(`DROP SCHEMA ${schema} CASCADE`) };
}

async function startProcess(database: string, children: ChildProcess[]): Promise<string> {
  const child = spawn(TSX, [MAIN], {
    env: { ...process.env, PLANNER_DB: database, PORT: '0', HOST: '127.0.0.1', PLANNER_LOG: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  let out = '';
  for await (const chunk of child.stdout!) {
    out += String(chunk);
    const match = /planner server on (http:\/\/\S+)/.exec(out);
    if (match) return match[1]!;
  }
  throw new Error(`server process ended before listening: ${out}`);
}

let sequence = 0;
const operation = () => ({
  type: 'create',
  client_request_id: `load-${process.pid}-${++sequence}`,
  // another day than the one pulled, so the pull stays the same size all along
  data: { title: `Load ${sequence}`, planner_kind: 'once', start_date: '2030-01-01' },
});
const pushOf = (n: number) => () => JSON.stringify({ operations: Array.from({ length: n }, operation) });

type Request = { method: 'GET' | 'POST'; path: string; body?: () => string };
const PULL: Request = { method: 'GET', path: `/api/planner-app/pull?day=${DAY}` };
const push = (n: number): Request => ({ method: 'POST', path: '/api/planner-app/push', body: pushOf(n) });
const SCENARIOS: [string, Request[]][] = [
  ['pull', [PULL]],
  ['push of 1', [push(1)]],
  ['push of 20', [push(20)]],
  ['mixed (3 pulls : 1 push of 1)', [PULL, PULL, PULL, push(1)]],
];

async function load(url: string, tokens: string[], requests: Request[], connections: number) {
  let next = 0;
  return autocannon({
    url,
    connections,
    duration: SECONDS,
    requests: requests.map(
      (request): LoadRequest => ({
        method: request.method,
        path: request.path,
        setupRequest: (raw, context: { token?: string }) => {
          context.token ??= tokens[next++ % tokens.length];
          return {
            ...raw,
            headers: { 'content-type': 'application/json', authorization: `Bearer ${context.token}` },
            ...(request.body ? { body: request.body() } : {}),
          };
        },
      }),
    ),
  });
}

async function bench(label: string, database: Database, processes: number): Promise<void> {
  const children: ChildProcess[] = [];
  try {
    // Tokens made in the database: fifty sign-ins from one address would meet the sender limit.
    const storage = await openStorage(database.url, { poolSize: 1 });
    const tokens: string[] = [];
    try {
      for (const user of USERS) {
        const { id } = await addUser(storage, user);
        const token = newToken();
        await storage.write(({ tokens: rows }) => rows.insert(hashToken(token), id, 'bench', new Date().toISOString()));
        tokens.push(token);
      }
    } finally {
      await storage.close();
    }
    const urls = await Promise.all(Array.from({ length: processes }, () => startProcess(database.url, children)));
    // A day of 20 tasks and 3 routines for each, as a busy user has.
    const seed = [
      ...Array.from({ length: 20 }, (_, i) => ({ type: 'create', client_request_id: `seed-${i}`, data: { title: `Task ${i}`, planner_kind: 'once', start_date: DAY } })),
      ...[0, 1, 2].map((i) => ({ type: 'create', client_request_id: `routine-${i}`, data: { title: `Routine ${i}`, planner_kind: 'recurring', planner_weekdays: [0, 1, 2, 3, 4, 5, 6] } })),
    ];
    await Promise.all(
      tokens.map((token) =>
        fetch(`${urls[0]}/api/planner-app/push`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body: JSON.stringify({ operations: seed }),
        }),
      ),
    );

    for (const [name, requests] of SCENARIOS) {
      // The connections are shared out over the processes, one load generator each.
      const share = Math.ceil(CONNECTIONS / processes);
      const results = await Promise.all(urls.map((url, i) => load(url, tokens.slice(i * share, (i + 1) * share), requests, share)));
      const perSecond = results.reduce((sum, result) => sum + result.requests.average, 0);
      const p50 = Math.max(...results.map((result) => result.latency.p50));
      const p99 = Math.max(...results.map((result) => result.latency.p99));
      const failed = results.reduce((sum, result) => sum + result.non2xx + result.errors, 0);
      console.log(
        `${label.padEnd(26)} ${name.padEnd(30)} ${perSecond.toFixed(0).padStart(7)} req/s   p50 ${String(p50).padStart(3)} ms   p99 ${String(p99).padStart(4)} ms${failed ? `   ${failed} failed` : ''}`,
      );
    }
  } finally {
    for (const child of children) child.kill('SIGTERM');
    await Promise.all(children.map((child) => (child.exitCode === null ? new Promise((resolve) => child.once('exit', resolve)) : null)));
    await database.drop();
  }
}

async function main(): Promise<void> {
  console.log(`${SECONDS} s per run, ${CONNECTIONS} connections, loopback`);
  await bench('SQLite, 1 process', sqliteDatabase(), 1);
  if (!PG_URL) {
    console.log('PostgreSQL: skipped (set PLANNER_BENCH_PG or PLANNER_TEST_PG to a database URL)');
    return;
  }
  await bench('PostgreSQL, 1 process', await postgresDatabase(), 1);
  await bench('PostgreSQL, 2 processes', await postgresDatabase(), 2);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
