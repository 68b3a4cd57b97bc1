// Start-up, the login screen's two modes, entering a workspace and signing out.
import { byId, isMessageKey, type I18nApi, type PrefsApi, type Tx } from '../core';
import { APP_VERSION, LAST_MODE_KEY, type ShellState, type ShellStore, type WorkMode } from './context';
import type { Entry } from './entry';
import type { ReportFailure } from './failures';
import { MODULE_STARTS, type LaterServices } from './later';
import { listen, stopAll, type Stop } from './listen';
import type { Nav } from './nav';
import { LOGIN } from './screens';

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
  store: Pick<ShellStore, 'open' | 'meta'>;
  nav: Pick<Nav, 'show'>;
  /** the entry into a workspace, which the sign-in uses too */
  entry: Entry;
  /** Data and the secondary screens, started in their order */
  later: Pick<LaterServices, 'data' | 'screens'>;
  /** the focus timer: its start gives its stop */
  focus: { init(): Promise<Stop>; stop(): Promise<unknown> };
  reminders: { init(): Promise<unknown>; cancelAll(): Promise<unknown> };
  myday: { buildWeekdays(): void };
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

/** Puts the packs' texts into the page's own elements, by the keys written on them. */
function applyPageTexts(doc: Document, i18n: StartupDeps['i18n']): void {
  // keys written in the page: the type check cannot see them, the packs' test does
  const text = (key: string | undefined): string | null => {
    if (!key || !isMessageKey(key)) return null;
    const v: unknown = (i18n.t as (k: string) => unknown)(key);
    return typeof v === 'string' ? v : null;
  };
  const fill = (selector: string, read: (el: HTMLElement) => string | undefined, put: (el: HTMLElement, v: string) => void): void =>
    doc.querySelectorAll<HTMLElement>(selector).forEach((el) => {
      const v = text(read(el));
      if (v !== null) put(el, v);
    });
  fill('[data-i18n]', (el) => el.dataset.i18n, (el, v) => (el.textContent = v));
  fill('[data-i18n-aria]', (el) => el.dataset.i18nAria, (el, v) => el.setAttribute('aria-label', v));
  fill('[data-i18n-placeholder]', (el) => el.dataset.i18nPlaceholder, (el, v) => el.setAttribute('placeholder', v));
  fill('[data-i18n-title]', (el) => el.dataset.i18nTitle, (el, v) => el.setAttribute('title', v));
  const tx: Tx = (key) => i18n.t(key);
  doc.getElementById('quick-title')?.setAttribute('placeholder', tx('quick_placeholder'));
  doc.getElementById('fab-add')?.setAttribute('aria-label', tx('add_task'));
  doc.getElementById('btn-sync')?.setAttribute('aria-label', tx('sync'));
  const name = text('app_name');
  if (name) doc.title = name;
}

/** The texts the page shows before any workspace: the version and the week's day names. */
function fillStatic(doc: Document): void {
  for (const [id, text] of [
    ['app-version', APP_VERSION],
    ['app-version-foot', `v${APP_VERSION}`],
    ['drawer-version', `v${APP_VERSION}`],
  ] as const) {
    const el = doc.getElementById(id);
    if (el) el.textContent = text;
  }
}

/** The week's day names on the buttons that choose its first day. */
function fillWeekStarts(doc: Document, i18n: StartupDeps['i18n']): void {
  const days = i18n.t('days_long');
  doc.querySelectorAll<HTMLElement>('[data-week-start]').forEach((button) => {
    const name = days[Number(button.dataset.weekStart)];
    if (typeof name === 'string') button.textContent = name;
  });
}

/** The login screen's own controls: the language, the two modes, the standalone form, and sign-out. */
function wireLogin(deps: StartupDeps, own: Pick<Startup, 'setModeUI' | 'submitStandalone' | 'signOut'>): Stop[] {
  const { doc } = deps;
  const stops: Stop[] = [];
  // The language is chosen before anything is typed; the interface starts again in it.
  for (const code of ['ar', 'en'] as const) {
    const button = doc.getElementById(`login-lang-${code}`);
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
  doc.querySelectorAll<HTMLElement>('[data-login-mode]').forEach((card) => {
    stops.push(
      listen(card, 'click', () => {
        deps.haptic();
        own.setModeUI(card.dataset.loginMode ?? 'server');
      }),
    );
  });
  stops.push(
    listen(doc.getElementById('form-standalone'), 'submit', (e) => void own.submitStandalone(e)),
    listen(doc.getElementById('btn-logout'), 'click', () => void own.signOut()),
  );
  return stops;
}

/** The later modules, in their order; one that fails to start must not keep the whole interface behind the splash. */
async function startLater(later: StartupDeps['later']): Promise<void> {
  for (const name of MODULE_STARTS) {
    try {
      await later[name].init();
    } catch {
      // that module's screens report their own failures when used
    }
  }
}

/** The login screen's mode: its form shown, its card pressed. */
function showMode(doc: Document, state: ShellState, choice: string): void {
  state.chooseMode(choice === 'standalone' ? 'standalone' : 'server');
  const server = doc.getElementById('login-server');
  const standalone = doc.getElementById('login-standalone');
  if (server) server.hidden = state.mode !== 'server';
  if (standalone) standalone.hidden = state.mode !== 'standalone';
  doc.querySelectorAll<HTMLElement>('[data-login-mode]').forEach((card) => {
    const on = card.dataset.loginMode === state.mode;
    card.classList.toggle('active', on);
    card.setAttribute('aria-pressed', String(on));
  });
}

/** Hides the splash once; the page counts as started from then on. */
function revealer(doc: Document): () => void {
  let revealed = false;
  return () => {
    if (revealed) return;
    revealed = true;
    const splash = doc.getElementById('splash');
    if (splash) {
      splash.hidden = true;
      splash.removeAttribute('aria-busy');
    }
    doc.documentElement.classList.add('booted');
  };
}

export function createStartup(deps: StartupDeps): Startup {
  const { state, doc, store, later, focus, reminders, entry } = deps;
  const $ = byId(doc);
  const stops: Stop[] = [];

  const applyI18n = (): void => applyPageTexts(doc, deps.i18n);

  const setModeUI = (choice: string): void => showMode(doc, state, choice);

  const enterApp = (mode: WorkMode, label: string, bootstrap?: unknown): Promise<void> => entry.enterApp(mode, label, bootstrap);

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
    entry.knowLastMode(null);
    await step(() => deps.prefs.remove(LAST_MODE_KEY));
    await step(() => focus.stop());
    await step(() => reminders.cancelAll());
    await step(() => deps.leaveServer(wasStandalone));
    // the next person at this phone must not find the password waiting in its field
    const password = $('password') as HTMLInputElement | null;
    if (password) password.value = '';
    deps.nav.show(LOGIN);
    setModeUI(wasStandalone ? 'standalone' : 'server');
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
    fillStatic(doc);
    stops.push(...wireLogin(deps, { setModeUI, submitStandalone, signOut }));
    stops.push(...deps.wireControls());
    fillWeekStarts(doc, deps.i18n);
    await startLater(later);
    // The timer's and the reminders' stored settings are read beside the database's open; both
    // are ready before the entry's end check.
    const started = Promise.all([
      focus.init().then(
        (stop) => void stops.push(stop),
        () => undefined, // the focus screen then shows an idle timer
      ),
      reminders.init().catch(() => undefined), // the default reminder settings serve
    ]);
    entry.waitFor(started);
    stops.push(deps.wireForeground());
    stops.push(deps.wireBack());

    setModeUI('server');
    const last = await lastRead;
    entry.knowLastMode(last);
    const reveal = revealer(doc);
    if (last === 'standalone') {
      try {
        // My Day shows as soon as it is drawn; the timer's end check follows behind it
        await entry.enterApp('standalone', 'standalone', undefined, reveal);
      } catch {
        setModeUI('standalone');
        deps.nav.show(LOGIN);
      }
    } else {
      deps.nav.show(LOGIN);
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
