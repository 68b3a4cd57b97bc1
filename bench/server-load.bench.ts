// Load on the planner server over loopback, against a floor timed in the same run: a bare
// Fastify route on the same engine doing the same token lookup, select and JSON
// (server-floor.ts). On SQLite with one server process; on PostgreSQL with 1, 2 and 4 processes
// on one database, each on its own port, the connections shared out over them, each process
// loaded by a generator process of its own (server-load-client.ts). Figures only; each row says
// how many cores the server processes, the generators, PostgreSQL (when on this machine) and the
// whole machine were busy meanwhile: what the machine did besides is whatever else runs on it.
// PostgreSQL runs need PLANNER_BENCH_PG (or PLANNER_TEST_PG): the URL of a database in which a
// schema may be made and dropped. BENCH_SECONDS sets each run's length (default 3); BENCH_ONLY
// (sqlite or postgres) runs one engine; BENCH_PROFILE=folder writes each server process's CPU
// profile there (node --cpu-prof); BENCH_SCENARIO (e.g. pull) runs one scenario; BENCH_ROUNDS
// (default 5) says how often each comparison is run, of which the median is printed;
// BENCH_CONNECTIONS (default 50) how many connections the load keeps open in all.
// This machine's cores change speed by half or more from one few seconds to the next (a bare
// loop of JavaScript, alone, ran at 199 and at 328 a minute apart), whatever the load: a gain
// is the median of the rounds' own gains, each round's sides run a few seconds apart, in turn
// one way and then the other, so that a drift weighs on both sides alike.
import { execFileSync, fork, spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { openStorage } from '../server/storage';
import { hashToken, newToken } from '../server/secrets';
import { addUser } from '../server/users';
import { median } from './timing';
import type { LoadFigures, LoadJob, LoadRequestSpec } from './server-load-client';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50);
// Each set of processes runs this long unmeasured first, so their code is compiled before the figures.
const WARM_UP = 1;
// Each comparison's rounds, of which the median is printed.
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const PG_URL = (process.env.PLANNER_BENCH_PG ?? process.env.PLANNER_TEST_PG ?? '').trim();
// One user per connection, as a company's load is: one user's requests wait for each other.
const USERS = Array.from({ length: CONNECTIONS }, (_, i) => ({ email: `bench${i}@acme.test`, password: 'bench password 1', name: `Bench ${i}`, company: 'Acme' }));
const DAY = '2024-05-06';
const MAIN = join(import.meta.dirname, '..', 'server', 'main.ts');
const FLOOR = join(import.meta.dirname, 'server-floor.ts');
const CLIENT = join(import.meta.dirname, 'server-load-client.ts');
const ONLY = process.env.BENCH_ONLY?.trim() ?? '';
const PROFILE = process.env.BENCH_PROFILE?.trim() ?? '';
const SCENARIO = process.env.BENCH_SCENARIO?.trim() ?? '';
// BENCH_WAITS=1: each row also says what this run's PostgreSQL backends were doing (sampled every
// few ms: on CPU, waiting for the client, for a lock, for the WAL...) and each process's cores.
const WAITS = process.env.BENCH_WAITS === '1';
// BENCH_AGAINST=path of another server's main.ts (a copy of the code before a change): on
// PostgreSQL the processes of both run on one database, and each run of the scenarios over
// 1, 2 and 4 processes is followed (or, every other round, preceded) by the same run against
// that server; each row then says how far ours is from it, as the median of the rounds' ratios.
const AGAINST = process.env.BENCH_AGAINST?.trim() ?? '';
// BENCH_PIN=1: each server process on two cores of its own (its thread and its collector's),
// from the last core down, and each load generator on one below them (taskset); PostgreSQL and
// the rest of the machine are not held to any.
const PIN = process.env.BENCH_PIN === '1';
let pinnedServers = 0;
let pinnedClients = 0;
function pin(pid: number, cores: number[]): void {
  if (cores.some((core) => core < 0)) return;
  execFileSync('taskset', ['-a', '-cp', cores.join(','), String(pid)], { stdio: 'ignore' });
}

interface Database {
  url: string;
  /** the application name its connections carry, on PostgreSQL */
  name?: string;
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
  // so that this run's backends are told from those of anything else on the same cluster
  url.searchParams.set('application_name', schema);
  return { url: url.toString(), name: schema, drop: () => admin(`DROP SCHEMA ${schema} CASCADE`) };
}

// each server process's id, by its address
const pids = new Map<string, number>();

/** CPU seconds a process has used, from /proc where there is one. */
function cpuSecondsOf(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // utime and stime, in the kernel's ticks of 1/100 s
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return NaN;
  }
}

/**
 * CPU seconds used so far by each PostgreSQL process of this machine (a database elsewhere shows
 * nothing), by pid: a backend may start or end during a run.
 */
function databaseSeconds(): Map<number, number> {
  const out = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/comm`, 'utf8').trim() === 'postgres') out.set(Number(entry), cpuSecondsOf(Number(entry)));
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/** What the processes alive at the end used since `before`; one that ended meanwhile is missed. */
function databaseSecondsSince(before: Map<number, number>): number {
  let sum = 0;
  for (const [pid, seconds] of databaseSeconds()) if (Number.isFinite(seconds)) sum += seconds - (before.get(pid) ?? 0);
  return sum;
}

/** CPU seconds the whole machine has been busy, all cores together. */
function machineSeconds(): number {
  return cpus().reduce((sum, { times }) => sum + (times.user + times.nice + times.sys + times.irq) / 1000, 0);
}

/**
 * What the run's PostgreSQL backends do, sampled until stopped: the share of samples on CPU, in
 * each wait event, idle (waiting for the client) or idle in a transaction; and the cores they used.
 */
function sampleBackends(name: string): { stop(): Promise<string> } {
  const client = new pg.Client({ connectionString: PG_URL });
  const tally = new Map<string, number>();
  const firstSeconds = new Map<number, number>();
  let samples = 0;
  let stopped = false;
  const started = performance.now();
  const done = (async () => {
    await client.connect();
    while (!stopped) {
      const { rows } = await client.query<{ pid: number; state: string; type: string | null; event: string | null }>(
        'SELECT pid, state, wait_event_type AS type, wait_event AS event FROM pg_stat_activity WHERE application_name = $1',
        [name],
      );
      samples++;
      for (const row of rows) {
        if (!firstSeconds.has(row.pid)) firstSeconds.set(row.pid, cpuSecondsOf(row.pid));
        const key = row.state === 'active' ? (row.event ? `${row.type}:${row.event}` : 'on CPU') : row.state;
        tally.set(key, (tally.get(key) ?? 0) + 1);
      }
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await client.end();
  })();
  return {
    async stop() {
      stopped = true;
      await done;
      const seconds = (performance.now() - started) / 1000;
      let cpu = 0;
      for (const [pid, before] of firstSeconds) cpu += cpuSecondsOf(pid) - before;
      const shares = [...tally].sort((a, b) => b[1] - a[1]).map(([key, n]) => `${key} ${(n / samples).toFixed(1)}`);
      return `backends ${firstSeconds.size}, ${(cpu / seconds).toFixed(1)} cores; on average at a time: ${shares.join(', ')}`;
    },
  };
}

/** A server process (or the floor) on a free port; answers its address. */
async function startProcess(database: string, children: ChildProcess[], script = MAIN): Promise<string> {
  // node itself, so the process's own CPU time can be read; --cpu-prof is not taken from NODE_OPTIONS
  const command = process.execPath;
  const args = ['--import', 'tsx', ...(PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE}`] : []), script];
  const child = spawn(command, args, {
    env: { ...process.env, PLANNER_DB: database, PORT: '0', HOST: '127.0.0.1', PLANNER_LOG: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  if (PIN && script !== FLOOR) {
    const first = cpus().length - 1 - 2 * pinnedServers++;
    pin(child.pid!, [first, first - 1]);
  }
  let out = '';
  for await (const chunk of child.stdout!) {
    out += String(chunk);
    const match = /(?:planner server|floor) on (http:\/\/\S+)/.exec(out);
    if (match) {
      pids.set(match[1]!, child.pid!);
      return match[1]!;
    }
  }
  throw new Error(`server process ended before listening: ${out}`);
}

async function stopAll(children: ChildProcess[]): Promise<void> {
  for (const child of children) child.kill('SIGTERM');
  await Promise.all(children.map((child) => (child.exitCode === null ? new Promise((resolve) => child.once('exit', resolve)) : null)));
  children.length = 0;
}

type Request = LoadRequestSpec;
const PULL: Request = { method: 'GET', path: `/api/planner-app/pull?day=${DAY}` };
const push = (n: number): Request => ({ method: 'POST', path: '/api/planner-app/push', push: n });

interface Figures extends Omit<LoadFigures, 'cpuSeconds'> {
  /** cores busy during the run: the server processes, the load generators, PostgreSQL, the whole machine */
  cores: { servers: number; generators: number; database: number; machine: number };
  /** with BENCH_WAITS: each process's cores and what the backends did */
  detail?: string;
}

/** Load generators, each in a process of its own, started once and given one run at a time. */
interface Client {
  run(job: LoadJob): Promise<LoadFigures>;
  stop(): void;
}

async function startClient(): Promise<Client> {
  const child = fork(CLIENT, { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  if (PIN) pin(child.pid!, [cpus().length - 9 - pinnedClients++]);
  await new Promise<void>((resolve, reject) => {
    child.once('message', () => resolve());
    child.once('exit', () => reject(new Error('load generator ended before it was ready')));
  });
  return {
    run: (job) =>
      new Promise((resolve, reject) => {
        child.once('message', (answer: { figures?: LoadFigures; error?: string }) =>
          answer.figures ? resolve(answer.figures) : reject(new Error(answer.error)),
        );
        child.send(job);
      }),
    stop: () => child.kill(),
  };
}

const clients: Client[] = [];

/**
 * The connections shared out over the processes as evenly as they go (50 over 4: 13, 13, 12, 12),
 * one load generator each, and the users with them; one token for all when given.
 */
async function run(urls: string[], tokens: string[], requests: Request[], duration = SECONDS, database?: Database): Promise<Figures> {
  const shares = urls.map((_, i) => Math.floor(CONNECTIONS / urls.length) + (i < CONNECTIONS % urls.length ? 1 : 0));
  const firsts = shares.map((_, i) => shares.slice(0, i).reduce((sum, n) => sum + n, 0));
  const jobs: LoadJob[] = urls.map((url, i) => ({
    url, tokens: tokens.length === 1 ? tokens : tokens.slice(firsts[i], firsts[i]! + shares[i]!), requests, connections: shares[i]!, duration,
  }));
  while (clients.length < jobs.length) clients.push(await startClient());
  const serverBefore = urls.map((url) => cpuSecondsOf(pids.get(url) ?? 0));
  const machineBefore = machineSeconds();
  const databaseBefore = databaseSeconds();
  const sampler = WAITS && database?.name ? sampleBackends(database.name) : null;
  const started = performance.now();
  const results = await Promise.all(jobs.map((job, i) => clients[i]!.run(job)));
  const seconds = (performance.now() - started) / 1000;
  const perServer = urls.map((url, i) => (cpuSecondsOf(pids.get(url) ?? 0) - serverBefore[i]!) / seconds);
  const serverSeconds = perServer.reduce((sum, n) => sum + n, 0) * seconds;
  const detail = sampler
    ? `servers ${perServer.map((n) => n.toFixed(2)).join(' ')}; load ${results.map((r) => (r.cpuSeconds / seconds).toFixed(2)).join(' ')}; ${await sampler.stop()}`
    : undefined;
  if (detail) console.log(`  (${urls.length} x ${requests.map((r) => r.push ? `push ${r.push}` : 'pull').join('+')}: ${(results.reduce((sum, r) => sum + r.perSecond, 0)).toFixed(0)}/s) ${detail}`);
  return {
    perSecond: results.reduce((sum, result) => sum + result.perSecond, 0),
    p50: Math.max(...results.map((result) => result.p50)),
    p99: Math.max(...results.map((result) => result.p99)),
    failed: results.reduce((sum, result) => sum + result.failed, 0),
    cores: {
      servers: serverSeconds / seconds,
      generators: results.reduce((sum, result) => sum + result.cpuSeconds, 0) / seconds,
      database: databaseSecondsSince(databaseBefore) / seconds,
      machine: (machineSeconds() - machineBefore) / seconds,
    },
    detail,
  };
}

function print(label: string, name: string, figures: Figures, note = ''): void {
  const { perSecond, p50, p99, failed, cores } = figures;
  const busy = `cores: servers ${cores.servers.toFixed(1)}, load ${cores.generators.toFixed(1)}, database ${cores.database.toFixed(1)}, machine ${cores.machine.toFixed(1)} of ${cpus().length}`;
  console.log(
    `${label.padEnd(26)} ${name.padEnd(30)} ${perSecond.toFixed(0).padStart(7)} req/s   p50 ${String(p50).padStart(3)} ms   p99 ${String(p99).padStart(4)} ms${failed ? `   ${failed} failed` : ''}   ${busy}${note ? `   ${note}` : ''}`,
  );
}

/** Users and their tokens, made in the database: fifty sign-ins from one address would meet the sender limit. */
async function seedUsers(database: Database): Promise<string[]> {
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
  return tokens;
}

/** A day of 20 tasks and 3 routines for each, as a busy user has; then the day's first pull. */
async function seedDays(url: string, tokens: string[]): Promise<void> {
  const seed = [
    ...Array.from({ length: 20 }, (_, i) => ({ type: 'create', client_request_id: `seed-${i}`, data: { title: `Task ${i}`, planner_kind: 'once', start_date: DAY } })),
    ...[0, 1, 2].map((i) => ({ type: 'create', client_request_id: `routine-${i}`, data: { title: `Routine ${i}`, planner_kind: 'recurring', planner_weekdays: [0, 1, 2, 3, 4, 5, 6] } })),
  ];
  await Promise.all(
    tokens.map(async (token) => {
      const headers = { 'content-type': 'application/json', authorization: `Bearer ${token}` };
      await fetch(`${url}/api/planner-app/push`, { method: 'POST', headers, body: JSON.stringify({ operations: seed }) });
      await fetch(`${url}/api/planner-app/pull?day=${DAY}`, { headers });
    }),
  );
}

/** The run of median throughput, with its latencies. */
function middle(runs: Figures[]): Figures {
  const sorted = [...runs].sort((a, b) => a.perSecond - b.perSecond);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function bench(engine: string, database: Database, processCounts: number[]): Promise<void> {
  const children: ChildProcess[] = [];
  try {
    const tokens = await seedUsers(database);
    await seedDays(await startProcess(database.url, children), tokens);
    await stopAll(children);
    pinnedServers = 0;

    // Everything is started once; a process no load reaches costs nothing. Each comparison runs
    // its sides in turn, ROUNDS times, and takes the median: a machine busy with other work
    // meanwhile weighs on both sides alike.
    const floorUrl = await startProcess(database.url, children, FLOOR);
    const urls = await Promise.all(Array.from({ length: Math.max(...processCounts) }, () => startProcess(database.url, children)));
    const against = AGAINST && processCounts.length > 1
      ? await Promise.all(Array.from({ length: Math.max(...processCounts) }, () => startProcess(database.url, children, AGAINST)))
      : [];
    await run([floorUrl, ...urls, ...against], tokens, [PULL, push(1)], WARM_UP);

    for (const [name, request] of [['pull', PULL], ['push of 1', push(1)]] as const) {
      // a run against another server compares the two, not either with its floor
      if ((SCENARIO && name !== SCENARIO) || against.length) continue;
      const floors: Figures[] = [];
      const ours: Figures[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const floor = () => run([floorUrl], tokens, [request], SECONDS, database);
        const one = () => run(urls.slice(0, 1), tokens, [request], SECONDS, database);
        if (round % 2 === 0) {
          floors.push(await floor());
          ours.push(await one());
        } else {
          ours.push(await one());
          floors.push(await floor());
        }
      }
      const ratios = floors.map((floor, i) => floor.perSecond / ours[i]!.perSecond);
      print(`${engine}, floor`, name, middle(floors));
      print(`${engine}, 1 process`, name, middle(ours), `${median(ratios).toFixed(2)} x the floor's time (${ratios.map((r) => r.toFixed(2)).join(', ')})`);
    }

    const scenarios: [string, Request[], string[]][] = [
      ['pull', [PULL], tokens],
      ['push of 1', [push(1)], tokens],
      ['mixed (3 pulls : 1 push of 1)', [PULL, PULL, PULL, push(1)], tokens],
      ['pull, one user on all', [PULL], tokens.slice(0, 1)],
      ['push of 20', [push(20)], tokens],
    ];
    for (const [name, requests, who] of scenarios) {
      if (SCENARIO && name !== SCENARIO) continue;
      const figures = new Map<number, Figures[]>(processCounts.map((n) => [n, []]));
      const theirs = new Map<number, Figures[]>(processCounts.map((n) => [n, []]));
      for (let round = 0; round < (processCounts.length > 1 ? ROUNDS : 1); round++) {
        for (const n of round % 2 === 0 ? processCounts : [...processCounts].reverse()) {
          const sides = [
            async () => figures.get(n)!.push(await run(urls.slice(0, n), who, requests, SECONDS, database)),
            ...(against.length ? [async () => theirs.get(n)!.push(await run(against.slice(0, n), who, requests, SECONDS, database))] : []),
          ];
          for (const side of round % 2 === 0 ? sides : sides.reverse()) await side();
        }
      }
      const one = figures.get(1)!;
      for (const n of processCounts) {
        const runs = figures.get(n)!;
        const gains = runs.map((f, i) => f.perSecond / one[i]!.perSecond);
        // each round's figure, and its gain over the round's one process: the spread shows how far one run is to be trusted
        const rounds = runs.map((f, i) => `${f.perSecond.toFixed(0)}${n > 1 ? ` ${gains[i]!.toFixed(2)} x` : ''}`).join(', ');
        print(`${engine}, ${n} process${n > 1 ? 'es' : ''}`, name, middle(runs), `${n > 1 ? `${median(gains).toFixed(2)} x one process ` : ''}(rounds: ${rounds})`);
        const other = theirs.get(n)!;
        if (other.length) {
          const ratios = runs.map((f, i) => f.perSecond / other[i]!.perSecond);
          const p99s = runs.map((f, i) => `${f.p99}/${other[i]!.p99}`).join(', ');
          const otherGains = other.map((f, i) => f.perSecond / theirs.get(1)![i]!.perSecond);
          print(
            '  against',
            name,
            middle(other),
            `ours ${median(ratios).toFixed(2)} x theirs (${ratios.map((r) => r.toFixed(2)).join(', ')}); p99 ours/theirs ${p99s}${n > 1 ? `; theirs ${median(otherGains).toFixed(2)} x their one process` : ''}`,
          );
        }
      }
    }
  } finally {
    await stopAll(children);
    await database.drop();
  }
}

async function main(): Promise<void> {
  console.log(`${SECONDS} s per run, ${CONNECTIONS} connections, loopback; load average ${loadavg().map((n) => n.toFixed(1)).join(' ')} at the start`);
  if (ONLY !== 'postgres') await bench('SQLite', sqliteDatabase(), [1]);
  if (ONLY === 'sqlite') return;
  if (!PG_URL) {
    console.log('PostgreSQL: skipped (set PLANNER_BENCH_PG or PLANNER_TEST_PG to a database URL)');
    return;
  }
  await bench('PostgreSQL', await postgresDatabase(), [1, 2, 4]);
}

main().then(
  () => {
    for (const client of clients) client.stop();
  },
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
