// Synchronisation under faults, end to end: the real store, Sync and Api against the real planner
// server, with offline periods, answers lost after the server committed, server restarts, day
// changes and device crashes that keep only the image saved last. After each sequence the device
// goes online and synchronises until its outbox is empty; then nothing may be lost, duplicated
// or brought back, on either side.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { createMemoryCredentials } from '../core/credentials';
import type { PrefsApi } from '../core/types';
import { shiftDay } from '../core/day';
import { nodeSqlJs } from '../store/engine-node';
import { createStore, type Store, type TaskRow } from '../store';
import { buildServer } from '../../server/app';
import { hashToken } from '../../server/secrets';
import { createApi, type Api } from './api';
import { createSync, type Sync } from './sync';

const RUNS = Number(process.env.SYNC_FAULT_RUNS || 400);
const DAY_MS = 24 * 60 * 60 * 1000;

// ---- the server ------------------------------------------------------------------------------

interface Server {
  url: string;
  db: Database.Database;
  restart(): Promise<void>;
  close(): Promise<void>;
}

// The server's clock is the running sequence's device clock: it takes only days in use at its now.
let deviceClock: { now(): number } | null = null;

async function startServer(): Promise<Server> {
  const folder = mkdtempSync(join(tmpdir(), 'sync-fault-'));
  const dbPath = join(folder, 'planner.sqlite');
  let app: FastifyInstance | null = null;
  let port = 0;
  const start = async () => {
    const next = buildServer({ dbPath, forceCloseConnections: true, clock: { now: () => deviceClock?.now() ?? Date.now() } });
    await next.listen({ port, host: '127.0.0.1' });
    const address = next.server.address();
    if (address && typeof address === 'object') port = address.port;
    app = next;
  };
  await start();
  const db = new Database(dbPath);
  db.pragma('busy_timeout = 5000');
  db.prepare("INSERT INTO companies (name, created_at) VALUES ('Acme', '2026-01-01')").run();
  return {
    url: `http://127.0.0.1:${port}`,
    db,
    async restart() {
      await app?.close();
      app = null;
      await start();
    },
    async close() {
      await app?.close();
      db.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

let userCount = 0;

/** A fresh user with a token, made straight in the database: no password check to pay for. */
function newUser(server: Server): { id: number; token: string } {
  userCount++;
  const now = new Date().toISOString();
  const user = server.db
    .prepare("INSERT INTO users (company_id, email, name, password_hash, team, created_at) VALUES (1, ?, 'U', 'x', 0, ?)")
    .run(`u${userCount}@acme.test`, now);
  const id = Number(user.lastInsertRowid);
  const token = `token-${userCount}-${id}`;
  server.db.prepare('INSERT INTO tokens (token_hash, user_id, device_name, created_at) VALUES (?, ?, ?, ?)').run(hashToken(token), id, 't', now);
  return { id, token };
}

interface ServerTaskRow {
  id: number;
  title: string;
  is_recurrence_template: number;
  recurrence_parent_id: number | null;
  start_date: string;
  is_completed: number;
  planner_weekdays: string;
}

function serverLive(server: Server, userId: number): ServerTaskRow[] {
  return server.db
    .prepare('SELECT * FROM tasks WHERE user_id = ? AND deleted = 0 ORDER BY id')
    .all(userId) as ServerTaskRow[];
}

// ---- the device ------------------------------------------------------------------------------

/** Preference store whose writes can be stopped from landing, as a process killed mid-write. */
function crashablePrefs(initial: Map<string, string>) {
  const map = new Map(initial);
  let allowance = Infinity;
  let onBlocked: (() => void) | null = null;
  const prefs: PrefsApi & { map: Map<string, string>; freezeAfter(n: number, blocked: () => void): void } = {
    map,
    get: async (key) => map.get(key) ?? null,
    set(key, value) {
      if (allowance <= 0) {
        onBlocked?.();
        return new Promise<void>(() => undefined); // the process is gone: this write never lands
      }
      allowance--;
      map.set(key, String(value ?? ''));
      return Promise.resolve();
    },
    remove: async (key) => void map.delete(key),
    freezeAfter(n, blocked) {
      allowance = n;
      onBlocked = blocked;
    },
  };
  return prefs;
}

type Net = 'online' | 'offline';

interface Device {
  store: Store;
  sync: Sync;
  api: Api;
  prefs: ReturnType<typeof crashablePrefs>;
}

// ---- commands --------------------------------------------------------------------------------

type Command =
  | { t: 'add'; n: number }
  | { t: 'routine'; n: number; weekdays: number[] }
  | { t: 'toggle'; pick: number }
  | { t: 'remove'; pick: number }
  | { t: 'edit'; pick: number; later: boolean }
  | { t: 'ability'; edit: boolean }
  | { t: 'days'; n: number }
  | { t: 'net'; to: Net }
  | { t: 'lose'; count: number }
  | { t: 'sync' }
  | { t: 'restart' }
  | { t: 'crash' }
  | { t: 'crashInSync'; writes: number };

const commandArb: fc.Arbitrary<Command> = fc.oneof(
  { weight: 4, arbitrary: fc.record({ t: fc.constant('add' as const), n: fc.nat() }) },
  {
    weight: 2,
    arbitrary: fc.record({
      t: fc.constant('routine' as const),
      n: fc.nat(),
      weekdays: fc.uniqueArray(fc.integer({ min: 0, max: 6 }), { minLength: 1, maxLength: 7 }),
    }),
  },
  { weight: 5, arbitrary: fc.record({ t: fc.constant('toggle' as const), pick: fc.nat() }) },
  { weight: 3, arbitrary: fc.record({ t: fc.constant('remove' as const), pick: fc.nat() }) },
  { weight: 3, arbitrary: fc.record({ t: fc.constant('edit' as const), pick: fc.nat(), later: fc.boolean() }) },
  // the server stops or starts announcing edits (an older process behind the same address)
  { weight: 1, arbitrary: fc.record({ t: fc.constant('ability' as const), edit: fc.boolean() }) },
  { weight: 2, arbitrary: fc.record({ t: fc.constant('days' as const), n: fc.integer({ min: 1, max: 3 }) }) },
  { weight: 2, arbitrary: fc.record({ t: fc.constant('net' as const), to: fc.constantFrom<Net>('online', 'offline') }) },
  { weight: 2, arbitrary: fc.record({ t: fc.constant('lose' as const), count: fc.integer({ min: 1, max: 2 }) }) },
  { weight: 5, arbitrary: fc.constant({ t: 'sync' as const }) },
  { weight: 1, arbitrary: fc.constant({ t: 'restart' as const }) },
  { weight: 1, arbitrary: fc.constant({ t: 'crash' as const }) },
  { weight: 2, arbitrary: fc.record({ t: fc.constant('crashInSync' as const), writes: fc.integer({ min: 0, max: 3 }) }) },
);

// ---- the model -------------------------------------------------------------------------------

interface Expected {
  done: boolean;
  /** deleted as the user's last change: a task is gone; a routine's day is open again */
  deleted: boolean;
}

/** What the user did, by identity: a task by its title, an occurrence by its routine's title and day. */
class Model {
  onces = new Map<string, Expected>();
  routines = new Map<string, number[]>();
  occurrences = new Map<string, Expected>();
}

const occKey = (routine: string, day: string) => `${routine}|${day}`;

async function runSequence(server: Server, commands: Command[]): Promise<void> {
  const user = newUser(server);
  const credentials = createMemoryCredentials();
  const clock = { t: Date.UTC(2026, 11, 23, 9), now: () => clock.t };
  deviceClock = clock;
  let net: Net = 'online';
  let lose = 0;
  let freezeOnPush: { writes: number } | null = null;
  let edits = true;
  let device: Device | null = null;
  const model = new Model();
  let titles = 0;

  const workspace = server.url.replace(/^https?:\/\//, '');

  async function boot(image: Map<string, string>): Promise<Device> {
    const prefs = crashablePrefs(image);
    const store = createStore({ prefs, clock, sqlJs: nodeSqlJs });
    await store.open(workspace);
    const fetchWithFaults: typeof fetch = async (input, init) => {
      if (net === 'offline') throw new TypeError('offline');
      const response = await fetch(input, init);
      const body = await response.text();
      if (lose > 0) {
        lose--;
        throw new TypeError('connection lost after the server answered');
      }
      if (freezeOnPush && String(input).endsWith('/push')) {
        const { writes } = freezeOnPush;
        freezeOnPush = null;
        prefs.freezeAfter(writes, () => crashed.resolve());
      }
      return new Response(body, { status: response.status, headers: response.headers });
    };
    const api = createApi({ prefs, credentials, i18n: { lang: () => 'en' }, fetch: fetchWithFaults });
    await api.use(workspace, server.url);
    await api.setToken(user.token);
    return { store, sync: createSync({ api, store, canEdit: () => edits }), api, prefs };
  }

  let crashed = deferred();

  async function crash(): Promise<void> {
    const image = new Map(device!.prefs.map);
    device!.api.reset();
    device = await boot(image);
  }

  function today(): string {
    return device!.store.today();
  }

  /** The identity of a listed row, and what the model expects of it. */
  function identify(row: TaskRow): { map: Map<string, Expected>; key: string } {
    if (row.recurrence_parent_id === null) return { map: model.onces, key: row.title };
    return { map: model.occurrences, key: occKey(row.title, row.start_date ?? '') };
  }

  function expectShownAsModelled(rows: TaskRow[]): void {
    for (const row of rows) {
      const { map, key } = identify(row);
      const want = map.get(key);
      if (map === model.onces) {
        // every task here is the user's own: a title they changed never shows again
        expect(want, `"${key}" is shown, a title the user no longer gave it`).toBeDefined();
        expect(want?.deleted ?? false, `deleted "${key}" is shown again`).toBe(false);
      }
      expect(row.is_completed === 1, `"${key}" shows the wrong completion`).toBe(want?.done ?? false);
    }
  }

  device = await boot(new Map());
  for (const c of commands) {
    const { store, sync } = device;
    switch (c.t) {
      case 'add': {
        const title = `task ${++titles}`;
        await store.addOnce(title, 'self', today());
        model.onces.set(title, { done: false, deleted: false });
        break;
      }
      case 'routine': {
        const title = `routine ${++titles}`;
        await store.addRecurring(title, c.weekdays, 'self');
        model.routines.set(title, [...c.weekdays].sort());
        break;
      }
      case 'toggle':
      case 'remove': {
        const rows = store.listDay(today());
        expectShownAsModelled(rows);
        if (rows.length === 0) break;
        const row = rows[c.pick % rows.length]!;
        const { map, key } = identify(row);
        if (c.t === 'toggle') {
          await store.toggle(row, row.is_completed !== 1);
          map.set(key, { done: row.is_completed !== 1, deleted: false });
        } else {
          await store.remove(row);
          // a deleted occurrence of a routine's day comes back open at the next look, on the
          // device and on the server alike; a task is gone
          map.set(key, { done: false, deleted: true });
        }
        break;
      }
      case 'edit': {
        // a one-time task gets a new title, and maybe the next day; the model follows its title
        const rows = store.listDay(today()).filter((r) => r.recurrence_parent_id === null);
        expectShownAsModelled(rows);
        if (rows.length === 0) break;
        const row = rows[c.pick % rows.length]!;
        const title = `task ${++titles}`;
        const want = model.onces.get(row.title);
        await store.update(row, c.later ? { title, start_date: shiftDay(today(), 1) } : { title });
        model.onces.delete(row.title);
        model.onces.set(title, want ?? { done: row.is_completed === 1, deleted: false });
        break;
      }
      case 'ability':
        edits = c.edit;
        break;
      case 'days':
        clock.t += c.n * DAY_MS;
        break;
      case 'net':
        net = c.to;
        break;
      case 'lose':
        lose = c.count;
        break;
      case 'sync':
        await sync.full().catch(() => undefined);
        break;
      case 'restart':
        await server.restart();
        break;
      case 'crash':
        await crash();
        break;
      case 'crashInSync': {
        crashed = deferred();
        freezeOnPush = { writes: c.writes };
        const run = sync.full().then(
          () => 'done',
          () => 'done',
        );
        await Promise.race([run, crashed.promise]);
        freezeOnPush = null;
        await crash();
        break;
      }
    }
  }

  // Online again, on a server that takes edits: synchronise until nothing is left to send.
  net = 'online';
  lose = 0;
  edits = true;
  // A connection kept from before a server restart may fail once more; the app would simply try
  // again at its next synchronisation.
  for (let i = 0, ok = false; i < 6 && (!ok || device.store.outboxAll().length > 0); i++) {
    ok = await device.sync.full().then(
      () => true,
      (error: unknown) => {
        if (i === 5) throw error;
        return false;
      },
    );
  }
  const { store } = device;
  expect(store.outboxAll(), 'outbox after the final synchronisation').toEqual([]);

  const live = serverLive(server, user.id);
  const templates = live.filter((r) => r.is_recurrence_template === 1);
  const templateTitle = new Map(templates.map((r) => [r.id, r.title]));
  const serverOnces = live.filter((r) => r.is_recurrence_template === 0 && r.recurrence_parent_id === null);
  const serverOccs = live.filter((r) => r.recurrence_parent_id !== null);

  // Each task the user kept is on the server once, as the user left it; a deleted one is not.
  for (const [title, want] of model.onces) {
    const found = serverOnces.filter((r) => r.title === title);
    if (want.deleted) expect(found, `deleted "${title}" on the server`).toEqual([]);
    else {
      expect(found.length, `"${title}" on the server`).toBe(1);
      expect(found[0]!.is_completed === 1, `"${title}" completion on the server`).toBe(want.done);
    }
  }
  expect(serverOnces.length, 'tasks on the server').toBe([...model.onces.values()].filter((w) => !w.deleted).length);
  for (const [title, weekdays] of model.routines) {
    const found = templates.filter((r) => r.title === title);
    expect(found.length, `routine "${title}" on the server`).toBe(1);
    expect((JSON.parse(found[0]!.planner_weekdays) as number[]).sort()).toEqual(weekdays);
  }
  expect(templates.length).toBe(model.routines.size);
  const occSeen = new Map<string, ServerTaskRow[]>();
  for (const r of serverOccs) {
    const key = occKey(templateTitle.get(r.recurrence_parent_id!) ?? '?', r.start_date);
    occSeen.set(key, [...(occSeen.get(key) ?? []), r]);
  }
  for (const [key, rowsOfKey] of occSeen) expect(rowsOfKey.length, `occurrences of ${key}`).toBe(1);
  for (const [key, want] of model.occurrences) {
    const found = occSeen.get(key) ?? [];
    if (want.deleted) {
      // deleted last: absent, or made again open by a later look at that day
      expect(found.filter((r) => r.is_completed === 1), `deleted occurrence ${key} on the server`).toEqual([]);
    } else {
      expect(found.length, `occurrence ${key} on the server`).toBe(1);
      expect(found[0]!.is_completed === 1, `occurrence ${key} completion on the server`).toBe(want.done);
    }
  }

  // The device shows today as the server has it.
  const day = today();
  const shown = store.listDay(day);
  expectShownAsModelled(shown);
  const view = (title: string, parent: string | null, done: boolean) => `${parent ?? '-'}:${title}:${done ? 'done' : 'open'}`;
  const deviceDay = shown.map((r) => view(r.title, r.recurrence_parent_id === null ? null : 'occ', r.is_completed === 1)).sort();
  const serverDay = live
    .filter((r) => r.is_recurrence_template === 0 && r.start_date === day)
    .map((r) => view(r.title, r.recurrence_parent_id === null ? null : 'occ', r.is_completed === 1))
    .sort();
  expect(deviceDay, 'today on the device and on the server').toEqual(serverDay);
  expect(
    store
      .listTemplates()
      .map((r) => r.title)
      .sort(),
  ).toEqual(templates.map((r) => r.title).sort());
  device.api.reset();
}

function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe('synchronisation under faults', () => {
  let server: Server;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => {
    await server.close();
  });

  it(
    'loses, duplicates and brings back nothing, on the device or the server',
    async () => {
      await fc.assert(
        fc.asyncProperty(fc.array(commandArb, { minLength: 1, maxLength: 30 }), (commands) => runSequence(server, commands)),
        {
          numRuns: RUNS,
          // an edit held back from a server without edits, across a pull
          examples: [[[{ t: 'add', n: 0 }, { t: 'sync' }, { t: 'ability', edit: false }, { t: 'edit', pick: 0, later: false }, { t: 'sync' }, { t: 'toggle', pick: 0 }]]],
        },
      );
    },
    600_000,
  );
});
