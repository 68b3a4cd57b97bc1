// Synchronisation under faults, end to end: the real store, Sync and Api against the real planner
// server, on SQLite and on PostgreSQL, with offline periods, answers lost after the server
// committed, garbled answers, a server that stops and starts taking edits, server restarts, day
// changes, saves that fail, device crashes that keep only the image saved last, changes made
// while a synchronisation is under way, and a second device of the same user. The push cap is
// lowered so that sequences cross it, and server ids start again at 1 for every sequence, so
// they collide with the device's own. After each sequence the devices go online and synchronise
// until their outboxes are empty; then nothing may be lost, duplicated or brought back, on
// either side.
import fc from 'fast-check';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { createMemoryCredentials } from '../core/platform/credentials';
import type { PrefsApi } from '../core/platform/types';
import { shiftDay } from '../core/domain/day';
import { nodeSqlJs } from '../store/engine-node';
import { memoryPrefs } from '../store/test-support';
import { createStore, type Store, type TaskRow } from '../store';
import { buildServer } from '../../server/app';
import { hashToken } from '../../server/secrets';
import { eachBackend, freshDatabase, type TestDatabase } from '../../server/fixture';
import { openStorage, type Dialect, type Storage } from '../../server/storage';
import { createApi, type Api } from './api';
import { createSync, type Sync } from './sync';

const RUNS = Number(process.env.SYNC_FAULT_RUNS || 400);
/** PostgreSQL answers more slowly; it runs a share of the sequences */
const RUNS_PG = Math.max(25, Math.ceil(RUNS / 8));
const DAY_MS = 24 * 60 * 60 * 1000;
/** low, so that a sequence's outbox is pushed in several pieces */
const PUSH_CAP = 3;

// ---- the server ------------------------------------------------------------------------------

interface Server {
  url: string;
  backend: Dialect;
  /** a second connection to the server's database, for making users and looking behind the answers */
  storage: Storage;
  restart(): Promise<void>;
  close(): Promise<void>;
}

// The server's clock is the running sequence's device clock: it takes only days in use at its now.
let deviceClock: { now(): number } | null = null;

async function startServer(backend: Dialect): Promise<Server> {
  const fresh: TestDatabase = await freshDatabase(backend);
  let app: FastifyInstance | null = null;
  let port = 0;
  const start = async () => {
    const next = buildServer({ database: fresh.database, forceCloseConnections: true, poolSize: 4, clock: { now: () => deviceClock?.now() ?? Date.now() } });
    await next.listen({ port, host: '127.0.0.1' });
    const address = next.server.address();
    if (address && typeof address === 'object') port = address.port;
    app = next;
  };
  await start();
  const storage = await openStorage(fresh.database, { poolSize: 2 });
  await storage.write((r) => r.sql.run("INSERT INTO companies (name, created_at) VALUES ('Acme', '2026-01-01')"));
  return {
    url: `http://127.0.0.1:${port}`,
    backend,
    storage,
    async restart() {
      await app?.close();
      app = null;
      await start();
    },
    async close() {
      await app?.close();
      await storage.close();
      await fresh.drop();
    },
  };
}

const sqlAll = <T,>(server: Server, text: string, params: unknown[] = []) => server.storage.read((r) => r.sql.all<T>(text, params));
const sqlRun = (server: Server, text: string, params: unknown[] = []) => server.storage.write((r) => r.sql.run(text, params));

let userCount = 0;

/** A fresh user with a token for each device, made straight in the database: no password check to pay for. */
async function newUser(server: Server, devices: number): Promise<{ id: number; tokens: string[] }> {
  userCount++;
  const now = new Date().toISOString();
  await sqlRun(server, "INSERT INTO users (company_id, email, name, password_hash, team, created_at) VALUES (1, ?, 'U', 'x', 0, ?)", [
    `u${userCount}@acme.test`,
    now,
  ]);
  const [row] = await sqlAll<{ id: number | string }>(server, 'SELECT id FROM users WHERE email = ?', [`u${userCount}@acme.test`]);
  const id = Number(row!.id);
  const tokens: string[] = [];
  for (let d = 0; d < devices; d++) {
    const token = `token-${userCount}-${id}-${d}`;
    await sqlRun(server, 'INSERT INTO tokens (token_hash, user_id, device_name, created_at) VALUES (?, ?, ?, ?)', [hashToken(token), id, `d${d}`, now]);
    tokens.push(token);
  }
  return { id, tokens };
}

/**
 * Takes a finished sequence's user away and starts the server's ids at 1 again, so the next
 * sequence's server rows take the ids of its device rows.
 */
async function forgetUser(server: Server, userId: number): Promise<void> {
  await sqlRun(server, 'DELETE FROM pomodoros WHERE user_id = ?', [userId]);
  await sqlRun(server, 'DELETE FROM applied_requests WHERE user_id = ?', [userId]);
  await sqlRun(server, 'UPDATE tasks SET recurrence_parent_id = NULL WHERE user_id = ?', [userId]);
  await sqlRun(server, 'DELETE FROM tasks WHERE user_id = ?', [userId]);
  await sqlRun(server, 'DELETE FROM settings WHERE user_id = ?', [userId]);
  await sqlRun(server, 'DELETE FROM tokens WHERE user_id = ?', [userId]);
  await sqlRun(server, 'DELETE FROM users WHERE id = ?', [userId]);
  if (server.backend === 'sqlite') await sqlRun(server, "DELETE FROM sqlite_sequence WHERE name IN ('tasks', 'pomodoros')");
  else {
    await sqlRun(server, 'ALTER TABLE tasks ALTER COLUMN id RESTART WITH 1');
    await sqlRun(server, 'ALTER TABLE pomodoros ALTER COLUMN id RESTART WITH 1');
  }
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

async function serverLive(server: Server, userId: number): Promise<ServerTaskRow[]> {
  const rows = await sqlAll<Record<string, unknown>>(
    server,
    'SELECT id, title, is_recurrence_template, recurrence_parent_id, start_date, is_completed, planner_weekdays FROM tasks WHERE user_id = ? AND deleted = 0 ORDER BY id',
    [userId],
  );
  // PostgreSQL answers its big integers as text and its flags as it keeps them
  return rows.map((r) => ({
    id: Number(r.id),
    title: String(r.title),
    is_recurrence_template: Number(r.is_recurrence_template) ? 1 : 0,
    recurrence_parent_id: r.recurrence_parent_id === null ? null : Number(r.recurrence_parent_id),
    start_date: String(r.start_date),
    is_completed: Number(r.is_completed) ? 1 : 0,
    planner_weekdays: String(r.planner_weekdays ?? '[]'),
  }));
}

// ---- the device ------------------------------------------------------------------------------

/**
 * Preference store whose writes can be stopped from landing, as a process killed mid-write, or
 * refused, as a full disk refuses them; what lands, lands in the memory platform's store.
 */
function crashablePrefs(initial: Map<string, string>) {
  const base = memoryPrefs(Object.fromEntries(initial));
  const map = base.map;
  let allowance = Infinity;
  let onBlocked: (() => void) | null = null;
  let refuse = 0;
  let killed = false;
  const blocked: Array<(error: Error) => void> = [];
  const prefs: PrefsApi & {
    map: Map<string, string>;
    freezeAfter(n: number, blocked: () => void): void;
    refuseNext(n: number): void;
    refused(): number;
    kill(): void;
  } = {
    map,
    get: (key) => base.get(key),
    set(key, value) {
      if (killed) return Promise.reject(new Error('the process is gone'));
      if (allowance <= 0) {
        onBlocked?.();
        // the process is gone: this write never lands
        return new Promise<void>((_, reject) => blocked.push(reject));
      }
      if (refuse > 0) {
        refuse--;
        return Promise.reject(Object.assign(new Error('quota exceeded'), { kind: 'storage' }));
      }
      allowance--;
      return base.set(key, value);
    },
    remove: (key) => base.remove(key),
    freezeAfter(n, then) {
      allowance = n;
      onBlocked = then;
    },
    refuseNext(n) {
      refuse = n;
    },
    refused: () => refuse,
    // what a dead process had under way is dropped, so its database can be let go of
    kill() {
      killed = true;
      for (const reject of blocked.splice(0)) reject(new Error('the process is gone'));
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

/** What the user does on a device. */
type Change =
  | { t: 'add'; n: number }
  | { t: 'routine'; n: number; weekdays: number[] }
  | { t: 'toggle'; pick: number }
  | { t: 'remove'; pick: number }
  | { t: 'edit'; pick: number; later: boolean }
  | { t: 'focus'; minutes: number };

type Command =
  | (Change & { on: number })
  /** a change made while a synchronisation is under way: once the push or the pull has its answer */
  | { t: 'during'; at: 'push' | 'pull'; change: Change; on: number }
  /** the server stops or starts taking edits (an older process behind the same address) */
  | { t: 'ability'; edit: boolean }
  | { t: 'days'; n: number }
  | { t: 'net'; to: Net }
  | { t: 'lose'; count: number }
  /** the next push is answered by something else than the server, with a success that is no boolean */
  | { t: 'garble' }
  /** the next saves are refused */
  | { t: 'refuse'; count: number; on: number }
  | { t: 'sync'; on: number }
  | { t: 'restart' }
  | { t: 'crash'; on: number }
  | { t: 'crashInSync'; writes: number; on: number };

const changeArb: fc.Arbitrary<Change> = fc.oneof(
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
  { weight: 1, arbitrary: fc.record({ t: fc.constant('focus' as const), minutes: fc.integer({ min: 1, max: 60 }) }) },
);

// the second device is used less: most sequences are about one
const deviceArb = fc.oneof({ weight: 4, arbitrary: fc.constant(0) }, { weight: 1, arbitrary: fc.constant(1) });

const commandArb: fc.Arbitrary<Command> = fc.oneof(
  { weight: 17, arbitrary: fc.tuple(changeArb, deviceArb).map(([c, on]) => ({ ...c, on }) as Command) },
  {
    weight: 4,
    arbitrary: fc.record({ t: fc.constant('during' as const), at: fc.constantFrom<'push' | 'pull'>('push', 'pull'), change: changeArb, on: deviceArb }),
  },
  { weight: 1, arbitrary: fc.record({ t: fc.constant('ability' as const), edit: fc.boolean() }) },
  { weight: 2, arbitrary: fc.record({ t: fc.constant('days' as const), n: fc.integer({ min: 1, max: 3 }) }) },
  { weight: 2, arbitrary: fc.record({ t: fc.constant('net' as const), to: fc.constantFrom<Net>('online', 'offline') }) },
  { weight: 2, arbitrary: fc.record({ t: fc.constant('lose' as const), count: fc.integer({ min: 1, max: 2 }) }) },
  { weight: 1, arbitrary: fc.constant({ t: 'garble' as const }) },
  { weight: 1, arbitrary: fc.record({ t: fc.constant('refuse' as const), count: fc.integer({ min: 1, max: 2 }), on: deviceArb }) },
  { weight: 5, arbitrary: fc.record({ t: fc.constant('sync' as const), on: deviceArb }) },
  { weight: 1, arbitrary: fc.constant({ t: 'restart' as const }) },
  { weight: 1, arbitrary: fc.record({ t: fc.constant('crash' as const), on: deviceArb }) },
  { weight: 2, arbitrary: fc.record({ t: fc.constant('crashInSync' as const), writes: fc.integer({ min: 0, max: 3 }), on: deviceArb }) },
);

// ---- the model -------------------------------------------------------------------------------

interface Expected {
  done: boolean;
  /** deleted as the user's last change: a task is gone; a routine's day is open again */
  deleted: boolean;
}

/**
 * What the user did, by identity: a task by its title, an occurrence by its routine's title and
 * day. Each device changes only what it made itself (the second one's titles begin with "b "),
 * so the order in which the two devices' changes reach the server decides nothing.
 */
class Model {
  onces = new Map<string, Expected>();
  routines = new Map<string, number[]>();
  occurrences = new Map<string, Expected>();
  minutes: number[] = [];
}

const occKey = (routine: string, day: string) => `${routine}|${day}`;
const PREFIX = ['', 'b '];
const ownedBy = (title: string, on: number) => (on === 1 ? title.startsWith(PREFIX[1]!) : !title.startsWith(PREFIX[1]!));

async function runSequence(server: Server, commands: Command[]): Promise<void> {
  const user = await newUser(server, 2);
  const clock = { t: Date.UTC(2026, 11, 23, 9), now: () => clock.t };
  deviceClock = clock;
  let net: Net = 'online';
  let lose = 0;
  let garble = false;
  let freezeOnPush: { writes: number; crashed: () => void } | null = null;
  // whether the server takes edits; the devices learn it from the server at the same time
  let edits = true;
  let during: { at: 'push' | 'pull'; run: () => Promise<void> } | null = null;
  const devices: Device[] = [];
  const retry = [false, false];
  const credentials = [createMemoryCredentials(), createMemoryCredentials()];
  const model = new Model();
  let titles = 0;

  const workspace = server.url.replace(/^https?:\/\//, '');

  // An older server answers an update it does not know as an unknown operation, for good.
  const UNKNOWN = { success: false, error_type: 'unknown_operation', message: 'unknown operation' };

  async function boot(on: number, image: Map<string, string>): Promise<Device> {
    const prefs = crashablePrefs(image);
    const store = createStore({ prefs, clock, sqlJs: nodeSqlJs });
    await store.open(workspace);
    const fetchWithFaults: typeof fetch = async (input, init) => {
      if (net === 'offline') throw new TypeError('offline');
      const path = String(input);
      const isPush = path.endsWith('/push');
      let sent = init;
      let updates: boolean[] | null = null;
      if (isPush && garble) {
        garble = false;
        const ops = (JSON.parse(String(init?.body)) as { operations: unknown[] }).operations;
        return new Response(JSON.stringify({ results: ops.map(() => ({ success: 'true', id: 1 })) }), { status: 200 });
      }
      if (isPush && !edits) {
        const ops = (JSON.parse(String(init?.body)) as { operations: { type: string }[] }).operations;
        updates = ops.map((o) => o.type === 'update');
        if (updates.some(Boolean)) sent = { ...init, body: JSON.stringify({ operations: ops.filter((o) => o.type !== 'update') }) };
        else updates = null;
      }
      let body: string;
      let status = 200;
      let headers: HeadersInit | undefined;
      if (updates && updates.every(Boolean)) body = JSON.stringify({ results: updates.map(() => UNKNOWN) });
      else {
        const response = await fetch(input, sent);
        body = await response.text();
        status = response.status;
        headers = response.headers;
        if (updates) {
          const answered = (JSON.parse(body) as { results: unknown[] }).results;
          let i = 0;
          body = JSON.stringify({ results: updates.map((u) => (u ? UNKNOWN : answered[i++])) });
        }
      }
      if (lose > 0) {
        lose--;
        throw new TypeError('connection lost after the server answered');
      }
      if (freezeOnPush && isPush) {
        const { writes, crashed } = freezeOnPush;
        freezeOnPush = null;
        prefs.freezeAfter(writes, crashed);
      }
      const now = during;
      if (now && (now.at === 'push') === isPush && (isPush || path.includes('/pull'))) {
        during = null;
        await now.run();
      }
      return new Response(body, { status, headers });
    };
    const api = createApi({ prefs, credentials: credentials[on]!, i18n: { lang: () => 'en' }, fetch: fetchWithFaults });
    await api.use(workspace, server.url);
    await api.setToken(user.tokens[on]!);
    return { store, sync: createSync({ api, store, canEdit: () => edits, pushCap: PUSH_CAP }), api, prefs };
  }

  /** The device's process ends; it starts again from the image it saved last. */
  async function crash(on: number): Promise<void> {
    const old = devices[on]!;
    const image = new Map(old.prefs.map);
    old.api.reset();
    old.prefs.kill();
    await old.store.close().catch(() => undefined);
    devices[on] = await boot(on, image);
  }

  function today(on = 0): string {
    return devices[on]!.store.today();
  }

  /** The identity of a listed row, and what the model expects of it. */
  function identify(row: TaskRow): { map: Map<string, Expected>; key: string } {
    if (row.recurrence_parent_id === null) return { map: model.onces, key: row.title };
    return { map: model.occurrences, key: occKey(row.title, row.start_date ?? '') };
  }

  /** A device shows its own rows as the user left them; the other device's may lag until a pull. */
  function expectShownAsModelled(rows: TaskRow[], on: number): void {
    for (const row of rows) {
      if (!ownedBy(row.title, on)) continue;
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

  // A save that is refused is told to the user, and the change stays in memory; the next save
  // that lands holds it. One is asked for at once, as the user's next change would.
  async function saving(work: Promise<unknown>): Promise<void> {
    await work.catch((error: unknown) => {
      if ((error as { kind?: unknown } | null)?.kind !== 'storage') throw error;
    });
  }

  async function change(c: Change, on: number): Promise<void> {
    const { store } = devices[on]!;
    const mine = (rows: TaskRow[]) => rows.filter((r) => ownedBy(r.title, on));
    switch (c.t) {
      case 'add': {
        const title = `${PREFIX[on]}task ${++titles}`;
        await saving(store.addOnce(title, 'self', today(on)));
        model.onces.set(title, { done: false, deleted: false });
        break;
      }
      case 'routine': {
        // routines are the first device's: the second would see its occurrences lag
        if (on !== 0) break;
        const title = `routine ${++titles}`;
        await saving(store.addRecurring(title, c.weekdays, 'self'));
        model.routines.set(title, [...c.weekdays].sort());
        break;
      }
      case 'toggle':
      case 'remove': {
        const rows = store.listDay(today(on));
        expectShownAsModelled(rows, on);
        const own = mine(rows);
        if (own.length === 0) break;
        const row = own[c.pick % own.length]!;
        const { map, key } = identify(row);
        if (c.t === 'toggle') {
          await saving(store.toggle(row, row.is_completed !== 1));
          map.set(key, { done: row.is_completed !== 1, deleted: false });
        } else {
          await saving(store.remove(row));
          // a deleted occurrence of a routine's day comes back open at the next look, on the
          // device and on the server alike; a task is gone
          map.set(key, { done: false, deleted: true });
        }
        break;
      }
      case 'edit': {
        // a one-time task gets a new title, and maybe the next day; the model follows its title
        const rows = mine(store.listDay(today(on)).filter((r) => r.recurrence_parent_id === null));
        expectShownAsModelled(rows, on);
        if (rows.length === 0) break;
        const row = rows[c.pick % rows.length]!;
        const title = `${PREFIX[on]}task ${++titles}`;
        const want = model.onces.get(row.title);
        await saving(store.update(row, c.later ? { title, start_date: shiftDay(today(on), 1) } : { title }));
        model.onces.delete(row.title);
        model.onces.set(title, want ?? { done: row.is_completed === 1, deleted: false });
        break;
      }
      case 'focus':
        await saving(store.enqueue('pomodoro', { minutes: c.minutes, task_id: null }));
        model.minutes.push(c.minutes);
        break;
    }
  }

  devices.push(await boot(0, new Map()), await boot(1, new Map()));
  for (const c of commands) {
    switch (c.t) {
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
      case 'garble':
        garble = true;
        break;
      case 'refuse':
        devices[c.on]!.prefs.refuseNext(c.count);
        retry[c.on] = true;
        break;
      case 'sync':
        await devices[c.on]!.sync.full().catch(() => undefined);
        break;
      case 'during': {
        let ran = false;
        during = {
          at: c.at,
          run: async () => {
            ran = true;
            await change(c.change, c.on);
          },
        };
        await devices[c.on]!.sync.full().catch(() => undefined);
        during = null;
        // no answer came (offline, say): the change is made after the attempt
        if (!ran) await change(c.change, c.on);
        // what the merge drew over it still shows the change
        expectShownAsModelled(devices[c.on]!.store.listDay(today(c.on)), c.on);
        break;
      }
      case 'restart':
        await server.restart();
        break;
      case 'crash':
        await crash(c.on);
        break;
      case 'crashInSync': {
        const crashed = deferred();
        freezeOnPush = { writes: c.writes, crashed: crashed.resolve };
        const run = devices[c.on]!.sync.full().then(
          () => 'done',
          () => 'done',
        );
        await Promise.race([run, crashed.promise]);
        freezeOnPush = null;
        await crash(c.on);
        break;
      }
      default:
        await change(c, c.on);
    }
    // Refused saves are followed by one that lands before anything else happens, as the user's
    // next change would bring: a crash before that would lose what the user was told is unsaved.
    for (const [on, d] of devices.entries()) {
      for (let i = 0; retry[on] && i < 4; i++) {
        retry[on] = await d.store.persist().then(
          () => false,
          () => true,
        );
      }
    }
  }

  // Online again, on a server that takes edits, with every save landing: synchronise each
  // device until nothing is left to send, and once more, so each has what the other sent.
  net = 'online';
  lose = 0;
  garble = false;
  edits = true;
  for (const d of devices) d.prefs.refuseNext(0);
  for (const d of devices) await d.store.persist();
  for (const round of [0, 1]) {
    for (const d of devices) {
      // A connection kept from before a server restart may fail once more; the app would simply
      // try again at its next synchronisation.
      for (let i = 0, ok = false; i < 6 && (!ok || d.store.outboxAll().length > 0 || round === 1); i++) {
        ok = await d.sync.full().then(
          () => true,
          (error: unknown) => {
            if (i === 5) throw error;
            return false;
          },
        );
        if (ok && round === 1) break;
      }
      expect(d.store.outboxAll(), 'outbox after the final synchronisation').toEqual([]);
    }
  }

  const live = await serverLive(server, user.id);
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
  // every focus session once, none twice
  const sessions = await sqlAll<{ minutes: number | string }>(server, 'SELECT minutes FROM pomodoros WHERE user_id = ? ORDER BY minutes', [user.id]);
  expect(sessions.map((r) => Number(r.minutes)), 'focus sessions on the server').toEqual([...model.minutes].sort((a, b) => a - b));

  // Each device shows today as the server has it.
  const view = (title: string, parent: string | null, done: boolean) => `${parent ?? '-'}:${title}:${done ? 'done' : 'open'}`;
  for (const [on, d] of devices.entries()) {
    const day = today(on);
    const shown = d.store.listDay(day);
    expectShownAsModelled(shown, on);
    const deviceDay = shown.map((r) => view(r.title, r.recurrence_parent_id === null ? null : 'occ', r.is_completed === 1)).sort();
    const serverDay = live
      .filter((r) => r.is_recurrence_template === 0 && r.start_date === day)
      .map((r) => view(r.title, r.recurrence_parent_id === null ? null : 'occ', r.is_completed === 1))
      .sort();
    expect(deviceDay, `today on device ${on} and on the server`).toEqual(serverDay);
    expect(
      d.store
        .listTemplates()
        .map((r) => r.title)
        .sort(),
    ).toEqual(templates.map((r) => r.title).sort());
  }
  for (const d of devices) {
    d.api.reset();
    await d.store.close();
  }
  await forgetUser(server, user.id);
}

function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/** Memory outside the JavaScript heap, where each engine's database lives (an ArrayBuffer of its own). */
function memoryNow(): number {
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage().external;
}

eachBackend((backend) => {
  let server: Server;
  beforeAll(async () => {
    server = await startServer(backend);
  });
  afterAll(async () => {
    await server.close();
  });

  it(
    'loses, duplicates and brings back nothing, on the devices or the server, and keeps its memory flat',
    async () => {
      const runs = backend === 'sqlite' ? RUNS : RUNS_PG;
      const warm = Math.min(50, Math.floor(runs / 4));
      let done = 0;
      let base = 0;
      await fc.assert(
        fc.asyncProperty(fc.array(commandArb, { minLength: 1, maxLength: 40 }), async (commands) => {
          await runSequence(server, commands);
          if (++done === warm) base = memoryNow();
        }),
        {
          numRuns: runs,
          examples: [
            // an edit held back from a server without edits, across a pull
            [[{ t: 'add', n: 0, on: 0 }, { t: 'sync', on: 0 }, { t: 'ability', edit: false }, { t: 'edit', pick: 0, later: false, on: 0 }, { t: 'sync', on: 0 }, { t: 'toggle', pick: 0, on: 0 }]],
            // a routine's day reopened while its create's answer is on its way
            [[{ t: 'routine', n: 0, weekdays: [3, 0], on: 0 }, { t: 'toggle', pick: 0, on: 0 }, { t: 'during', at: 'push', change: { t: 'toggle', pick: 0 }, on: 0 }]],
            // ... and while the pull's answer is, with the day kept under the server's routine
            [[{ t: 'routine', n: 0, weekdays: [3, 0], on: 0 }, { t: 'toggle', pick: 0, on: 0 }, { t: 'during', at: 'pull', change: { t: 'toggle', pick: 0 }, on: 0 }]],
            // ... or deleted then
            [[{ t: 'routine', n: 0, weekdays: [3, 0], on: 0 }, { t: 'toggle', pick: 0, on: 0 }, { t: 'during', at: 'pull', change: { t: 'remove', pick: 0 }, on: 0 }]],
            // an edit folded into a create that waits for a later piece of the push
            [[{ t: 'add', n: 0, on: 0 }, { t: 'add', n: 0, on: 0 }, { t: 'add', n: 0, on: 0 }, { t: 'add', n: 0, on: 0 }, { t: 'during', at: 'push', change: { t: 'edit', pick: 3, later: false }, on: 0 }]],
          ],
        },
      );
      // Each sequence's databases are let go of: what is left grows with nothing. A leak of one
      // device database per sequence would pass this bound within a few hundred sequences.
      if (done > warm) expect(memoryNow() - base, 'memory kept after the sequences').toBeLessThan(64 * 1024 * 1024);
    },
    900_000,
  );
});
