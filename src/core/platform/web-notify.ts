// Notifications in the browser and the installed web app. A page cannot hand a notification to
// the system for later, so each one waits on a timer of the page and is shown, when due,
// through the service worker's registration (or the page's own Notification where there is no
// worker). Timers of a page in the background run late or not at all while it sleeps: they are
// armed again at every return to the foreground, and one that comes due late is shown once if
// it is less than half an hour late, else dropped. Reminders therefore come only while the app
// has been opened and is still open; the settings screen says so.
import type { NotificationService, ScheduledNotification } from './platform';

/** later than this, a missed notification is dropped rather than shown */
export const LATE_MS = 30 * 60_000;
// a timer longer than this fires at once in browsers
const MAX_DELAY = 2 ** 31 - 1;

type NotificationCtor = {
  readonly permission: string;
  requestPermission(): Promise<string>;
  new (title: string, options?: NotificationOptions): Notification;
};

export type NotifyGlobal = {
  Notification?: NotificationCtor;
  navigator?: Navigator & { userActivation?: { isActive: boolean } };
  document?: Document;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: never) => void;
  addEventListener?: (type: string, fn: () => void) => void;
  focus?: () => void;
};

export interface WebNotifyOptions {
  now?: () => number;
}

interface Waiting {
  entry: ScheduledNotification;
  timer: unknown;
}

export function webNotifications(win: NotifyGlobal, options: WebNotifyOptions = {}): NotificationService | null {
  const found = win.Notification;
  if (typeof found !== 'function') return null;
  const Ctor: NotificationCtor = found;
  const now = options.now ?? (() => Date.now());
  const later = win.setTimeout ?? ((fn: () => void, ms: number) => globalThis.setTimeout(fn, ms));
  const stop = (h: unknown): void => (win.clearTimeout ? win.clearTimeout(h as never) : globalThis.clearTimeout(h as ReturnType<typeof setTimeout>));
  const waiting = new Map<number, Waiting>();
  /** shown with the page's own Notification, to be closed by id */
  const standing = new Map<number, Notification>();
  /** delivered ones to take away once the user is back: closing them in the background would hide what was just said */
  const closeOnReturn = new Set<number>();

  const tag = (id: number): string => `tavrin-${id}`;
  const visible = (): boolean => win.document?.visibilityState !== 'hidden';

  function arm(item: Waiting): void {
    if (item.timer !== null) stop(item.timer);
    item.timer = null;
    const delay = item.entry.at - now();
    if (delay <= 0) {
      due(item);
      return;
    }
    item.timer = later(() => {
      item.timer = null;
      if (item.entry.at - now() > 0) arm(item);
      else due(item);
    }, Math.min(delay, MAX_DELAY));
  }

  function due(item: Waiting): void {
    // replaced or withdrawn meanwhile
    if (waiting.get(item.entry.id) !== item) return;
    waiting.delete(item.entry.id);
    if (now() - item.entry.at >= LATE_MS) return;
    void show(item.entry);
  }

  async function registration(): Promise<ServiceWorkerRegistration | null> {
    try {
      const reg = await win.navigator?.serviceWorker?.getRegistration();
      // a worker still installing cannot show anything yet
      return reg && reg.active !== null && typeof reg.showNotification === 'function' ? reg : null;
    } catch {
      return null;
    }
  }

  async function show(entry: ScheduledNotification): Promise<void> {
    let icon: string | undefined;
    try {
      icon = new URL('icons/icon-192.png', win.document?.baseURI).href;
    } catch {
      icon = undefined;
    }
    // the tag is the id: a notification shown again under it replaces the one standing
    const opts: NotificationOptions = { body: entry.body, tag: tag(entry.id), dir: 'auto', data: { id: entry.id }, ...(icon ? { icon } : {}) };
    const reg = await registration();
    try {
      if (reg) {
        await reg.showNotification(entry.title, opts);
        return;
      }
    } catch {
      // the page shows it itself, then
    }
    try {
      standing.get(entry.id)?.close();
      const n = new Ctor(entry.title, opts);
      n.onclick = () => {
        win.focus?.();
        n.close();
      };
      standing.set(entry.id, n);
    } catch {
      // best effort, as on the phone
    }
  }

  async function close(ids: readonly number[]): Promise<void> {
    for (const id of ids) {
      standing.get(id)?.close();
      standing.delete(id);
    }
    const reg = await registration();
    if (!reg || typeof reg.getNotifications !== 'function') return;
    for (const id of ids) {
      for (const n of await reg.getNotifications({ tag: tag(id) })) n.close();
    }
  }

  function returned(): void {
    if (!visible()) return;
    for (const item of [...waiting.values()]) arm(item);
    if (closeOnReturn.size) {
      const ids = [...closeOnReturn];
      closeOnReturn.clear();
      void close(ids).catch(() => undefined);
    }
  }

  win.document?.addEventListener('visibilitychange', returned);
  // a page the browser froze and let go again, or took back from its cache
  win.document?.addEventListener('resume', returned);
  win.addEventListener?.('pageshow', returned);

  return {
    permission: async () => Ctor.permission,
    // Browsers ask only in answer to a tap: a request from a timer would be refused, or held
    // against the site. Without one the answer is the permission as it stands.
    requestPermission: async () => {
      if (Ctor.permission !== 'default') return Ctor.permission;
      const activation = win.navigator?.userActivation;
      if (activation && !activation.isActive) return Ctor.permission;
      return Ctor.requestPermission();
    },
    supportsChannels: false,
    createChannel: async () => undefined,
    schedule: async (list) => {
      for (const entry of list) {
        const old = waiting.get(entry.id);
        if (old?.timer !== null && old?.timer !== undefined) stop(old.timer);
        const item: Waiting = { entry: { ...entry }, timer: null };
        waiting.set(entry.id, item);
        arm(item);
      }
    },
    cancel: async (ids) => {
      for (const id of ids) {
        const item = waiting.get(id);
        if (item?.timer !== null && item?.timer !== undefined) stop(item.timer);
        waiting.delete(id);
      }
    },
    removeDelivered: async (ids) => {
      if (!visible()) {
        for (const id of ids) closeOnReturn.add(id);
        return;
      }
      await close(ids);
    },
  };
}
