// Entering a workspace: its database, the meta a company's bootstrap sets, My Day first and then
// the default page. The start-up enters the last one again; the sign-in enters a company's.
import type { PrefsApi } from '../core';
import { LAST_MODE_KEY, type ShellState, type ShellStore, type WorkMode } from './context';
import type { LaterServices } from './later';
import type { Nav } from './nav';
import { MYDAY, type Registry } from './screens';
import { bootstrapMeta } from './signin';

export interface EntryDeps {
  state: ShellState;
  doc: Document;
  prefs: Pick<PrefsApi, 'set'>;
  store: ShellStore;
  screens: Pick<Registry, 'byPage'>;
  nav: Pick<Nav, 'show' | 'go' | 'fillDrawer' | 'focusHeading'>;
  /** Data, for the stored default page */
  later: Pick<LaterServices, 'data'>;
  /** the focus timer's end check, which closes every entry */
  focus: { check(): Promise<unknown> };
  reminders: { reschedule(): Promise<unknown>; resume(): void };
  myday: {
    renderDay(animate?: boolean): unknown;
    /** while on, an empty day shows that it is loading, not that it is empty */
    setLoading(on: boolean): void;
  };
  /** takes away a notice still shown from the login screen */
  dismissNotice(): void;
  /** true when Api holds a sign-in token */
  hasToken(): boolean;
  /** company entry: the synchronisation on entry, then the server's focus settings */
  companyEntry(): Promise<unknown>;
}

export interface Entry {
  /** `shown` is called once the entered screen is drawn, before the timer's end check */
  enterApp(mode: WorkMode, label: string, bootstrap?: unknown, shown?: () => void): Promise<void>;
  /** the stored last mode as this run last read it; null once signed out */
  knowLastMode(mode: string | null): void;
  /** the timer's and the reminders' start, which the entry waits for before drawing the cards */
  waitFor(ready: Promise<unknown>): void;
}

export function createEntry(deps: EntryDeps): Entry {
  const { state, doc, store, later, nav } = deps;
  /** the stored last mode as this run last read or wrote it */
  let lastMode: string | null = null;
  let ready: Promise<unknown> = Promise.resolve();
  const quiet = (p: unknown): void => {
    if (p && typeof (p as Promise<unknown>).then === 'function') (p as Promise<unknown>).then(undefined, () => undefined);
  };

  /** The database opened, with the mode and the bootstrap's entries in it. */
  async function open(mode: WorkMode, bootstrap: unknown): Promise<void> {
    await store.open(state.workspaceLabel);
    // A value that is already stored is not written again: each write saves the whole image.
    const setMeta = (k: string, v: string): void => {
      if (store.meta(k) !== v) quiet(store.meta(k, v));
    };
    setMeta('work_mode', mode);
    if (bootstrap !== undefined) for (const [k, v] of bootstrapMeta(bootstrap)) setMeta(k, v);
    if (mode === 'standalone' && lastMode !== 'standalone') {
      await deps.prefs.set(LAST_MODE_KEY, 'standalone');
      lastMode = 'standalone';
    }
  }

  async function defaultPage(storedPage: Promise<unknown> | null): Promise<unknown> {
    // planner settings that cannot be read leave My Day as the default page
    if (storedPage) return storedPage;
    try {
      return await later.data.defaultPage();
    } catch {
      return null;
    }
  }

  async function enterApp(mode: WorkMode, label: string, bootstrap?: unknown, shown?: () => void): Promise<void> {
    state.enter(mode, label);
    // the button pressed on the login screen goes with it: the focus moves to the screen entered
    const login = doc.getElementById('screen-login');
    const fromLogin = !!login && !login.hidden;
    // On the device the default page is a stored setting: read it beside the database's open.
    // In company mode it comes from the server, after the first synchronisation.
    const storedPage = mode === 'standalone' ? Promise.resolve().then(() => later.data.defaultPage()).catch(() => null) : null;
    await open(mode, bootstrap);
    const sync = doc.getElementById('btn-sync');
    if (sync) sync.hidden = mode === 'standalone';
    nav.fillDrawer();
    state.showDay(null);
    // the first synchronisation is still to bring the day: until then it is not known to be empty
    const firstSync = mode === 'server' && deps.hasToken();
    deps.myday.setLoading(firstSync);
    deps.dismissNotice();
    // the cards read the timer's state: it has been read by now, as the open took longer
    await ready;
    nav.show(MYDAY);
    await deps.myday.renderDay(true);
    deps.reminders.resume();
    quiet(deps.reminders.reschedule());
    if (firstSync) await deps.companyEntry();
    const target = deps.screens.byPage(await defaultPage(storedPage))?.id ?? MYDAY;
    if (target !== MYDAY) await nav.go(target);
    state.forgetHistory();
    // the image failed the check that finishes after the open (a large one's): as a failed open
    if (!store.isOpen()) throw new Error('the workspace was closed during its entry');
    if (fromLogin) nav.focusHeading();
    shown?.();
    await deps.focus.check();
  }

  return {
    enterApp,
    knowLastMode: (mode) => void (lastMode = mode),
    waitFor: (given) => void (ready = given),
  };
}
