// Many small reads as fewer larger ones. On PostgreSQL a round trip costs the database far more
// than the few rows a pull reads, so pulls that come in while others are being read wait for
// the next trip and go in it together.

export interface BatchOptions {
  /** loads under way at once at most; what is asked meanwhile waits for one of them to end */
  inFlight: number;
  /** keys in one load at most */
  max: number;
}

interface Waiting<K, V> {
  key: K;
  resolve(value: V): void;
  reject(error: unknown): void;
}

/**
 * Answers each key from a load of several keys, answered by position. Keys asked in the same
 * turn of the event loop, or while `inFlight` loads are under way, go out together. A load that
 * fails fails each of its keys with its error.
 */
export function createBatches<K, V>(load: (keys: K[]) => Promise<V[]>, options: BatchOptions): (key: K) => Promise<V> {
  const { inFlight, max } = options;
  let queue: Waiting<K, V>[] = [];
  let running = 0;
  let scheduled = false;

  const start = (batch: Waiting<K, V>[]) => {
    running++;
    let loading: Promise<V[]>;
    try {
      loading = load(batch.map((one) => one.key));
    } catch (error) {
      loading = Promise.reject(error);
    }
    loading
      .then(
        (values) => {
          if (values.length !== batch.length) throw new Error(`a load of ${batch.length} answered ${values.length}`);
          batch.forEach((one, i) => one.resolve(values[i]!));
        },
      )
      .catch((error: unknown) => {
        for (const one of batch) one.reject(error);
      })
      .finally(() => {
        running--;
        flush();
      });
  };

  function flush(): void {
    scheduled = false;
    while (running < inFlight && queue.length > 0) {
      const batch = queue.length <= max ? queue : queue.slice(0, max);
      queue = queue.length <= max ? [] : queue.slice(max);
      start(batch);
    }
  }

  return (key) =>
    new Promise<V>((resolve, reject) => {
      queue.push({ key, resolve, reject });
      // a load is free: it leaves once this turn's other requests have had their say
      if (!scheduled && running < inFlight) {
        scheduled = true;
        setImmediate(flush);
      }
    });
}
