// The page's side of the worker that keeps a copy of the database: the statements of each
// change go to it by message, and it saves the image. Once it fails in a way that leaves its
// copy in doubt, or stops answering, it is let go of and the page saves on its own again.
import type { FromReplica, Statement, ToReplica } from './replica-protocol';

export type { Statement } from './replica-protocol';

export interface Replica {
  /** false once the worker has died, stopped answering or lost step with the page's copy */
  usable(): boolean;
  /**
   * Gives the worker a fresh copy: the bytes of the image the page just opened (null for a new
   * database), which go to it and are no longer the page's. With `check`, the copy checks the
   * image first: the promise fails with `damaged` set when the image is not sound, and with
   * `handBack` set when no verdict came (the page then checks it itself).
   */
  open(bytes: Uint8Array | null, check?: boolean): Promise<void>;
  /** sends a copy still waiting for the page's first drawing now: something waits for it */
  hurry(): void;
  /** the statements since the last save, then the image with its write sequence written to the store */
  save(store: string, key: string, seqKey: string, seq: number, statements: Statement[]): Promise<void>;
  close(): void;
}

/** what the page needs of a worker: a stand-in for one in the tests */
export interface ReplicaPort {
  postMessage(message: ToReplica, transfer?: Transferable[]): void;
  terminate(): void;
  onmessage: ((event: MessageEvent<FromReplica>) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessageerror?: ((event: unknown) => void) | null;
}

/**
 * A save not answered in this time counts as the worker's death: a worker that ran out of memory
 * may go without a word. Far above the longest save of a large image in a busy worker.
 */
export const REPLICA_SILENCE_MS = 20_000;

export function createReplica(
  makePort: () => ReplicaPort,
  silenceMs = REPLICA_SILENCE_MS,
  engine?: () => Promise<WebAssembly.Module>,
): Replica {
  let live = true;
  let nextId = 1;
  let port: ReplicaPort | null = null;
  const waiting = new Map<number, { resolve: () => void; reject: (e: Error) => void; timer: ReturnType<typeof setTimeout> }>();

  function die(reason: string): void {
    if (!live) return;
    live = false;
    if (port) {
      port.onmessage = null;
      port.onerror = null;
      try {
        port.terminate();
      } catch {
        // gone already
      }
    }
    for (const [id, w] of waiting) {
      clearTimeout(w.timer);
      waiting.delete(id);
      // the store did not fail: the page writes the image itself
      w.reject(Object.assign(new Error(reason), { handBack: true }));
    }
  }

  function hear(event: MessageEvent<FromReplica>): void {
    const m = event.data;
    const w = waiting.get(m.id);
    if (!w) return;
    waiting.delete(m.id);
    clearTimeout(w.timer);
    if (m.ok) w.resolve();
    else {
      // a copy out of step saved nothing: the page writes the image itself
      w.reject(Object.assign(new Error(m.error), { handBack: m.broken, damaged: m.damaged === true }));
      if (m.broken) die(m.error);
    }
  }

  // Every message goes in order behind the engine: the worker's first open uses the page's
  // compiled engine, or compiles its own when the page's failed.
  let sending: Promise<void> = Promise.resolve();

  // The worker starts with the first message, after the page's first drawing: its start would
  // take the processor from the drawing.
  function started(): ReplicaPort | null {
    if (port || !live) return port;
    try {
      port = makePort();
    } catch (error) {
      die(`replica: ${error instanceof Error ? error.message : String(error)}`);
      return null;
    }
    port.onmessage = hear;
    port.onerror = () => die('replica: the worker failed');
    port.onmessageerror = () => die('replica: a message could not be read');
    if (engine) {
      sending = engine().then(
        (module) => post({ t: 'engine', module }),
        () => post({ t: 'engine', module: null }),
      );
    }
    return port;
  }

  const send = (message: ToReplica, transfer?: Transferable[]): void => {
    if (!started()) return;
    sending = sending.then(() => post(message, transfer));
  };

  /** an answer under a new id, which the worker's death or silence fails with `handBack` */
  function awaitAnswer(ask: (id: number) => void): Promise<void> {
    if (!live) return Promise.reject(Object.assign(new Error('replica: not running'), { handBack: true }));
    const id = nextId++;
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => die('replica: no answer'), silenceMs);
      (timer as { unref?: () => void }).unref?.();
      waiting.set(id, { resolve, reject, timer });
      ask(id);
    });
  }

  // The copy's image goes to the worker once the page has drawn: its copy costs the page's
  // thread a moment it needs for the first drawing. A save asked for before that sends it first.
  let pendingOpen: { bytes: Uint8Array | null; check?: number } | null = null;
  function sendOpen(): void {
    if (!pendingOpen || !live) return;
    const { bytes, check } = pendingOpen;
    pendingOpen = null;
    // handed over, not copied: the page's database holds its own copy of the bytes
    send({ t: 'open', bytes, check }, bytes ? [bytes.buffer] : undefined);
  }
  function afterDrawing(run: () => void): void {
    const g = globalThis as {
      requestAnimationFrame?: (cb: () => void) => unknown;
      requestIdleCallback?: (cb: () => void, options?: { timeout: number }) => unknown;
    };
    // once the page is idle after a frame: the start's last steps (the splash going, the faces)
    // come just after the first drawing. A hidden page draws no frames: the timer alone then.
    setTimeout(run, 2000);
    g.requestAnimationFrame?.(() => {
      if (g.requestIdleCallback) g.requestIdleCallback(run, { timeout: 1000 });
      else setTimeout(run, 200);
    });
  }

  function post(message: ToReplica, transfer?: Transferable[]): void {
    if (!port || !live) return;
    try {
      port.postMessage(message, transfer);
    } catch (error) {
      die(`replica: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  return {
    usable: () => live,
    open(bytes, check) {
      if (!check) {
        if (live) {
          pendingOpen = { bytes };
          afterDrawing(sendOpen);
        }
        return Promise.resolve();
      }
      return awaitAnswer((id) => {
        pendingOpen = { bytes, check: id };
        afterDrawing(sendOpen);
      });
    },
    hurry: sendOpen,
    save(store, key, seqKey, seq, statements) {
      sendOpen();
      return awaitAnswer((id) => send({ t: 'save', id, store, key, seqKey, seq, statements }));
    },
    close: () => die('replica: closed'),
  };
}

/** The browser's worker, or null where there is none or it cannot start. */
export function startReplicaWorker(): Replica | null {
  if (typeof Worker !== 'function') return null;
  try {
    const worker = () => new Worker(new URL('./replica.worker.ts', import.meta.url), { type: 'module', name: 'database' }) as unknown as ReplicaPort;
    // the engine's module is loaded already in the browser; asked for lazily so Node never meets its .wasm
    const engine = () => import('./wasm').then((m) => m.compileEngine());
    return createReplica(worker, REPLICA_SILENCE_MS, engine);
  } catch {
    return null;
  }
}
