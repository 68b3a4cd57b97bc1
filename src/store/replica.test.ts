/*
 * Runs a store against an in-process worker copy and judges the outcome by what lands in the
 * in-memory platform's two maps, prefsData and localData. Several cases change data through one
 * store, then read the kept text back through a second store that has no worker. The worker's mode
 * object is shared and read at each message, so a test can spoil a healthy worker after the open,
 * or set it up beforehand when the image check itself is at stake. One case skips the page's store
 * and feeds a recorded statement journal straight to the copy.
 */
import { describe, expect, it } from 'vitest';
import { decodeBase64 } from '../core/domain/base64';
import { KEYS } from '../core/platform/keys';
import { memoryPlatform, type MemoryPlatform } from '../core/platform/memory';
import { createNative, SEQ_SUFFIX } from '../core/platform/native';
import type { NativeApi } from '../core/platform/types';
import { nodeSqlJs } from './engine-node';
import { createReplica } from './replica';
import { createReplicaCopy } from './replica-copy';
import type { Statement } from './replica-protocol';
import { fakeWorker, largeImages, type WorkerMode } from './replica-support';
import { createSql } from './sqlite';
import { createStore, DB_KEY } from './store';
import { testClock } from './test-support';
import type { Store } from './types';

/**
 * The image sits under this same key in prefsData and in localData; its write sequence sits beside
 * it under the key plus SEQ_SUFFIX.
 */
const KEY = `${DB_KEY}standalone`;

/**
 * Changes the platform it is given and returns that same object, so the fake worker and the native
 * layer built on it share the same maps. The fake worker's put ignores the store name.
 */
function webLike(platform: MemoryPlatform): MemoryPlatform {
  return Object.assign(platform, { workerStore: 'prefs-db' });
}

/**
 * silenceMs is how long the replica waits for an answer before it gives the worker up. The open is
 * awaited, so callers spoil the worker only after the workspace exists.
 */
async function setup(silenceMs = 5_000) {
  const platform = webLike(memoryPlatform());
  const clock = testClock();
  const native = createNative(platform, { clock });
  const worker = fakeWorker(platform);
  const store = createStore({ prefs: native.Prefs, clock, sqlJs: nodeSqlJs, replica: () => createReplica(() => worker.port, silenceMs) });
  await store.open('standalone');
  return { platform, native, store, worker, clock };
}

/** A later start on the same device: a store of its own, with no worker, reading what was kept. */
async function reopen(platform: MemoryPlatform): Promise<Store> {
  // A new native layer as well as a new store: only what the platform's maps hold can carry over
  // from the earlier one.
  const store = createStore({ prefs: createNative(platform, { clock: testClock() }).Prefs, clock: testClock(), sqlJs: nodeSqlJs, replica: null });
  await store.open('standalone');
  return store;
}

const titles = (store: Store) => store.listDay(store.today()).map((r) => r.title);

/**
 * Returns the live array, so it has to be called before the change under test; later troubles
 * appear in it.
 */
function troubles(native: NativeApi): string[] {
  const seen: string[] = [];
  native.onStorageTrouble((t) => seen.push(t));
  return seen;
}

describe('the worker that saves the image', () => {
  it('saves what the page holds, with its sequence, and leaves no fallback copy behind', async () => {
    const { platform, store } = await setup();
    // an older fallback copy from before: it would only take room once the store holds a newer one
    platform.localData.set(KEY, 'old');
    const a = await store.addOnce('first', null, store.today());
    await store.addOnce('second', null, store.today());
    await store.toggle(store.findTask(a)!, true);
    await store.meta('company_name', 'Acme');
    await store.update(store.findTask(a)!, { title: 'first, renamed' });
    await store.remove(store.findTask(a)!);

    // Equal bytes ask more than equal rows: the copy has to have run the same statements in the
    // same order as the page.
    expect(decodeBase64(platform.prefsData.get(KEY)!)).toEqual(store.exportImage());
    // A missing sequence fails here too: Number(undefined) is NaN, which is not greater than 0.
    expect(Number(platform.prefsData.get(KEY + SEQ_SUFFIX))).toBeGreaterThan(0);
    expect(platform.localData.has(KEY)).toBe(false);
    expect(titles(await reopen(platform))).toEqual(['second']);
  });

  it('takes a transaction that failed part-way as the page did, and stops at a statement it cannot repeat', async () => {
    const SQL = await nodeSqlJs();
    const page = new SQL.Database();
    const journal: Statement[] = [];
    // The journal hears a statement only after it ran. Here it ends up with CREATE, the insert of
    // a, BEGIN, the insert of b, ROLLBACK and the insert of c; the refused second a is not in it.
    const sql = createSql(() => page, (s, p) => journal.push([s, p]));
    sql.run('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT UNIQUE)');
    sql.run('INSERT INTO t (v) VALUES (?)', ['a']);
    expect(() =>
      sql.tx(() => {
        sql.run('INSERT INTO t (v) VALUES (?)', ['b']);
        sql.run('INSERT INTO t (v) VALUES (?)', ['a']); // the unique key refuses it
      }),
    ).toThrow();
    sql.run('INSERT INTO t (v) VALUES (?)', ['c']);
    const saved: string[] = [];
    const take = createReplicaCopy({ loadEngine: nodeSqlJs, put: async (_s, _k, text) => void saved.push(text) });
    await take({ t: 'open', bytes: null });
    expect(await take({ t: 'save', id: 1, store: 's', key: 'k', seqKey: 'k#seq', seq: 1, statements: journal })).toEqual({ id: 1, ok: true });
    const copy = new SQL.Database(decodeBase64(saved[0]!));
    // Without the replayed ROLLBACK, b would show up between a and c.
    expect(copy.exec('SELECT v FROM t ORDER BY id')[0]?.values).toEqual([['a'], ['c']]);
    // a statement the page ran that fails here: the copy is out of step and says so for good
    const answer = await take({ t: 'save', id: 2, store: 's', key: 'k', seqKey: 'k#seq', seq: 2, statements: [['INSERT INTO t (v) VALUES (?)', ['a']]] });
    expect(answer).toMatchObject({ ok: false, broken: true });
    // This save carries no statement that could fail, so the refusal can only come from the copy
    // remembering that it is out of step.
    expect(await take({ t: 'save', id: 3, store: 's', key: 'k', seqKey: 'k#seq', seq: 3, statements: [] })).toMatchObject({ ok: false, broken: true });
    expect(saved).toHaveLength(1);
  });

  it.each([
    { name: 'its write to the preference store fails', mode: { failWrite: true }, trouble: ['preferences'] },
    { name: 'it dies', mode: { die: true }, trouble: [] },
    { name: 'it stops answering', mode: { silent: true }, trouble: [] },
  ])('a change survives when $name: the fallback copy keeps it', async ({ mode, trouble }) => {
    // The silent case has to sit out this whole limit before the page takes over, hence 50 ms
    // instead of the default.
    const { platform, native, store, worker } = await setup(50);
    const seen = troubles(native);
    const modeNow: WorkerMode = mode;
    // the worker turns bad only now, after it saved the new workspace
    Object.assign(worker.mode, modeNow);
    await store.addOnce('kept', null, store.today());
    expect(platform.localData.get(KEY)).toBeTruthy();
    // The fake put throws before it sets anything, so after a failed write the task can be read
    // back only from the fallback copy.
    expect(titles(await reopen(platform))).toEqual(['kept']);
    // only a failed store is trouble; a worker gone hands the write back to the page, which writes both
    expect(seen).toEqual(trouble);
    if (!modeNow.failWrite) {
      // a worker gone is let go of: the page saves on its own, to both stores, from then on
      expect(worker.state.terminated).toBe(true);
      expect(decodeBase64(platform.prefsData.get(KEY)!)).toEqual(store.exportImage());
      // Emptied first, so the copy found below must come from the next save and not from the
      // previous one.
      platform.localData.clear();
      await store.addOnce('later', null, store.today());
      expect(platform.localData.get(KEY)).toBeTruthy();
      expect(titles(await reopen(platform))).toEqual(['kept', 'later']);
    }
  });

  it('says so when neither the worker nor the fallback keeps a change', async () => {
    const { platform, store, worker } = await setup();
    Object.assign(worker.mode, { failWrite: true });
    // Closes the second way out: with both stores refusing, the change has to be rejected rather
    // than reported as kept.
    platform.switches.localRefuse = true;
    await expect(store.addOnce('lost', null, store.today())).rejects.toMatchObject({ kind: 'storage' });
  });

  it('writes the fallback copy of a save not landed yet when the page goes', async () => {
    const { platform, native, store, worker } = await setup();
    Object.assign(worker.mode, { hold: true });
    // Not awaited, because the held put never settles. The catch takes the rejection that may come
    // once the silence limit passes.
    void store.addOnce('on its way', null, store.today()).catch(() => undefined);
    // Long enough for the save to reach the worker's put, and far below the 5,000 ms after which
    // the replica would give up.
    await new Promise((r) => setTimeout(r, 20));
    expect(platform.localData.has(KEY)).toBe(false);
    native.Prefs.handOff?.keepPending();
    expect(titles(await reopen(platform))).toEqual(['on its way']);
  });
});

describe('the check of a large image, in the worker', () => {
  it.each([
    { name: 'the worker finds the damage', damaged: true, mode: {} },
    { name: 'the worker dies first and the page finds it', damaged: true, mode: { die: true } },
    { name: 'the worker finds it sound', damaged: false, mode: {} },
    { name: 'the worker dies first and the page finds it sound', damaged: false, mode: { die: true } },
  ])('answers after the open, and no save lands before it: $name', async ({ damaged, mode }) => {
    // The damaged image differs from the sound one only in bytes 163,940 up to 180,224,
    // overwritten with one value.
    const images = await largeImages();
    const stored = damaged ? images.damaged : images.sound;
    const platform = webLike(memoryPlatform({ prefs: { [KEY]: stored } }));
    const clock = testClock();
    const native = createNative(platform, { clock });
    const worker = fakeWorker(platform);
    Object.assign(worker.mode, mode);
    // With lateCheckBytes at 1, even this small test image counts as large and takes the late
    // check.
    const store = createStore({ prefs: native.Prefs, clock, sqlJs: nodeSqlJs, replica: () => createReplica(() => worker.port, 5_000), lateCheckBytes: 1 });
    const heard: string[] = [];
    store.onChange((change) => void heard.push(change));
    await store.open('standalone');
    // the page draws from the image before the verdict
    expect(titles(store)).toEqual(['before']);
    // Started before the verdict and held as a promise, since its outcome depends on that verdict.
    const change = store.addOnce('meanwhile', null, store.today());
    if (damaged) {
      await expect(change).rejects.toThrow();
      // as when the open itself fails: nothing open, the user sent where a failed open leads, the image as it was
      expect(heard).toEqual(['damaged']);
      expect(store.isOpen()).toBe(false);
      // A persist after the damage was found must write nothing; the two expectations below
      // compare both stores.
      await store.persist();
      expect(platform.prefsData.get(KEY)).toBe(stored);
      expect(platform.localData.has(KEY)).toBe(false);
    } else {
      await change;
      expect(heard).toEqual([]);
      expect(titles(await reopen(platform))).toEqual(['before', 'meanwhile']);
    }
  });
});

describe('a restore while a large image is being checked', () => {
  it('waits for the verdict, and keeps no damaged image over the one kept to undo', async () => {
    const { sound, damaged } = await largeImages();
    const undoKey = `${KEYS.dbBeforeRestore}standalone`;
    // The two keys start with different texts, so a damaged image written over the undo copy would
    // show.
    const platform = webLike(memoryPlatform({ prefs: { [KEY]: damaged, [undoKey]: sound } }));
    const clock = testClock();
    const worker = fakeWorker(platform);
    let release = (): void => undefined;
    // The promise runs its executor at once, so release is the real resolver from here on. The
    // gate holds back only the worker's answers, not its work.
    worker.mode.gate = new Promise<void>((r) => (release = r));
    const store = createStore({ prefs: createNative(platform, { clock }).Prefs, clock, sqlJs: nodeSqlJs, replica: () => createReplica(() => worker.port, 5_000), lateCheckBytes: 1 });
    await store.open('standalone');
    const restoring = store.restoreImage(Buffer.from(sound, 'base64'));
    // the copy gets the image only once something waits for it
    (store as unknown as { persist(): Promise<void> }).persist().catch(() => undefined);
    // Gives the image time to reach the worker and the answer time to stop at the gate, so the
    // restore is still waiting when release lets the verdict through.
    await new Promise((r) => setTimeout(r, 20));
    release();
    // The damage verdict closes the workspace, which leaves the waiting restore nothing to
    // replace.
    await expect(restoring).rejects.toMatchObject({ kind: 'no_workspace' });
    expect(platform.prefsData.get(undoKey)).toBe(sound);
    expect(platform.prefsData.get(KEY)).toBe(damaged);
  });
});
