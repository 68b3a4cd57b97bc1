// The worker that keeps a copy of the page's database: it takes the statements of each change by
// message, then exports and encodes the image and writes it, with its write sequence, to the
// preference store (IndexedDB). The page's thread is spared all three.
import { browserSqlJs } from './engine';
import { createReplicaCopy } from './replica-copy';
import { useCompiledEngine } from './wasm';
import type { ToReplica } from './replica-protocol';

const STORE = 'prefs';
const stores = new Map<string, Promise<IDBDatabase>>();

function openStore(name: string): Promise<IDBDatabase> {
  let opening = stores.get(name);
  if (!opening) {
    opening = new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(name, 1);
      req.onupgradeneeded = () => {
        if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE);
      };
      req.onsuccess = () => {
        const opened = req.result;
        opened.onversionchange = () => {
          opened.close();
          stores.delete(name);
        };
        opened.onclose = () => stores.delete(name);
        resolve(opened);
      };
      req.onerror = () => reject(req.error);
      req.onblocked = () => reject(new Error('blocked'));
    });
    opening.catch(() => stores.delete(name));
    stores.set(name, opening);
  }
  return opening;
}

// The value and its sequence in one transaction: a reader never sees one without the other.
async function put(name: string, key: string, text: string, seqKey: string, seq: number): Promise<void> {
  const store = await openStore(name);
  await new Promise<void>((resolve, reject) => {
    const tx = store.transaction(STORE, 'readwrite');
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('write aborted'));
    const objects = tx.objectStore(STORE);
    objects.put(text, key);
    objects.put(String(seq), seqKey);
  });
}

const take = createReplicaCopy({ loadEngine: browserSqlJs, useEngine: (m) => m && useCompiledEngine(m), put });

self.onmessage = (event: MessageEvent<ToReplica>) => {
  void take(event.data).then((answer) => {
    if (answer) (self as unknown as Worker).postMessage(answer);
  });
};
