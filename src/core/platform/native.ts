// Native: the one gateway to the phone. No operation here ever reports a platform failure;
// each turns into nothing, no, or no effect (saveFile answers whether the file left).
import type { AppService, Platform, PlatformServices, ServiceName, NotificationChannel, ScheduledNotification } from './platform';
import type { Clock, DecodedValue, HandedWrite, LocalStore, NativeApi, NotifyEntry, NotifyPermission, PrefsApi } from './types';
import { systemClock } from '../domain';
import { KEYS } from './keys';
import { StorageError } from './storage-error';

/** A value's write sequence is kept under its key plus this, in the same store as the value. */
export const SEQ_SUFFIX = '#seq';

/** `preferences`: the preference store stopped taking writes and only the small fallback keeps them. */
export type StorageTrouble = 'none' | 'preferences';

export const DEVICE_KEY = KEYS.device;

export const CHANNELS: readonly NotificationChannel[] = [
  { id: 'pomodoro', name: 'Pomodoro', importance: 5, visibility: 1, vibration: true },
  { id: 'reminders', name: 'Reminders', importance: 4, visibility: 1, vibration: true },
];

export const HAPTIC_PATTERNS = {
  success: [12, 40, 18],
  warn: [30, 30, 30],
  tap: [10],
} as const;

export interface NativeOptions {
  clock?: Clock;
}

/** Only web addresses leave the app: a javascript: or file: address from outside must never run here. */
function isWebAddress(url: string): boolean {
  try {
    const scheme = new URL(url).protocol;
    return scheme === 'https:' || scheme === 'http:';
  } catch {
    return false;
  }
}

function quiet(fn: () => unknown): void {
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, () => undefined);
  } catch {
    // platform failure: no effect
  }
}

export function createNative(platform: Platform, options: NativeOptions = {}): NativeApi {
  const clock = options.clock ?? systemClock;
  const handles: Partial<PlatformServices> = {};
  let channelsReady = false;

  // Found handles are kept for the process; a failed lookup is tried again next time.
  function service<K extends ServiceName>(name: K): PlatformServices[K] | null {
    const known = handles[name];
    if (known) return known;
    try {
      const found = platform.service(name);
      if (found) handles[name] = found;
      return found ?? null;
    } catch {
      return null;
    }
  }

  const local: LocalStore = {
    get(key) {
      try {
        const v = platform.local.get(key);
        return typeof v === 'string' ? v : null;
      } catch {
        return null;
      }
    },
    set(key, value) {
      try {
        return platform.local.set(key, value) !== false;
      } catch {
        return false;
      }
    },
    remove(key) {
      try {
        platform.local.remove(key);
      } catch {
        // nothing to undo
      }
    },
  };

  // The fallback's quota is a few megabytes for the whole origin: a large value it refused is
  // refused again at that length or longer, and offering it costs a copy of the whole text on
  // every save. It is offered again once shorter.
  const LARGE = 1 << 20;
  const refusedAt = new Map<string, number>();

  // Each copy carries the sequence of the write that made it, under a key of its own beside
  // the value: when one store refused a write the other took, the newer copy is read, whichever
  // store holds it. A copy without one (written before sequences) counts as the oldest; on a
  // tie the preference store wins. The clock is only a floor, so a restart continues above the
  // writes of the last run; every read raises the counter past what it saw.
  let counter = 0;
  const nextSeq = (): number => {
    counter = Math.max(counter + 1, Math.floor(clock.now()));
    return counter;
  };
  const seen = (seq: number): void => {
    if (seq > counter) counter = seq;
  };
  const parseSeq = (v: unknown): number => {
    const n = typeof v === 'string' ? Number(v) : NaN;
    return Number.isSafeInteger(n) && n > 0 ? n : 0;
  };
  /** the sequence of the copy the fallback holds now, as far as this run wrote it */
  const localSeq = new Map<string, number>();

  const troubleHandlers = new Set<(trouble: StorageTrouble) => void>();
  let trouble: StorageTrouble = 'none';
  function noteTrouble(next: StorageTrouble): void {
    if (next === trouble) return;
    trouble = next;
    for (const h of [...troubleHandlers]) {
      try {
        h(next);
      } catch {
        // a listener's failure is its own
      }
    }
  }

  function localPut(key: string, text: string, seq: number): boolean {
    if (!local.set(key, text)) return false;
    if (local.set(key + SEQ_SUFFIX, String(seq))) {
      localSeq.set(key, seq);
      return true;
    }
    // Without its sequence the copy counts as the oldest: it still beats nothing, but the
    // caller must not count on it.
    local.remove(key + SEQ_SUFFIX);
    localSeq.set(key, 0);
    return false;
  }

  function localDrop(key: string): void {
    local.remove(key);
    local.remove(key + SEQ_SUFFIX);
    localSeq.delete(key);
  }

  // Not async on purpose: the fallback copy is written, and the preference store write issued,
  // at the moment of the call, so writes reach the stores in call order.
  // One store keeping the value is enough; when neither does, the caller must hear of it,
  // or a change reported as saved is gone at the next start. An older copy is removed only once
  // a newer one is kept somewhere: when nothing keeps the new value, the old one stays.
  function keepLocally(key: string, text: string, seq: number): boolean {
    const refused = refusedAt.get(key);
    const kept = refused !== undefined && text.length >= refused ? false : localPut(key, text, seq);
    if (!kept && text.length >= LARGE && (refused === undefined || text.length < refused)) refusedAt.set(key, text.length);
    return kept;
  }

  // A write handed to a worker lands after the key's earlier writes, and the key's later ones
  // after it: a worker's write coming between a direct write's value and its sequence would pair
  // them wrongly. Direct writes with no handed one before them are issued at the call, as ever.
  const tails = new Map<string, Promise<unknown>>();
  const handedOpen = new Map<string, number>();
  function inTurn(key: string, write: () => Promise<void>, handed = false): Promise<void> {
    const attempt = (): Promise<void> => {
      try {
        return write();
      } catch (error) {
        return Promise.reject(error);
      }
    };
    const before = tails.get(key);
    const wait = before !== undefined && (handed || (handedOpen.get(key) ?? 0) > 0);
    const mine = wait ? before.then(attempt, attempt) : attempt();
    if (handed) handedOpen.set(key, (handedOpen.get(key) ?? 0) + 1);
    const settled = mine.then(
      () => undefined,
      () => undefined,
    );
    const tail = before && !wait ? Promise.all([before, settled]) : settled;
    tails.set(key, tail);
    void settled.then(() => {
      if (handed) {
        const open = (handedOpen.get(key) ?? 1) - 1;
        if (open > 0) handedOpen.set(key, open);
        else handedOpen.delete(key);
      }
    });
    void tail.then(() => {
      if (tails.get(key) === tail) tails.delete(key);
    });
    return mine;
  }

  function set(key: string, value: string | null | undefined): Promise<void> {
    if (value === null || value === undefined) return remove(key);
    const text = typeof value === 'string' ? value : String(value);
    const seq = nextSeq();
    const keptLocally = keepLocally(key, text, seq);
    const storeKept = (): void => {
      // the fallback's copy is older than the one just kept: it would only take its room
      if (!keptLocally && (localSeq.get(key) ?? 0) < seq) localDrop(key);
      if (trouble === 'preferences') noteTrouble('none');
    };
    const storeLost = (cause?: unknown): Promise<void> => {
      if (keptLocally) {
        noteTrouble('preferences');
        return Promise.resolve();
      }
      return Promise.reject(new StorageError(key, cause));
    };
    const store = service('preferences');
    if (!store) return keptLocally ? Promise.resolve() : Promise.reject(new StorageError(key));
    // the sequence only once its value is in: a failed value must never carry the new number
    return inTurn(key, () => Promise.resolve(store.set(key, text)).then(() => store.set(key + SEQ_SUFFIX, String(seq)))).then(
      storeKept,
      storeLost,
    );
  }

  // ---- writes handed to a worker ------------------------------------------------------------

  interface Handed {
    key: string;
    seq: number;
    handed: HandedWrite;
    /** the fallback copy was written when the page went */
    kept: boolean;
  }
  const handedNow = new Set<Handed>();

  // The page's copy in the fallback store costs the page a copy of the whole text on every save;
  // it is written only when the worker's write fails, or when the page goes with one unlanded.
  function setHanded(key: string, handed: HandedWrite): Promise<void> {
    const seq = nextSeq();
    const entry: Handed = { key, seq, handed, kept: false };
    handedNow.add(entry);
    // a read issued ahead of this write would answer with what it replaces
    try {
      const ahead = service('preferences') as { drop?: (k: string) => void } | null;
      ahead?.drop?.(key);
      ahead?.drop?.(key + SEQ_SUFFIX);
    } catch {
      // no read ahead to let go of
    }
    return inTurn(key, () => handed.write(seq), true).then(
      () => {
        handedNow.delete(entry);
        if ((localSeq.get(key) ?? 0) < seq) localDrop(key);
        if (trouble === 'preferences') noteTrouble('none');
      },
      (cause: unknown) => {
        handedNow.delete(entry);
        if ((cause as { handBack?: unknown } | null)?.handBack === true) return set(key, handed.text());
        // a newer copy there already, or this one written when the page went
        let kept = entry.kept || (localSeq.get(key) ?? 0) > seq;
        if (!kept) {
          try {
            kept = keepLocally(key, handed.text(), seq);
          } catch {
            kept = false;
          }
        }
        if (kept) {
          noteTrouble('preferences');
          return;
        }
        throw new StorageError(key, cause);
      },
    );
  }

  function keepPending(): void {
    // the newest unlanded write of each key; its text is the value as it stands now
    const newest = new Map<string, Handed>();
    for (const h of handedNow) if (!h.kept && (newest.get(h.key)?.seq ?? 0) < h.seq) newest.set(h.key, h);
    for (const h of newest.values()) {
      let kept = false;
      try {
        kept = keepLocally(h.key, h.handed.text(), h.seq);
      } catch {
        kept = false;
      }
      if (!kept) continue;
      for (const other of handedNow) if (other.key === h.key && other.seq <= h.seq) other.kept = true;
    }
  }

  function remove(key: string): Promise<void> {
    localDrop(key);
    const store = service('preferences');
    if (!store) return Promise.resolve();
    try {
      return Promise.all([store.remove(key), store.remove(key + SEQ_SUFFIX)]).then(
        () => undefined,
        () => undefined,
      );
    } catch {
      return Promise.resolve();
    }
  }

  async function fromStore(key: string, asBytes: boolean): Promise<{ value: string | DecodedValue; seq: number } | null> {
    const store = service('preferences');
    if (!store) return null;
    try {
      const read = asBytes && store.getBytes ? store.getBytes(key) : store.get(key);
      const [v, s] = await Promise.all([read, store.get(key + SEQ_SUFFIX)]);
      if (v === null || v === undefined) return null;
      return { value: typeof v === 'object' ? v : String(v), seq: parseSeq(s) };
    } catch {
      return null;
    }
  }

  async function read(key: string, asBytes: boolean): Promise<string | DecodedValue | null> {
    const stored = await fromStore(key, asBytes);
    const localValue = local.get(key);
    const localCopy = localValue === null ? 0 : parseSeq(local.get(key + SEQ_SUFFIX));
    if (stored) seen(stored.seq);
    seen(localCopy);
    if (localValue !== null) localSeq.set(key, localCopy);
    if (stored && (localValue === null || stored.seq >= localCopy)) return stored.value;
    return localValue;
  }
  // a plain read never meets bytes: only getBytes asks the store for them
  const get = (key: string): Promise<string | null> => read(key, false) as Promise<string | null>;
  const getBytes = (key: string): Promise<string | DecodedValue | null> => read(key, true);
  const Prefs: PrefsApi = { get, getBytes, set, remove };
  if (platform.workerStore) Prefs.handOff = { indexedDb: platform.workerStore, set: setHanded, keepPending };

  async function deviceId(): Promise<string> {
    const device = service('device');
    if (device) {
      try {
        const id = await device.id();
        if (id !== null && id !== undefined && String(id) !== '') return String(id);
      } catch {
        // use the stored or a generated one
      }
    }
    const stored = local.get(DEVICE_KEY);
    if (stored) return stored;
    let made: string | null = null;
    try {
      made = platform.randomUUID();
    } catch {
      made = null;
    }
    const id = made || String(clock.now());
    local.set(DEVICE_KEY, id);
    return id;
  }

  function haptic(kind?: string): void {
    const pattern = kind === 'success' ? HAPTIC_PATTERNS.success : kind === 'warn' ? HAPTIC_PATTERNS.warn : HAPTIC_PATTERNS.tap;
    quiet(() => platform.vibrate(pattern));
  }

  function openUrl(url: string): void {
    if (!url || typeof url !== 'string' || !isWebAddress(url)) return;
    quiet(() => platform.openUrl(url));
  }

  // The flag stops the handler even where the platform could not take its listener off.
  function listenApp(add: (app: AppService, h: () => void) => (() => void) | undefined, handler: () => void): () => void {
    let live = true;
    let unlisten: (() => void) | null = null;
    const app = service('app');
    if (app) {
      try {
        const stop = add(app, () => {
          if (live) handler();
        });
        if (typeof stop === 'function') unlisten = stop;
      } catch {
        // no such event then; stopping has nothing to undo
      }
    }
    return () => {
      if (!live) return;
      live = false;
      if (unlisten) quiet(unlisten);
    };
  }

  const onBack = (handler: () => void): (() => void) => listenApp((app, h) => app.addBackListener(h), handler);
  const onForeground = (handler: () => void): (() => void) => listenApp((app, h) => app.addResumeListener?.(h), handler);

  function exitApp(): void {
    const app = service('app');
    if (!app) return;
    quiet(() => app.exit());
  }

  // The one platform call whose failure the caller hears of: a backup that never left the
  // device must not be recorded as made.
  async function saveFile(name: string, data: Uint8Array | string, mime: string): Promise<boolean> {
    if (!platform.saveFile) return false;
    try {
      await platform.saveFile({ name, data, mime });
      return true;
    } catch {
      return false;
    }
  }

  // Asking is for the moments the user meets notifications (a reminder switch, the first focus
  // session, the explanation at a workspace's entry); every other caller uses allowed.
  async function ensure(): Promise<boolean> {
    return granted(true);
  }

  async function allowed(): Promise<boolean> {
    return granted(false);
  }

  async function permission(): Promise<NotifyPermission> {
    const notify = service('notifications');
    if (!notify) return 'unavailable';
    try {
      const state = await notify.permission();
      // the plugins say "prompt-with-rationale" where the system will still ask
      return state === 'granted' ? 'granted' : state === 'denied' ? 'denied' : 'prompt';
    } catch {
      return 'unavailable';
    }
  }

  async function exactAlarms(): Promise<boolean> {
    const notify = service('notifications');
    if (!notify) return false;
    if (!notify.exactAlarm) return true;
    try {
      return (await notify.exactAlarm()) === true;
    } catch {
      return false;
    }
  }

  async function askExactAlarms(): Promise<boolean> {
    const notify = service('notifications');
    if (!notify) return false;
    if (!notify.requestExactAlarm) return exactAlarms();
    try {
      return (await notify.requestExactAlarm()) === true;
    } catch {
      return false;
    }
  }

  async function granted(ask: boolean): Promise<boolean> {
    const notify = service('notifications');
    if (!notify) return false;
    try {
      let state = await notify.permission();
      if (state !== 'granted' && ask) state = await notify.requestPermission();
      if (state !== 'granted') return false;
    } catch {
      return false;
    }
    if (!channelsReady && notify.supportsChannels) {
      for (const channel of CHANNELS) {
        try {
          await notify.createChannel({ ...channel });
        } catch {
          // notifications then use the platform's default channel
        }
      }
    }
    channelsReady = true;
    return true;
  }

  async function openSettings(): Promise<boolean> {
    const qirva = service('qirva');
    if (!qirva) return false;
    try {
      await qirva.openNotificationSettings();
      return true;
    } catch {
      return false;
    }
  }

  async function send(list: ScheduledNotification[]): Promise<void> {
    const notify = service('notifications');
    if (!notify) return;
    try {
      await notify.schedule(list);
    } catch {
      // best effort
    }
  }

  const entry = (e: NotifyEntry, channelId: string): ScheduledNotification => ({
    id: e.id,
    at: e.at,
    title: e.title,
    body: e.body,
    channelId,
    allowWhileIdle: true,
  });

  async function cancel(id: number): Promise<void> {
    const notify = service('notifications');
    if (!notify) return;
    try {
      await notify.cancel([id]);
    } catch {
      // still remove a delivered one
    }
    try {
      await notify.removeDelivered([id]);
    } catch {
      // best effort
    }
  }

  async function cancelMany(ids: number[] | null | undefined): Promise<void> {
    if (!ids || ids.length === 0) return;
    const notify = service('notifications');
    if (!notify) return;
    try {
      await notify.cancel([...ids]);
    } catch {
      // best effort
    }
  }

  function onStorageTrouble(handler: (trouble: StorageTrouble) => void): () => void {
    troubleHandlers.add(handler);
    if (trouble !== 'none') handler(trouble);
    return () => troubleHandlers.delete(handler);
  }

  async function storagePersisted(): Promise<boolean | null> {
    if (!platform.persisted) return null;
    try {
      const answer = await platform.persisted();
      return typeof answer === 'boolean' ? answer : null;
    } catch {
      return null;
    }
  }

  function onConnection(handler: (connected: boolean) => void): () => void {
    let live = true;
    let stop: (() => void) | null = null;
    try {
      stop =
        platform.onConnection?.((connected) => {
          if (live) handler(connected);
        }) ?? null;
    } catch {
      stop = null;
    }
    return () => {
      live = false;
      if (stop) quiet(stop);
    };
  }

  function connected(): boolean | null {
    try {
      const state = platform.connected?.();
      return typeof state === 'boolean' ? state : null;
    } catch {
      return null;
    }
  }

  return {
    isNative: () => platform.isNative,
    onConnection,
    connected,
    Prefs,
    onStorageTrouble,
    storagePersisted,
    local,
    deviceId,
    haptic,
    openUrl,
    onBack,
    onForeground,
    exitApp,
    saveFile,
    Notify: {
      available: () => service('notifications') !== null,
      ensure,
      allowed,
      permission,
      exactAlarms,
      askExactAlarms,
      openSettings,
      schedule: (id, at, title, body) => send([entry({ id, at, title, body }, 'pomodoro')]),
      cancel,
      scheduleMany: async (list) => {
        if (!list || list.length === 0) return;
        await send(list.map((e) => entry(e, 'reminders')));
      },
      cancelMany,
    },
  };
}
