// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTabLock, STEAL_AFTER_MS, withEarlyAsk, type Channel, type EarlyLock, type Locks } from './tab-lock';

/** The Web Locks API of one browser, as far as the tab lock uses it. */
function browserLocks(): Locks {
  // One request: the callback that runs while the lock is held, and the two ends of the promise
  // its caller waits on.
  type Entry = { grant: (lock: unknown) => unknown; resolve: (v: unknown) => void; reject: (e: unknown) => void };
  let holder: Entry | null = null;
  const waiting: Entry[] = [];
  // The lock is held for as long as the promise from `grant` is pending; settling that promise is
  // how a holder gives it up.
  const run = (entry: Entry): void => {
    holder = entry;
    Promise.resolve(entry.grant({ name: 'lock' })).then(
      (v) => {
        // A holder that was robbed may still finish later. It must not clear the new holder or let
        // the next one in, so only the present holder passes the lock on, to the request that has
        // waited longest.
        if (holder === entry) {
          holder = null;
          const next = waiting.shift();
          if (next) run(next);
        }
        entry.resolve(v);
      },
      entry.reject,
    );
  };
  return {
    request(_name, options, grant) {
      return new Promise((resolve, reject) => {
        const entry: Entry = { grant, resolve, reject };
        // The robbed holder learns of it by its request failing with an AbortError, while its
        // `grant` is not interrupted. The thief goes ahead of the queue, and those waiting keep
        // their places.
        if (options.steal) {
          holder?.reject(new DOMException('stolen', 'AbortError'));
          holder = null;
          // A free lock is granted at once whatever the other options say. When it is taken,
          // `ifAvailable` does not queue: `grant` is called with null, which tells the caller that
          // somebody else holds it.
          run(entry);
        } else if (!holder) run(entry);
        else if (options.ifAvailable) Promise.resolve(grant(null)).then(resolve, reject);
        else {
          waiting.push(entry);
          options.signal?.addEventListener('abort', () => {
            const at = waiting.indexOf(entry);
            // A request that has already been granted is no longer in the queue, so the index is
            // -1, and splicing there would drop the last waiting request instead.
            if (at >= 0) waiting.splice(at, 1);
            reject(new DOMException('aborted', 'AbortError'));
          });
        }
      });
    },
  };
}

/** BroadcastChannels of one name: a message reaches every other one, on a later turn. */
function bus() {
  // One receiver for each channel made. The sender is left out by comparing receivers, as a real
  // BroadcastChannel does not hear its own messages.
  const members: Array<(data: unknown) => void> = [];
  return (): Channel => {
    let listeners: Array<(event: { data: unknown }) => void> = [];
    // The listeners are looked up at delivery, so a message still on its way when the channel
    // closes is dropped.
    const receive = (data: unknown) => listeners.forEach((l) => l({ data }));
    members.push(receive);
    return {
      postMessage: (data) => members.filter((m) => m !== receive).forEach((m) => setTimeout(() => m(data), 0)),
      addEventListener: (_type, listener) => void listeners.push(listener),
      close: () => (listeners = []),
    };
  };
}

/**
 * Each tab gets a document of its own, so two of them can live in one test with the same ids. The
 * panel starts hidden, which `panel()` reports as null.
 */
function tabPage(): Document {
  const doc = document.implementation.createHTMLDocument('tab');
  const box = doc.createElement('section');
  box.id = 'elsewhere';
  box.hidden = true;
  for (const [tag, id] of [['h2', 'elsewhere-title'], ['p', 'elsewhere-body'], ['button', 'btn-elsewhere-use']] as const) {
    const el = doc.createElement(tag);
    el.id = id;
    box.append(el);
  }
  doc.body.append(box);
  return doc;
}

/** The page's early script run in a window of these locks (no storage there): the lock it asked for. */
function earlyAsk(locks: Locks): EarlyLock | undefined {
  const win: { navigator: { locks: Locks }; __earlyLock?: EarlyLock } = { navigator: { locks } };
  // The script's text runs as a function body with `win` as its `window`, so what it leaves there
  // belongs to this one page and does not leak into other tests.
  new Function('window', readFileSync(resolve(dirname(fileURLToPath(import.meta.url)), '../../public/early-read.js'), 'utf8'))(win);
  return win.__earlyLock;
}

/**
 * Asks for the lock immediately, so the order in which tabs are made is the order in which they
 * ask. `reload` is a mock and the tab lives on after it, which lets a test count how often it was
 * called.
 */
function tab(locks: Locks, channel: Channel, opts: { seal?: () => Promise<void> } = {}) {
  const doc = tabPage();
  const reload = vi.fn();
  const seal = vi.fn(opts.seal ?? (async () => undefined));
  const lock = createTabLock({ locks, channel, doc, tx: (k: string) => `[${k}]`, seal, reload });
  let held = false;
  // `acquire` stays pending while another tab holds the lock, so `held()` can be read at any time
  // without waiting for it.
  const acquired = lock.acquire().then(() => void (held = true));
  const panel = () => (doc.getElementById('elsewhere')!.hidden ? null : doc.getElementById('elsewhere-title')!.textContent);
  const use = () => doc.getElementById('btn-elsewhere-use')!.click();
  return { acquired, held: () => held, panel, use, reload, seal };
}

// Fake timers left on would stop the `setTimeout` that `bus` delivers with, and the tests after
// this one would hang.
afterEach(() => vi.useRealTimers());

describe('one tab holds the workspace', () => {
  it('a second tab says the app is open elsewhere; taking it over lets the first one save, stop and reload', async () => {
    const locks = browserLocks();
    const channel = bus();
    let landed = false;
    // Takes 20 ms, so a lock given up before the save has ended would let the second tab in while
    // `landed` is still false.
    const a = tab(locks, channel(), {
      // the first tab's last save is still on its way when it is asked to let go
      seal: () => new Promise<void>((r) => setTimeout(() => ((landed = true), r()), 20)),
    });
    await a.acquired;
    expect(a.panel()).toBeNull();

    const b = tab(locks, channel());
    await vi.waitFor(() => expect(b.panel()).toBe('[tab_elsewhere_title]'));
    expect(b.held()).toBe(false);

    b.use();
    await b.acquired;
    // the new holder starts only after the old one's save landed and it stopped
    expect(landed).toBe(true);
    expect(a.seal).toHaveBeenCalledTimes(1);
    expect(a.reload).toHaveBeenCalledTimes(1);
    expect(b.panel()).toBeNull();
    expect(b.reload).not.toHaveBeenCalled();
  });

  it('takes the workspace from a holder that does not answer, which then stops and reloads', async () => {
    vi.useFakeTimers();
    const locks = browserLocks();
    // Nothing sent here arrives, so the holder never learns that it was asked to let go and the
    // second tab has to fall back on stealing.
    const silent: Channel = { postMessage: () => undefined, addEventListener: () => undefined, close: () => undefined };
    const a = tab(locks, silent);
    await a.acquired;
    const b = tab(locks, silent);
    await vi.waitFor(() => expect(b.panel()).not.toBeNull());
    b.use();
    // Checks the limit from both sides: one millisecond before it the lock is still the first
    // tab's, and the next millisecond hands it over.
    await vi.advanceTimersByTimeAsync(STEAL_AFTER_MS - 1);
    expect(b.held()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await b.acquired;
    // The first tab heard no message; it notices only because its request is rejected when the
    // lock is stolen. It still has to save and reload once.
    await vi.waitFor(() => expect(a.reload).toHaveBeenCalledTimes(1));
    expect(a.seal).toHaveBeenCalledTimes(1);
  });

  it('a browser without Web Locks starts at once', async () => {
    const doc = tabPage();
    await createTabLock({ locks: null, channel: null, doc, tx: (k) => k, seal: vi.fn(), reload: vi.fn() }).acquire();
    expect(doc.getElementById('elsewhere')!.hidden).toBe(true);
  });
});

describe('the lock asked for at the top of the page', () => {
  // Notes the options of each ask and passes it on, so the behaviour stays that of the browser's
  // locks.
  const counted = (locks: Locks) => {
    const asked: unknown[] = [];
    return { asked, locks: { request: (name, options, grant) => (asked.push(options), locks.request(name, options, grant)) } as Locks };
  };

  it('stands for the tab\'s first ask: held and given up through it, and asked for once', async () => {
    const browser = browserLocks();
    const channel = bus();
    // Goes to the browser's locks directly and not through the counter. The empty `asked` further
    // down therefore means that the tab made no request of its own and took the early one as its
    // first.
    const early = earlyAsk(browser);
    expect(early).toBeTypeOf('function');
    const page = counted(browser);
    const a = tab(withEarlyAsk(page.locks, early)!, channel());
    await a.acquired;
    expect(a.panel()).toBeNull();
    expect(page.asked).toEqual([]);

    // another tab finds it held, and takes it over from the tab that holds it through the early ask
    const b = tab(browser, channel());
    await vi.waitFor(() => expect(b.panel()).not.toBeNull());
    b.use();
    await b.acquired;
    expect(a.seal).toHaveBeenCalledTimes(1);
    expect(a.reload).toHaveBeenCalledTimes(1);
  });

  it('finds the workspace held elsewhere, also when its own early hold was taken before the app started', async () => {
    // In the first case the early ask finds the lock taken. In the second it is granted and then
    // stolen before `createTabLock` exists, so the loss has to be remembered until the app starts.
    // Both must end in the same panel.
    for (const before of ['held', 'stolen'] as const) {
      const browser = browserLocks();
      const channel = bus();
      let other: ReturnType<typeof tab> | null = null;
      if (before === 'held') {
        other = tab(browser, channel());
        await other.acquired;
      }
      const early = earlyAsk(browser);
      if (before === 'stolen') {
        // a tab that took the lock while this page's script was still loading
        void browser.request('tavrin-workspace', { steal: true }, () => new Promise(() => undefined));
      }
      const a = tab(withEarlyAsk(browser, early)!, channel());
      // The second argument names the case in the failure message, as both share one test.
      await vi.waitFor(() => expect(a.panel(), before).toBe('[tab_elsewhere_title]'));
      expect(a.held(), before).toBe(false);
    }
  });
});
