// A small typed event: the lower module emits, the modules above it listen, and none of them
// has to be handed a callback after it was made.

export type Listener<T> = (value: T) => unknown;

export interface Emitter<T> {
  /** hears every later emit; answers what stops hearing */
  on(listener: Listener<T>): () => void;
  /**
   * tells every listener, in the order they came; a listener that throws or rejects neither
   * stops the others nor the emitter's caller. Settles once every listener has.
   */
  emit(value: T): Promise<void>;
}

export function createEmitter<T = void>(): Emitter<T> {
  let listeners: Listener<T>[] = [];
  return {
    on(listener) {
      const own = (value: T): unknown => listener(value);
      listeners = [...listeners, own];
      return () => {
        listeners = listeners.filter((l) => l !== own);
      };
    },
    async emit(value) {
      const waits: unknown[] = [];
      // a listener added or stopped meanwhile does not change this round
      for (const listener of listeners) {
        try {
          waits.push(listener(value));
        } catch {
          // the other listeners are told all the same
        }
      }
      await Promise.allSettled(waits);
    },
  };
}
