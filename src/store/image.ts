// The database image: opening a workspace's stored image (checked before use) and saving the
// whole database back as Base64, one write at a time.
import type { BindParams, Database, SqlJsStatic } from 'sql.js';
import { type PrefsApi, decodeInSlices, encodeBase64, KEYS, SEQ_SUFFIX } from '../core';
import type { Replica, Statement } from './replica';
import { checkImage, prepareDatabase } from './prepare';

export const DB_KEY = KEYS.db;

/** bytes of the header every SQLite file begins with */
const SQLITE_HEADER = 100;

export type SqlJsLoader = () => Promise<SqlJsStatic>;

export interface Image {
  /** the open database, or null */
  current(): Database | null;
  /** the label of the open workspace, or null */
  label(): string | null;
  open(workspace: string): Promise<void>;
  persist(): Promise<void>;
  /**
   * Lets every write asked for so far land, then stops saving for good: another tab holds the
   * workspace now, and a later save from here would overwrite what it saves. A save asked for
   * after this fails with kind 'storage'.
   */
  seal(): Promise<void>;
  /** takes the open database out of use, once the writes asked for have landed; nothing is open after */
  close(): Promise<void>;
  /** a statement that changed the open database: the worker's copy takes it at the next save */
  note(sql: string, params: BindParams | null): void;
  /** settles once the open database's check has found it sound; fails when it found it damaged */
  checked(): Promise<void>;
}

/** One pending image write. Writes run one at a time, in the order they were asked for. */
interface Write {
  db: Database;
  key: string;
  /** set when the database had to be closed before the write began */
  text?: string;
  promise: Promise<void>;
  settle: (error?: unknown) => void;
}

/**
 * Free pages left by deleted rows are saved with every change until SQLite reuses them. In
 * steady use they are reused at once (none after a simulated year); a drained outbox after a
 * long offline stretch, or a pull that shrinks, can leave most of the image free. Past this share
 * the image is compacted once the saves have been quiet for a while.
 */
export const COMPACT_SHARE = 0.25;
/** below this many free pages (of 4 KB) a compaction saves too little to be worth its pass */
export const COMPACT_MIN_PAGES = 32;
export const COMPACT_QUIET_MS = 5000;

export interface ImageDeps {
  prefs: PrefsApi;
  loadEngine: SqlJsLoader;
  forgetStatements: () => void;
  /** runs the compaction's check later; a timer by default */
  later?: (run: () => void, ms: number) => () => void;
  /** starts the worker that saves off the page's thread, where the preference store allows it */
  replica?: (() => Replica | null) | null;
  /**
   * The open image failed its check after the open had answered (the check of a large image runs
   * in the worker): it is out of use now, nothing was saved over it and no save of it will land.
   */
  damaged?: (error: Error) => void;
  /** LATE_CHECK_BYTES by default */
  lateCheckBytes?: number;
  /**
   * The check of an image the worker does not check waits, on the page, until the frame that
   * shows the first drawing from it is out (or until a save or a restore needs its verdict).
   * Off, it runs inside the open, and a damaged image fails the open itself.
   */
  checkAfterDrawing?: boolean;
}

const timer = (run: () => void, ms: number): (() => void) => {
  const id = setTimeout(run, ms);
  // a pending compaction must not keep a Node process (tests, benchmarks) alive
  (id as { unref?: () => void }).unref?.();
  return () => clearTimeout(id);
};

/** from this size on (bytes), a save yields to the page between its export, its Base64 and its writes */
export const SPLIT_BYTES = 1 << 20;

/**
 * From this size on (bytes), the check of a stored image runs in the worker's copy, where there
 * is one: on the page it would hold the thread for tens of milliseconds. The page draws from the
 * image meanwhile, but no save lands before the verdict.
 */
export const LATE_CHECK_BYTES = 1 << 23;

/** a visible page whose frame does not come within this long (ms) has its check run all the same */
const FRAME_WAIT_MS = 250;

// A message, queued behind whatever waits already: not a timer, which is clamped, throttled in
// the background and faked in tests.
function yieldToPage(): Promise<void> {
  if (typeof MessageChannel === 'function') {
    return new Promise((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    });
  }
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Runs `run` once the next frame is out: its callbacks come just before it is drawn, a message after them once it is. */
function afterFrame(run: () => void): void {
  let ran = false;
  const once = (): void => {
    if (ran) return;
    ran = true;
    run();
  };
  const g = globalThis as { requestAnimationFrame?: (callback: () => void) => unknown; document?: Document };
  // a hidden page draws no frame, and a page with nothing to draw is not waited for either
  if (typeof g.requestAnimationFrame !== 'function' || g.document?.visibilityState === 'hidden') {
    void yieldToPage().then(once);
    return;
  }
  g.requestAnimationFrame(() => void yieldToPage().then(once));
  timer(once, FRAME_WAIT_MS);
}

/**
 * The bytes as sql.js's file, not a copy of them: it copies what it opens by slicing it whole
 * (tens of milliseconds of the page's thread for a large image). Only for bytes nothing else
 * holds: the file then lives in their buffer, and takes what the buffer has beyond them as room
 * to grow (a file that outgrows its room is copied whole at the change that grows it).
 */
export function keptAsIs(bytes: Uint8Array): Uint8Array {
  const view = new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length);
  view.slice = (start = 0, end = view.length) =>
    (start === 0 && end === view.length ? new Uint8Array(view.buffer, view.byteOffset) : view.subarray(start, end)) as Uint8Array<ArrayBuffer>;
  return view;
}

export function createImage(deps: ImageDeps): Image {
  const { prefs, loadEngine, forgetStatements } = deps;
  const later = deps.later ?? timer;

  let engine: Promise<SqlJsStatic> | null = null;
  let db: Database | null = null;
  let label: string | null = null;
  let opening: Promise<void> = Promise.resolve();

  let writing: Promise<void> = Promise.resolve();
  let queued: Write | null = null;
  let inFlight = 0;
  let sealed = false;
  /** the check of the open database still on its way, in the worker or later on the page; `hurry` runs a page one now */
  let pendingCheck: { db: Database; verdict: Promise<void>; hurry?: () => void } | null = null;
  /** databases their check found damaged: a write of one still queued fails */
  const refused = new WeakMap<Database, Error>();

  // ---- the worker's copy ---------------------------------------------------------------------

  // Started at the first open, beside the entry's read; the page never waits for it. Its copy
  // takes every statement the page's database ran, so it can export what the page would.
  let replica: Replica | null = null;
  let replicaTried = false;
  let journal: Statement[] = [];

  function liveReplica(): Replica | null {
    if (replica && !replica.usable()) {
      replica = null;
      journal = [];
    }
    return replica;
  }

  function startReplica(): void {
    if (replicaTried) return;
    replicaTried = true;
    if (!prefs.handOff || !deps.replica) return;
    try {
      replica = deps.replica();
    } catch {
      replica = null;
    }
    if (!replica) return;
    // a save the worker has not landed yet gets its fallback copy from the page before it goes
    const keep = () => prefs.handOff?.keepPending();
    const win = globalThis as { addEventListener?: (type: string, listener: () => void) => void; document?: Document };
    win.addEventListener?.('pagehide', keep);
    const doc = win.document;
    doc?.addEventListener?.('visibilitychange', () => {
      if (doc.visibilityState === 'hidden') keep();
    });
  }

  function note(sql: string, params: BindParams | null): void {
    if (replica) journal.push([sql, params]);
  }

  // ---- saving -------------------------------------------------------------------------------

  // The export is the image as it stands now: a change made while this write goes on is
  // queued for the next one. A large image lets the page run between the steps, so input and
  // animation are not held for all of them at once; both stores are still written in one step.
  async function write(w: Write): Promise<void> {
    // an image whose check has not answered yet is saved over nothing, its own stored image included
    if (pendingCheck && pendingCheck.db === w.db) {
      liveReplica()?.hurry();
      pendingCheck.hurry?.();
      await pendingCheck.verdict;
    }
    const refusal = refused.get(w.db);
    if (refusal) throw refusal;
    const handOff = prefs.handOff;
    const copy = w.text === undefined && w.db === db ? liveReplica() : null;
    if (copy && handOff) {
      const statements = journal;
      journal = [];
      const d = w.db;
      await handOff.set(w.key, {
        write: (seq) => copy.save(handOff.indexedDb, w.key, w.key + SEQ_SUFFIX, seq, statements),
        text: () => encodeBase64(d.export()),
      });
      return;
    }
    let text = w.text;
    if (text === undefined) {
      const bytes = w.db.export();
      const large = bytes.length >= SPLIT_BYTES;
      if (large) await yieldToPage();
      text = encodeBase64(bytes);
      if (large) await yieldToPage();
    }
    await prefs.set(w.key, text);
  }

  function startWrite(w: Write): Promise<void> {
    if (queued === w) queued = null;
    inFlight++;
    return write(w).then(
      () => {
        inFlight--;
        w.settle();
        if (!queued && inFlight === 0) planCompaction();
      },
      (error: unknown) => {
        inFlight--;
        w.settle(error ?? new Error('write failed'));
      },
    );
  }

  // While one write is in flight, later calls collapse into a single write of the newest image;
  // each caller's promise settles once a write that holds its change has landed.
  function persist(): Promise<void> {
    if (sealed) return Promise.reject(Object.assign(new Error('saving stopped: the workspace is open elsewhere'), { kind: 'storage' }));
    if (!db || label === null) return Promise.resolve();
    const key = DB_KEY + label;
    if (queued && queued.db === db && queued.key === key) return queued.promise;
    let settle!: (error?: unknown) => void;
    const promise = new Promise<void>((resolve, reject) => {
      settle = (error) => (error === undefined ? resolve() : reject(error as Error));
    });
    const w: Write = { db, key, promise, settle };
    queued = w;
    writing = writing.then(() => startWrite(w));
    return promise;
  }

  // ---- compacting ---------------------------------------------------------------------------

  let cancelCompaction: (() => void) | null = null;

  function freeShare(d: Database): { free: number; pages: number } {
    const one = (sql: string) => Number(d.exec(sql)[0]?.values[0]?.[0] ?? 0);
    return { free: one('PRAGMA freelist_count'), pages: one('PRAGMA page_count') };
  }

  function worthCompacting(d: Database): boolean {
    const { free, pages } = freeShare(d);
    return free >= COMPACT_MIN_PAGES && free >= pages * COMPACT_SHARE;
  }

  /** After a write has landed with nothing else queued: compacts later, if the saves stay quiet. */
  function planCompaction(): void {
    cancelCompaction?.();
    cancelCompaction = null;
    const d = db;
    if (!d || !worthCompacting(d)) return;
    cancelCompaction = later(() => {
      cancelCompaction = null;
      compact(d);
    }, COMPACT_QUIET_MS);
  }

  // Never while a write is queued or in flight: the write that lands then plans again. The
  // statements run synchronously, so no change can come between the check and the VACUUM, and
  // the save that follows goes through the same queue as any change.
  function compact(d: Database): void {
    if (d !== db || queued || inFlight > 0 || !worthCompacting(d)) return;
    forgetStatements();
    try {
      d.run('VACUUM');
    } catch {
      // inside a transaction left open, or out of memory: the image stays as it is
      return;
    }
    note('VACUUM', null);
    void persist().catch(() => undefined);
  }

  /** Takes a database out of use; a write still waiting for it gets its image first. */
  function retire(old: Database | null): void {
    if (!old) return;
    forgetStatements();
    if (queued && queued.db === old && queued.text === undefined) {
      // the write waits for the verdict, which needs the database still open
      if (pendingCheck?.db === old) pendingCheck.hurry?.();
      queued.text = encodeBase64(old.export());
    }
    old.close();
  }

  // ---- opening ------------------------------------------------------------------------------

  function engineOnce(): Promise<SqlJsStatic> {
    if (!engine) {
      engine = loadEngine();
      engine.catch(() => {
        engine = null; // a later open may try again
      });
    }
    return engine;
  }

  async function openNow(workspace: string): Promise<void> {
    const name = String(workspace ?? '') || 'default';
    const loading = engineOnce();
    startReplica();
    // a write still on its way would be read back stale and then overwritten by the new database
    while (queued || inFlight > 0) await writing;
    // the entry's read and the engine's compile are the two long waits of a start: side by side
    // decoded off the page's thread where the platform can (a long image's read and decode hold it for long)
    const read = prefs.getBytes ? prefs.getBytes(DB_KEY + name) : prefs.get(DB_KEY + name);
    read.catch(() => undefined);
    const SQL = await loading;
    const stored = await read;
    let next: Database | null = null;
    let bytes: Uint8Array | null = null;
    /** a second copy of the bytes, decoded with them off the page's thread: the worker's copy takes it */
    let spare: Uint8Array | null = null;
    let viaWorker = false;
    let onPage = false;
    let loadedVersion = -1;
    try {
      if (typeof stored === 'object' && stored !== null) {
        bytes = stored.bytes;
        spare = stored.spare;
      } else if (typeof stored === 'string' && stored !== '') {
        // a large image lets the page run between the steps of its open, as between those of a save
        bytes = await decodeInSlices(stored, yieldToPage);
      }
      if (bytes) {
        // SQLite takes a file shorter than its header for an empty database, and the next save
        // would overwrite what is left of the stored one
        if (bytes.length < SQLITE_HEADER) throw new Error('database image is shorter than its header');
        const large = bytes.length >= SPLIT_BYTES;
        if (large) await yieldToPage();
        next = new SQL.Database(spare ? keptAsIs(bytes) : bytes);
        viaWorker = bytes.length >= (deps.lateCheckBytes ?? LATE_CHECK_BYTES) && liveReplica() !== null;
        onPage = !viaWorker && deps.checkAfterDrawing === true;
        // a check here holds the page for long, so it gets a task of its own; unchecked, the drawing follows at once
        if (!viaWorker && !onPage) {
          if (large) await yieldToPage();
          checkImage(next);
        }
      } else {
        next = new SQL.Database();
      }
      loadedVersion = stored ? schemaVersion(next) : -1;
      prepareDatabase(next);
    } catch (error) {
      next?.close();
      // nothing may be saved under this entry now, and the previous workspace is no longer current
      retire(db);
      db = null;
      label = null;
      throw error;
    }
    retire(db);
    db = next;
    label = name;
    journal = [];
    const copy = liveReplica();
    // the page's database keeps the bytes themselves where there is a spare copy for the worker
    const forCopy = spare ?? bytes;
    if (viaWorker && copy) awaitVerdict(next, copy.open(forCopy, true));
    else {
      void copy?.open(forCopy);
      if (viaWorker || onPage) checkOnPage(next);
    }
    // A stored image that needed no table or column is already saved as it stands; writing
    // the same megabytes again would only slow every start-up.
    if (loadedVersion >= 0 && schemaVersion(next) === loadedVersion) return;
    await persist();
  }

  // The check on the page of an image opened unchecked: once the first drawing from it is out,
  // or at once when a save or a restore waits for its verdict.
  function checkOnPage(d: Database): void {
    let settle!: (error?: unknown) => void;
    const fromPage = new Promise<void>((resolve, reject) => {
      settle = (error) => (error === undefined ? resolve() : reject(error as Error));
    });
    let ran = false;
    const run = (): void => {
      if (ran) return;
      ran = true;
      // a database taken out of use meanwhile (closed by now) has nothing left to save
      if (d !== db) return settle();
      try {
        checkImage(d);
        settle();
      } catch (error) {
        const reason = error instanceof Error ? error : new Error(String(error));
        // at once: a write of it may be next, before the verdict's handlers run
        refused.set(d, reason);
        settle(reason);
      }
    };
    awaitVerdict(d, fromPage, run);
    afterFrame(run);
  }

  // The verdict on an image the page opened unchecked. A worker gone without one leaves
  // the check to the page, as where there is no worker.
  function awaitVerdict(d: Database, fromCheck: Promise<void>, hurry?: () => void): void {
    const verdict = fromCheck.catch((error: unknown) => {
      if (hurry || (error as { damaged?: unknown }).damaged === true) throw error;
      if (d === db) checkImage(d);
    });
    const entry = { db: d, verdict, hurry };
    pendingCheck = entry;
    verdict.then(
      () => {
        if (pendingCheck === entry) pendingCheck = null;
      },
      (error: unknown) => {
        if (pendingCheck === entry) pendingCheck = null;
        const reason = error instanceof Error ? error : new Error(String(error));
        refused.set(d, reason);
        if (d !== db) return;
        // as at a failed open: out of use, and nothing saved under its entry
        cancelCompaction?.();
        cancelCompaction = null;
        forgetStatements();
        d.close();
        db = null;
        label = null;
        journal = [];
        deps.damaged?.(reason);
      },
    );
  }

  function schemaVersion(d: Database): number {
    return Number(d.exec('PRAGMA schema_version')[0]?.values[0]?.[0] ?? -1);
  }

  function open(workspace: string): Promise<void> {
    const result = opening.then(() => openNow(workspace));
    opening = result.catch(() => undefined);
    return result;
  }

  async function seal(): Promise<void> {
    sealed = true;
    cancelCompaction?.();
    cancelCompaction = null;
    // a failed write is the caller's to hear of; here only its end counts
    while (queued || inFlight > 0) await writing.catch(() => undefined);
  }

  async function close(): Promise<void> {
    while (queued || inFlight > 0) await writing.catch(() => undefined);
    cancelCompaction?.();
    cancelCompaction = null;
    retire(db);
    db = null;
    label = null;
  }

  const checked = (): Promise<void> => {
    pendingCheck?.hurry?.();
    return pendingCheck?.verdict ?? Promise.resolve();
  };

  return { current: () => db, label: () => label, open, persist, seal, close, note, checked };
}
