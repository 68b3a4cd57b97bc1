// One tab holds the workspace at a time. Each tab keeps a database of its own and saves the
// whole image after every change, so two tabs at once would overwrite each other's changes,
// sync the same outbox twice and run the focus timer twice. The holder keeps a Web Lock; a tab
// that finds it held says the app is open elsewhere and offers to use it here. Taking it over
// asks the holder, through a BroadcastChannel, to let its writes land, stop saving and let go;
// the holder then reloads, and its reloaded page is the one that offers to take it back.
import type { Tx } from '../core';

export const TAB_LOCK = 'tavrin-workspace';
export const TAB_CHANNEL = 'tavrin-workspace';
/** a holder that does not let go in this time (an older build's tab, a frozen one) loses the lock */
export const STEAL_AFTER_MS = 4000;

type Grant = (lock: unknown) => unknown;

/** What is used of the Web Locks API. */
export interface Locks {
  request(name: string, options: { ifAvailable?: boolean; steal?: boolean; signal?: AbortSignal }, grant: Grant): Promise<unknown>;
}

/** The lock asked for before the app's script ran (public/early-read.js): hands it a grant, gives its request. */
export type EarlyLock = (grant: Grant) => Promise<unknown>;

/**
 * The Web Locks API with the page's early ask taken as this tab's first ask, which is the same
 * ask (the workspace's lock, if available) made sooner: the browser's answer comes long after
 * the question, and the start waits for it. Taken once; every later ask goes to the browser.
 */
export function withEarlyAsk(locks: Locks | null, early: EarlyLock | null | undefined): Locks | null {
  if (!locks || typeof early !== 'function') return locks;
  let taken = false;
  return {
    request(name, options, grant) {
      const plain = !options.steal && !options.signal && options.ifAvailable === true;
      if (taken || name !== TAB_LOCK || !plain) return locks.request(name, options, grant);
      taken = true;
      let reached = false;
      // an early ask that failed before its answer reached this grant (stolen, say) is asked again
      return early((lock) => {
        reached = true;
        return grant(lock);
      }).catch((error: unknown) => {
        if (reached) throw error;
        return locks.request(name, options, grant);
      });
    },
  };
}

/** What is used of a BroadcastChannel. */
export interface Channel {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  close(): void;
}

export interface TabLockDeps {
  /** the Web Locks API; null where the browser has none (nothing is coordinated then) */
  locks: Locks | null;
  channel: Channel | null;
  doc: Document;
  tx: Tx;
  /** lets every write asked for land, then stops saving */
  seal(): Promise<void>;
  /** loads the page again, from what is saved */
  reload(): void;
  /** forgets what was read before the wait: the other tab has written since */
  forgetReads?(): void;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (id: unknown) => void;
}

export interface TabLock {
  /** resolves once this tab holds the workspace; until then the page says it is open elsewhere */
  acquire(): Promise<void>;
}

const TAKE = 'take';

export function createTabLock(deps: TabLockDeps): TabLock {
  const { locks, channel, doc, tx } = deps;
  const later = deps.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const cancel = deps.clearTimeout ?? ((id: unknown) => clearTimeout(id as ReturnType<typeof setTimeout>));
  let release: (() => void) | null = null;
  let leaving = false;

  /** Resolves true once granted, false when not available; a lock stolen later ends this tab's hold. */
  function grab(options: { ifAvailable?: boolean; steal?: boolean; signal?: AbortSignal }): Promise<boolean> {
    return new Promise<boolean>((resolve, reject) => {
      let granted = false;
      (locks as Locks)
        .request(TAB_LOCK, options, (lock) => {
          if (!lock) {
            resolve(false);
            return undefined;
          }
          granted = true;
          resolve(true);
          return new Promise<void>((r) => (release = r));
        })
        .catch((error: unknown) => {
          if (granted) void giveUp();
          else reject(error instanceof Error ? error : new Error(String(error)));
        });
    });
  }

  // Asked to let go: what this tab reported as saved lands first, then nothing more is saved.
  async function giveUp(): Promise<void> {
    if (leaving) return;
    leaving = true;
    try {
      await deps.seal();
    } finally {
      release?.();
      release = null;
      deps.reload();
    }
  }

  function listen(): void {
    channel?.addEventListener('message', (event) => {
      const data = event.data as { type?: unknown } | null;
      if (data && data.type === TAKE && release) void giveUp();
    });
  }

  async function takeOver(): Promise<void> {
    channel?.postMessage({ type: TAKE });
    const controller = new AbortController();
    const timer = later(() => controller.abort(), STEAL_AFTER_MS);
    try {
      await grab({ signal: controller.signal });
    } catch {
      await grab({ steal: true });
    } finally {
      cancel(timer);
    }
  }

  function panel(): Promise<void> {
    const box = doc.getElementById('elsewhere');
    const button = doc.getElementById('btn-elsewhere-use') as HTMLButtonElement | null;
    const title = doc.getElementById('elsewhere-title');
    const body = doc.getElementById('elsewhere-body');
    if (title) title.textContent = tx('tab_elsewhere_title');
    if (body) body.textContent = tx('tab_elsewhere_body');
    if (button) button.textContent = tx('tab_use_here');
    if (box) box.hidden = false;
    button?.focus();
    return new Promise<void>((resolve) => {
      const use = (): void => {
        if (!button || button.disabled) return;
        button.disabled = true;
        button.setAttribute('aria-busy', 'true');
        takeOver().then(
          () => {
            deps.forgetReads?.();
            if (box) box.hidden = true;
            button.removeEventListener('click', use);
            resolve();
          },
          () => {
            button.disabled = false;
            button.removeAttribute('aria-busy');
          },
        );
      };
      button?.addEventListener('click', use);
    });
  }

  async function acquire(): Promise<void> {
    if (!locks) return;
    listen();
    let held = false;
    try {
      held = await grab({ ifAvailable: true });
    } catch {
      // a lock manager that fails coordinates nothing: the tab runs as before
      return;
    }
    if (!held) await panel();
  }

  return { acquire };
}
