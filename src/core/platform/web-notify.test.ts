/*
 * Runs the browser notification service against a hand-made window and a fake clock, so that waits
 * of hours pass at once. The window records what was shown and closed, while the tests set the
 * document's visibility and raise its events. Advancing the timers stands for a page that stays
 * awake; moving only the system time stands for one that slept, because pending timers do not run
 * then. The last test takes the longer route through createNative and webPlatform.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LATE_MS, webNotifications, type NotifyGlobal } from './web-notify';
import { createNative } from './native';
import { webPlatform } from './web';

const MIN = 60_000;
/**
 * Expectations use only offsets from this moment, so the time zone of the machine does not matter.
 */
const T0 = new Date(2026, 11, 25, 7, 0).getTime();

function fakeWindow(opts: { worker?: boolean; permission?: string; activated?: boolean } = {}) {
  const shown: { via: 'worker' | 'page'; title: string; tag: string; body: string }[] = [];
  const closed: string[] = [];
  const listeners = new Map<string, (() => void)[]>();
  const doc = {
    visibilityState: 'visible' as DocumentVisibilityState,
    baseURI: 'https://app.example/',
    // Listeners add up per type and fire() runs those of one type; the service hooks the same
    // handler to visibilitychange and resume.
    addEventListener: (type: string, fn: () => void) => listeners.set(type, [...(listeners.get(type) ?? []), fn]),
  };
  const fire = (type: string): void => listeners.get(type)?.forEach((fn) => fn());
  const standing = new Map<string, { close(): void }>();
  const note = (tag: string) => ({ close: () => void closed.push(tag) });
  // `active` must not be null, or the service takes the worker as still installing and shows the
  // notification from the page.
  const registration = {
    active: {},
    showNotification: async (title: string, o: NotificationOptions) => {
      shown.push({ via: 'worker', title, tag: o.tag ?? '', body: o.body ?? '' });
      standing.set(o.tag ?? '', note(o.tag ?? ''));
    },
    getNotifications: async (filter: { tag: string }) => (standing.has(filter.tag) ? [standing.get(filter.tag)] : []),
  };
  // Declared inside fakeWindow so that the static permission belongs to one window, and a grant in
  // one does not carry over to the next.
  class FakeNotification {
    static permission = opts.permission ?? 'granted';
    /**
     * The assignment is also the answer: asking turns the permission to granted and returns it.
     */
    static requestPermission = vi.fn(async () => (FakeNotification.permission = 'granted'));
    onclick: (() => void) | null = null;
    constructor(
      title: string,
      o: NotificationOptions,
      readonly tag = o.tag ?? '',
    ) {
      shown.push({ via: 'page', title, tag: this.tag, body: o.body ?? '' });
    }
    close(): void {
      closed.push(this.tag);
    }
  }
  // There is no setTimeout here, so the service falls back to the global one, which the fake
  // timers replace. Without addEventListener on the window, the pageshow hook is skipped.
  const win = {
    Notification: FakeNotification,
    document: doc,
    navigator: {
      serviceWorker: opts.worker === false ? undefined : { getRegistration: async () => registration },
      userActivation: { isActive: opts.activated ?? true },
    },
  } as unknown as NotifyGlobal;
  return { win, shown, closed, doc, fire, FakeNotification };
}

const entry = (id: number, at: number, title = `n${id}`) => ({ id, at, title, body: `${title} body`, channelId: 'reminders', allowWhileIdle: true });
/**
 * Lets the promise steps of a show or close that the service started without waiting run out, and
 * leaves the clock where it is.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('notifications in the browser', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(T0);
  });
  afterEach(() => vi.useRealTimers());

  it('shows each at its moment through the worker, one per id: a new schedule replaces, a cancel withdraws', async () => {
    const w = fakeWindow();
    const n = webNotifications(w.win)!;
    await n.schedule([entry(7200, T0 + 60 * MIN, 'morning'), entry(7300, T0 + 120 * MIN, 'evening')]);
    // the same id again: the first is gone
    await n.schedule([entry(7200, T0 + 90 * MIN, 'morning again')]);
    await n.cancel([7300]);
    // Minute 89 is past the first schedule's minute 60 and short of the second's 90, so an empty
    // list proves the replaced entry did not ring.
    await vi.advanceTimersByTimeAsync(89 * MIN);
    expect(w.shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(MIN);
    // Runs on to minute 270, well past minute 120, where the cancelled one would have come.
    await vi.advanceTimersByTimeAsync(3 * 60 * MIN);
    expect(w.shown).toEqual([{ via: 'worker', title: 'morning again', tag: 'tavrin-7200', body: 'morning again body' }]);
  });

  it('on return from sleep shows once what is less than half an hour late and drops the rest', async () => {
    const w = fakeWindow();
    const n = webNotifications(w.win)!;
    await n.schedule([entry(7200, T0 + 10 * MIN, 'long missed'), entry(7400, T0 + 50 * MIN, 'just missed'), entry(7300, T0 + 120 * MIN, 'still ahead')]);
    // the page slept: the clock moved on, its timers did not run
    w.doc.visibilityState = 'hidden';
    // At minute 60 the three entries are 50 minutes late, 10 minutes late and 60 minutes ahead:
    // dropped, shown and armed again.
    vi.setSystemTime(T0 + 60 * MIN);
    // Set before the event, as the service ignores a return that finds the page hidden.
    w.doc.visibilityState = 'visible';
    w.fire('visibilitychange');
    await flush();
    expect(w.shown.map((s) => s.title)).toEqual(['just missed']);
    // a second return shows nothing again, and the one ahead still comes at its moment
    w.fire('visibilitychange');
    // Both past entries left the waiting list at the first return; the remaining one was armed
    // anew for 60 minutes, which ends at minute 120.
    await vi.advanceTimersByTimeAsync(60 * MIN);
    expect(w.shown.map((s) => s.title)).toEqual(['just missed', 'still ahead']);
  });

  it('a timer that fires late, after the page was frozen, is dropped past half an hour', async () => {
    const w = fakeWindow();
    const n = webNotifications(w.win)!;
    await n.schedule([entry(7200, T0 + 5 * MIN)]);
    // frozen: the clock jumped past the moment before the timer could run
    vi.setSystemTime(T0 + 5 * MIN + LATE_MS);
    // The pending timer still has its five minutes to run, so it fires at minute 40 for a moment
    // at minute 5: 35 minutes late, past the 30 allowed.
    await vi.advanceTimersByTimeAsync(5 * MIN);
    expect(w.shown).toEqual([]);
  });

  it('without a worker the page shows them itself, and removes a delivered one only once the user is back', async () => {
    const w = fakeWindow({ worker: false });
    const n = webNotifications(w.win)!;
    await n.schedule([entry(7101, T0 + MIN, 'focus')]);
    w.doc.visibilityState = 'hidden';
    await vi.advanceTimersByTimeAsync(MIN);
    expect(w.shown).toEqual([{ via: 'page', title: 'focus', tag: 'tavrin-7101', body: 'focus body' }]);
    // the timer's own end handling withdraws it while the page is still in the background
    await n.removeDelivered([7101]);
    // Removal while hidden only notes the id; the visibilitychange handler closes the notification
    // later.
    expect(w.closed).toEqual([]);
    w.doc.visibilityState = 'visible';
    w.fire('visibilitychange');
    await flush();
    expect(w.closed).toEqual(['tavrin-7101']);
  });

  it('asks for permission only in answer to a tap', async () => {
    const idle = fakeWindow({ permission: 'default', activated: false });
    expect(await webNotifications(idle.win)!.requestPermission()).toBe('default');
    expect(idle.FakeNotification.requestPermission).not.toHaveBeenCalled();
    const tapped = fakeWindow({ permission: 'default', activated: true });
    expect(await webNotifications(tapped.win)!.requestPermission()).toBe('granted');
    const denied = fakeWindow({ permission: 'denied', activated: true });
    // A denied permission is answered before activation is looked at, so even a tap leads to no
    // request.
    expect(await webNotifications(denied.win)!.requestPermission()).toBe('denied');
    expect(denied.FakeNotification.requestPermission).not.toHaveBeenCalled();
  });

  it('through Native: there where the browser has notifications, ensure answers the permission', async () => {
    const granted = fakeWindow();
    const native = createNative(webPlatform(granted.win as never));
    expect(native.Notify.available()).toBe(true);
    expect(await native.Notify.ensure()).toBe(true);
    await native.Notify.scheduleMany([{ id: 7200, at: T0 + MIN, title: 'hi', body: 'there' }]);
    await vi.advanceTimersByTimeAsync(MIN);
    expect(granted.shown.map((s) => s.tag)).toEqual(['tavrin-7200']);
    // A window without a Notification constructor yields no service, and Native answers false to
    // both questions.
    const none = createNative(webPlatform({} as never));
    expect(none.Notify.available()).toBe(false);
    expect(await none.Notify.ensure()).toBe(false);
  });
});
