// Start-up, the login screen's two modes, entering a workspace and signing out.
import { isMessageKey, type I18nApi, type PrefsApi, type Tx } from '../core';
import { APP_VERSION, LAST_MODE_KEY, type ShellState, type ShellStore, type WorkMode } from './context';
import type { ReportFailure } from './failures';
import { MODULE_STARTS, type LaterServices } from './later';
import { listen, stopAll, type Stop } from './listen';
import type { Nav } from './nav';
import { LOGIN, MYDAY, type Registry } from './screens';
import { bootstrapMeta } from './signin';

export interface Startup {
  boot(): Promise<void>;
  applyI18n(): void;
  setModeUI(choice: string): void;
  enterApp(mode: WorkMode, label: string, bootstrap?: unknown): Promise<void>;
  submitStandalone(event?: Event): Promise<void>;
  signOut(): Promise<void>;
  /** undoes every listener boot installed */
  stop(): void;
}

export interface StartupDeps {
  state: ShellState;
  doc: Document;
  prefs: Pick<PrefsApi, 'get' | 'set' | 'remove'>;
  i18n: Pick<I18nApi, 't' | 'boot' | 'lang' | 'setLang'>;
  /** starts the interface again, as a change of language does */
  restart(): void;
  store: ShellStore;
  screens: Registry;
  nav: Pick<Nav, 'show' | 'go' | 'fillDrawer' | 'focusHeading'>;
  /** the modules still to be built; an absent one is skipped */
  later: Pick<LaterServices, 'data' | 'screens'>;
  /** the focus timer: its start gives its stop; the end check closes every entry */
  focus: { init(): Promise<Stop>; check(): Promise<unknown>; stop(): Promise<unknown> };
  reminders: { init(): Promise<unknown>; reschedule(): Promise<unknown>; cancelAll(): Promise<unknown>; resume(): void };
  myday: {
    buildWeekdays(): void;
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
  /** company part of signing out: log out (failure ignored) and forget the server */
  leaveServer(wasStandalone: boolean): Promise<unknown>;
  reportFailure: ReportFailure;
  haptic(kind?: string): void;
  /** connects the bars, the drawer, the sheets and every module's controls */
  wireControls(): Stop[];
  /** the return to the foreground */
  wireForeground(): Stop;
  /** routes the platform's back button and Escape to the back handler */
  wireBack(): Stop;
}

export function createStartup(deps: StartupDeps): Startup {
  const { state, doc, store, later, nav, focus, reminders } = deps;
  const $ = (id: string): HTMLElement | null => doc.getElementById(id);
  const stops: Stop[] = [];
  const tx: Tx = (key) => deps.i18n.t(key);
  /** the stored last mode as this run last read or wrote it */
  let lastMode: string | null = null;
  const quiet = (p: unknown): void => {
    if (p && typeof (p as Promise<unknown>).then === 'function') (p as Promise<unknown>).then(undefined, () => undefined);
  };

  function applyI18n(): void {
    // keys written in the page: the type check cannot see them, the packs' test does
    const text = (key: string | undefined): string | null => {
      if (!key || !isMessageKey(key)) return null;
      const v: unknown = (deps.i18n.t as (k: string) => unknown)(key);
      return typeof v === 'string' ? v : null;
    };
    doc.querySelectorAll<HTMLElement>('[data-i18n]').forEach((el) => {
      const v = text(el.dataset.i18n);
      if (v !== null) el.textContent = v;
    });
    doc.querySelectorAll<HTMLElement>('[data-i18n-aria]').forEach((el) => {
      const v = text(el.dataset.i18nAria);
      if (v !== null) el.setAttribute('aria-label', v);
    });
    doc.querySelectorAll<HTMLElement>('[data-i18n-placeholder]').forEach((el) => {
      const v = text(el.dataset.i18nPlaceholder);
      if (v !== null) el.setAttribute('placeholder', v);
    });
    doc.querySelectorAll<HTMLElement>('[data-i18n-title]').forEach((el) => {
      const v = text(el.dataset.i18nTitle);
      if (v !== null) el.setAttribute('title', v);
    });
    $('quick-title')?.setAttribute('placeholder', tx('quick_placeholder'));
    $('fab-add')?.setAttribute('aria-label', tx('add_task'));
    $('btn-sync')?.setAttribute('aria-label', tx('sync'));
    const name = text('app_name');
    if (name) doc.title = name;
  }

  function setModeUI(choice: string): void {
    state.chooseMode(choice === 'standalone' ? 'standalone' : 'server');
    const server = $('login-server');
    const standalone = $('login-standalone');
    if (server) server.hidden = state.mode !== 'server';
    if (standalone) standalone.hidden = state.mode !== 'standalone';
    doc.querySelectorAll<HTMLElement>('[data-login-mode]').forEach((card) => {
      const on = card.dataset.loginMode === state.mode;
      card.classList.toggle('active', on);
      card.setAttribute('aria-pressed', String(on));
    });
  }

  // The focus timer's and the reminders' start, begun at boot beside the first open.
  let ready: Promise<unknown> = Promise.resolve();

  async function enterApp(mode: WorkMode, label: string, bootstrap?: unknown, shown?: () => void): Promise<void> {
    state.enter(mode, label);
    // the button pressed on the login screen goes with it: the focus moves to the screen entered
    const login = $('screen-login');
    const fromLogin = !!login && !login.hidden;
    // On the device the default page is a stored setting: read it beside the database's open.
    // In company mode it comes from the server, after the first synchronisation.
    const storedPage = mode === 'standalone' && later.data ? Promise.resolve().then(() => later.data?.defaultPage()).catch(() => null) : null;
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
    const sync = $('btn-sync');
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
    reminders.resume();
    quiet(reminders.reschedule());
    if (firstSync) await deps.companyEntry();
    // without Data there are no planner settings: My Day is the default page
    let page: unknown = null;
    if (storedPage) page = await storedPage;
    else if (later.data) {
      try {
        page = await later.data.defaultPage();
      } catch {
        page = null;
      }
    }
    const target = deps.screens.byPage(page)?.id ?? MYDAY;
    if (target !== MYDAY) await nav.go(target);
    state.forgetHistory();
    if (fromLogin) nav.focusHeading();
    shown?.();
    await focus.check();
  }

  async function submitStandalone(event?: Event): Promise<void> {
    event?.preventDefault();
    if (!state.begin('submitting')) return;
    const button = $('btn-start-standalone') as HTMLButtonElement | null;
    if (button) button.disabled = true;
    try {
      const company = (($('standalone-company') as HTMLInputElement | null)?.value ?? '').trim();
      await store.open('standalone');
      // Waited for: the entry opens the workspace again from its saved image.
      await store.meta('work_mode', 'standalone');
      if (company) await store.meta('company_name', company);
      await enterApp('standalone', 'standalone');
    } catch (error) {
      deps.reportFailure(error, 'entry');
    } finally {
      state.end('submitting');
      if (button) button.disabled = false;
    }
  }

  async function signOut(): Promise<void> {
    const wasStandalone = state.mode === 'standalone';
    const step = async (fn: () => unknown): Promise<void> => {
      try {
        await fn();
      } catch {
        // signing out always reaches the login screen
      }
    };
    lastMode = null;
    await step(() => deps.prefs.remove(LAST_MODE_KEY));
    await step(() => focus.stop());
    await step(() => reminders.cancelAll());
    await step(() => deps.leaveServer(wasStandalone));
    // the next person at this phone must not find the password waiting in its field
    const password = $('password') as HTMLInputElement | null;
    if (password) password.value = '';
    nav.show(LOGIN);
    setModeUI(wasStandalone ? 'standalone' : 'server');
  }

  // The language is chosen before anything is typed; the interface starts again in it.
  function wireLang(): void {
    for (const code of ['ar', 'en'] as const) {
      const button = $(`login-lang-${code}`);
      if (!button) continue;
      const on = deps.i18n.lang() === code;
      button.classList.toggle('on', on);
      button.setAttribute('aria-pressed', String(on));
      stops.push(
        listen(button, 'click', () => {
          if (deps.i18n.lang() === code) return;
          deps.i18n.setLang(code);
          deps.restart();
        }),
      );
    }
  }

  function wireOwn(): void {
    wireLang();
    doc.querySelectorAll<HTMLElement>('[data-login-mode]').forEach((card) => {
      stops.push(
        listen(card, 'click', () => {
          deps.haptic();
          setModeUI(card.dataset.loginMode ?? 'server');
        }),
      );
    });
    stops.push(
      listen($('form-standalone'), 'submit', (e) => void submitStandalone(e)),
      listen($('btn-logout'), 'click', () => void signOut()),
    );
  }

  async function boot(): Promise<void> {
    // Read now, used at the end: the storage request overlaps the wiring below.
    const lastRead = deps.prefs.get(LAST_MODE_KEY).then(
      (v) => v,
      () => null,
    );
    deps.i18n.boot();
    applyI18n();
    deps.myday.buildWeekdays();
    const setText = (id: string, text: string): void => {
      const el = $(id);
      if (el) el.textContent = text;
    };
    setText('app-version', APP_VERSION);
    setText('app-version-foot', `v${APP_VERSION}`);
    setText('drawer-version', `v${APP_VERSION}`);

    wireOwn();
    stops.push(...deps.wireControls());
    const days = deps.i18n.t('days_long');
    doc.querySelectorAll<HTMLElement>('[data-week-start]').forEach((button) => {
      const name = days[Number(button.dataset.weekStart)];
      if (typeof name === 'string') button.textContent = name;
    });

    // A module that fails to start must not keep the whole interface behind the splash.
    for (const name of MODULE_STARTS) {
      const module = later[name];
      if (!module) continue;
      try {
        await module.init();
      } catch {
        // that module's screens report their own failures when used
      }
    }
    // The timer's and the reminders' stored settings are read beside the database's open; both
    // are ready before the entry's end check.
    const started = (ready = Promise.all([
      focus.init().then(
        (stop) => void stops.push(stop),
        () => undefined, // the focus screen then shows an idle timer
      ),
      reminders.init().catch(() => undefined), // the default reminder settings serve
    ]));
    stops.push(deps.wireForeground());
    stops.push(deps.wireBack());

    setModeUI('server');
    const last = await lastRead;
    lastMode = last;
    let revealed = false;
    const reveal = (): void => {
      if (revealed) return;
      revealed = true;
      const splash = $('splash');
      if (splash) {
        splash.hidden = true;
        splash.removeAttribute('aria-busy');
      }
      doc.documentElement.classList.add('booted');
    };
    if (last === 'standalone') {
      try {
        // My Day shows as soon as it is drawn; the timer's end check follows behind it
        await enterApp('standalone', 'standalone', undefined, reveal);
      } catch {
        setModeUI('standalone');
        nav.show(LOGIN);
      }
    } else {
      nav.show(LOGIN);
    }
    await started;
    reveal();
  }

  return {
    boot,
    applyI18n,
    setModeUI,
    enterApp,
    submitStandalone,
    signOut,
    stop: stopAll(stops),
  };
}
