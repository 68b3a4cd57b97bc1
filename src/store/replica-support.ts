// Stand-ins for the worker that keeps a copy of the database, for the store's tests and the shell's.
import { createNative, memoryPlatform, type MemoryPlatform } from '../core';
import { nodeSqlJs } from './engine-node';
import type { ReplicaPort } from './replica';
import { createReplicaCopy } from './replica-copy';
import type { FromReplica, ToReplica } from './replica-protocol';
import { createStore } from './store';
import { testClock } from './test-support';

export interface WorkerMode {
  /** its write to the preference store fails (quota, a closed database) */
  failWrite?: boolean;
  /** it dies: an error event instead of an answer */
  die?: boolean;
  /** it stops answering without a word */
  silent?: boolean;
  /** its write to the preference store has not landed yet */
  hold?: boolean;
  /** while set, its answers wait for this */
  gate?: Promise<unknown>;
}

/** The worker's real copy in this process, behind a port that clones (and hands over) messages as a worker's does. */
export function fakeWorker(platform: MemoryPlatform) {
  const mode: WorkerMode = {};
  const take = createReplicaCopy({
    loadEngine: nodeSqlJs,
    async put(_store, key, text, seqKey, seq) {
      if (mode.failWrite) throw new Error('QuotaExceededError');
      if (mode.hold) await new Promise(() => undefined);
      platform.prefsData.set(key, text);
      platform.prefsData.set(seqKey, String(seq));
    },
  });
  const state = { saves: 0, terminated: false };
  const port: ReplicaPort = {
    onmessage: null,
    onerror: null,
    postMessage(message: ToReplica, transfer?: Transferable[]) {
      // what is handed over is gone from the page, as from a real worker's sender
      void take(structuredClone(message, { transfer })).then(async (answer) => {
        if (!answer) return;
        await mode.gate;
        state.saves++;
        if (mode.die) port.onerror?.(new Event('error'));
        else if (!mode.silent) port.onmessage?.({ data: answer } as MessageEvent<FromReplica>);
      });
    },
    terminate() {
      state.terminated = true;
    },
  };
  return { port, state, mode };
}

export /** A workspace with a task today and a stretch of event pages after it, saved; and the same with those pages damaged. */
async function largeImages(): Promise<{ sound: string; damaged: string }> {
  const platform = memoryPlatform();
  const clock = testClock();
  const store = createStore({ prefs: createNative(platform, { clock }).Prefs, clock, sqlJs: nodeSqlJs, replica: null });
  await store.open('standalone');
  await store.addOnce('before', null, store.today());
  const SQL = await nodeSqlJs();
  const db = new SQL.Database(store.exportImage());
  db.exec('BEGIN');
  for (let i = 0; i < 300; i++) db.run("INSERT INTO events (title, description, event_date) VALUES (?, ?, '2024-05-01')", [`e${i}`, 'x'.repeat(1000)]);
  db.exec('COMMIT');
  const bytes = Buffer.from(db.export());
  db.close();
  // the check finds these; the page's first reads (the day's tasks, the schema) pass them by
  const damaged = Buffer.from(bytes).fill(0x41, 40 * 4096 + 100, 44 * 4096);
  return { sound: bytes.toString('base64'), damaged: damaged.toString('base64') };
}

