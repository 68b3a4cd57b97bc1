// The one local database: a sql.js database in memory, saved whole as Base64 after every change.
// The parts below each take the shared context; this file only puts them together.
import { type Clock, type PrefsApi, createEmitter, dayOf, weekday as weekdayOfKey, uuid as makeId, COMPLETED, PAUSED, PENDING } from '../core';
import type { Store, StoreChange } from './types';
import type { StoreContext } from './context';
import { createSql } from './sqlite';
import { createImage, type Image, type SqlJsLoader } from './image';
import { createOutbox } from './outbox';
import { createTasks } from './tasks';
import { createOverdue } from './overdue';
import { createMerge } from './merge';
import { createFocusLog } from './focus-log';
import { createEvents } from './events';
import { createEdit } from './edit';
import { createBackup } from './backup';
import { startReplicaWorker, type Replica } from './replica';

export { COMPLETED, PAUSED, PENDING } from '../core';
export { DB_KEY, type SqlJsLoader } from './image';

export interface StoreDeps {
  prefs: PrefsApi;
  clock: Clock;
  /** loads the SQLite engine; the browser build's loader when left out */
  sqlJs?: SqlJsLoader;
  /**
   * Starts the worker that saves the image off the page's thread; by default the browser's,
   * where the preference store can be written from a worker. null: the page saves on its own.
   */
  replica?: (() => Replica | null) | null;
  /** the image size from which its check runs in the worker (tests lower it) */
  lateCheckBytes?: number;
  /**
   * A smaller image's check waits until the first drawing from it is out (the app's start-up);
   * a damaged one is then taken out of use and heard of as 'damaged'. Off, it fails the open.
   */
  checkAfterDrawing?: boolean;
}

const defaultLoader: SqlJsLoader = () => import('./engine').then((m) => m.browserSqlJs());

export function createStore(deps: StoreDeps): Store {
  const { prefs, clock } = deps;

  // the statements and the image need each other: the image frees the statements of a database
  // it retires, and the statements run against whichever database the image holds
  let image: Image | null = null;
  const current = () => image?.current() ?? null;
  const sql = createSql(current, (statement, params) => image?.note(statement, params));
  const loadEngine = deps.sqlJs ?? defaultLoader;
  const replica = deps.replica !== undefined ? deps.replica : prefs.handOff ? startReplicaWorker : null;
  const changes = createEmitter<StoreChange>();
  image = createImage({ prefs, loadEngine, forgetStatements: sql.forgetStatements, replica,
    damaged: () => void changes.emit('damaged'),
    lateCheckBytes: deps.lateCheckBytes,
    checkAfterDrawing: deps.checkAfterDrawing,
  });
  const { open, persist, seal, close } = image;

  const today = () => dayOf(clock.now());
  const ctx: StoreContext = {
    db: current,
    query: sql.query,
    run: sql.run,
    tx: sql.tx,
    persist,
    today,
    isoNow: () => new Date(clock.now()).toISOString(),
    uuid: () => makeId('l', clock),
  };

  const outbox = createOutbox(ctx);
  const tasks = createTasks(ctx, outbox);
  const merge = createMerge(ctx, outbox);
  const edit = createEdit(ctx, outbox, tasks.ensureRecurring);
  const backup = createBackup(ctx, { prefs, loadEngine, label: () => image?.label() ?? null, open, checked: () => image?.checked() ?? Promise.resolve() });
  // heard once the other database is in place and saved
  const replacing =
    <A extends unknown[], R>(fn: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      const result = await fn(...args);
      await changes.emit('replaced');
      return result;
    };

  function meta(key: string): string | null;
  function meta(key: string, value: unknown): Promise<void>;
  function meta(key: string, value?: unknown): string | null | Promise<void> {
    if (value === undefined) {
      if (!current()) return null;
      const row = sql.query<{ v: string | null }>('SELECT v FROM meta WHERE k = ?', [String(key)])[0];
      return row ? row.v : null;
    }
    if (!current()) return Promise.resolve();
    sql.run('INSERT OR REPLACE INTO meta (k, v) VALUES (?, ?)', [String(key), String(value)]);
    return persist();
  }

  return {
    PAUSED,
    PENDING,
    COMPLETED,
    open,
    persist,
    seal,
    close,
    meta,
    isOpen: () => current() !== null,
    workspace: () => image?.label() ?? null,
    today,
    dayOf: (ms: number) => dayOf(ms),
    weekday: () => weekdayOfKey(today()),
    ...tasks,
    ...createOverdue(ctx),
    ...edit,
    enqueue: outbox.enqueue,
    outboxAll: outbox.outboxAll,
    clearOutbox: outbox.clearOutbox,
    dropOutbox: outbox.dropOutbox,
    markSent: outbox.markSent,
    ...merge,
    ...createFocusLog(ctx),
    ...createEvents(ctx),
    ...backup,
    restoreImage: replacing(backup.restoreImage),
    undoRestore: replacing(backup.undoRestore),
    onChange: (listener) => changes.on(listener),
  };
}
