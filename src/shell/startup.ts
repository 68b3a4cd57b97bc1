// Start-up, the login screen's two modes, entering a workspace and signing out.
import {
  APP_VERSION,
  LAST_MODE_KEY,
  PAGE_SCREENS,
  type ScreenId,
  type ShellContext,
  type WorkMode,
} from './context';
import { failureText } from './services';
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
  /** connects the controls that belong to the other shell modules (sign-in, My Day, settings, …) */
  wireControls(): Array<() => void>;
  /** routes the platform's back button and Escape to the back handler */
  wireBack(): () => void;
  /** connects the bars, the drawer and the sheets */
  wireNav(): () => void;
}

export function createStartup(ctx: ShellContext, deps: StartupDeps): Startup {
  const { state, doc, hooks, store, native } = ctx;
  const $ = (id: string): HTMLElement | null => doc.getElementById(id);
  const stops: Array<() => void> = [];
  /** the stored last mode as this run last read or wrote it */
  let lastMode: string | null = null;
  const quiet = (p: unknown): void => {
    if (p && typeof (p as Promise<unknown>).then === 'function') (p as Promise<unknown>).then(undefined, () => undefined);
  };

  function applyI18n(): void {
    const text = (key: string | undefined): string | null => {
      if (!key) return null;
      const v = ctx.t(key);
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
    $('quick-title')?.setAttribute('placeholder', ctx.tx('quick_placeholder'));
    $('fab-add')?.setAttribute('aria-label', ctx.tx('add_task'));
    $('btn-sync')?.setAttribute('aria-label', ctx.tx('sync'));
    const name = text('app_name');
    if (name) doc.title = name;
  }

  function setModeUI(choice: string): void {
    state.mode = choice === 'standalone' ? 'standalone' : 'server';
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

  async function enterApp(mode: WorkMode, label: string, bootstrap?: unknown): Promise<void> {
    state.mode = mode;
    state.workspaceLabel = mode === 'standalone' ? 'standalone' : label || 'server';
    await store.open(state.workspaceLabel);
    // A value that is already stored is not written again: each write saves the whole image.
    const setMeta = (k: string, v: string): void => {
      if (store.meta(k) !== v) quiet(store.meta(k, v));
    };
    setMeta('work_mode', mode);
    if (bootstrap !== undefined) for (const [k, v] of bootstrapMeta(bootstrap)) setMeta(k, v);
    if (mode === 'standalone' && lastMode !== 'standalone') {
      await native.Prefs.set(LAST_MODE_KEY, 'standalone');
      lastMode = 'standalone';
    }
    const sync = $('btn-sync');
    if (sync) sync.hidden = mode === 'standalone';
    ctx.fillDrawer();
    state.viewDay = null;
    ctx.show('screen-myday');
    await hooks.renderDay(true);
    quiet(hooks.reschedule());
    if (mode === 'server' && hooks.hasToken()) await hooks.syncOnEntry();
    let page: unknown = null;
    try {
      page = await hooks.defaultPage();
    } catch {
      page = null;
    }
    const target: ScreenId = (typeof page === 'string' && Object.prototype.hasOwnProperty.call(PAGE_SCREENS, page) && PAGE_SCREENS[page]) || 'screen-myday';
    if (target !== 'screen-myday') await ctx.go(target);
    state.screenStack = [];
    await hooks.pomoCheck();
  }

  async function submitStandalone(event?: Event): Promise<void> {
    event?.preventDefault();
    if (state.submitting) return;
    state.submitting = true;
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
      ctx.toast(failureText(error), 'error');
    } finally {
      state.submitting = false;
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
    await step(() => native.Prefs.remove(LAST_MODE_KEY));
    await step(() => hooks.pomoStop());
    await step(() => hooks.cancelReminders());
    await step(() => hooks.leaveServer(wasStandalone));
    ctx.show('screen-login');
    setModeUI(wasStandalone ? 'standalone' : 'server');
  }

  function listen(el: EventTarget | null, type: string, fn: (e: Event) => void): void {
    if (!el) return;
    el.addEventListener(type, fn);
    stops.push(() => el.removeEventListener(type, fn));
  }

  function wireOwn(): void {
    doc.querySelectorAll<HTMLElement>('[data-login-mode]').forEach((card) => {
      listen(card, 'click', () => {
        ctx.haptic();
        setModeUI(card.dataset.loginMode ?? 'server');
      });
    });
    listen($('form-standalone'), 'submit', (e) => void submitStandalone(e));
    listen($('btn-logout'), 'click', () => void signOut());
  }

  function wireForeground(): void {
    listen(doc, 'visibilitychange', () => {
      if (doc.visibilityState !== 'visible' || !store.isOpen()) return;
      void (async () => {
        try {
          if (state.currentScreen === 'screen-myday') await hooks.renderDay(false);
        } catch {
          // a failed redraw leaves the screen as it was
        }
        quiet(hooks.reschedule());
      })();
    });
  }

  async function boot(): Promise<void> {
    // Read now, used at the end: the storage request overlaps the wiring below.
    const lastRead = native.Prefs.get(LAST_MODE_KEY).then(
      (v) => v,
      () => null,
    );
    ctx.i18n.boot();
    applyI18n();
    hooks.buildWeekdays();
    const setText = (id: string, text: string): void => {
      const el = $(id);
      if (el) el.textContent = text;
    };
    setText('app-version', APP_VERSION);
    setText('app-version-foot', `v${APP_VERSION}`);
    setText('drawer-version', `v${APP_VERSION}`);

    wireOwn();
    stops.push(deps.wireNav());
    stops.push(...deps.wireControls());
    const days = ctx.t('days_long');
    doc.querySelectorAll<HTMLElement>('[data-week-start]').forEach((button) => {
      const name = Array.isArray(days) ? (days as unknown[])[Number(button.dataset.weekStart)] : undefined;
      if (typeof name === 'string') button.textContent = name;
    });
    const settingsStop = hooks.wireSettings();
    if (typeof settingsStop === 'function') stops.push(settingsStop);

    // A module that fails to start must not keep the whole interface behind the splash.
    for (const init of [hooks.initData, hooks.initScreens, hooks.initPomo, hooks.initReminders]) {
      try {
        await init();
      } catch {
        // that module's screens report their own failures when used
      }
    }
    wireForeground();
    stops.push(deps.wireBack());

    setModeUI('server');
    const last = await lastRead;
    lastMode = last;
    if (last === 'standalone') {
      try {
        await enterApp('standalone', 'standalone');
      } catch {
        setModeUI('standalone');
        ctx.show('screen-login');
      }
    } else {
      ctx.show('screen-login');
    }
    const splash = $('splash');
    if (splash) {
      splash.hidden = true;
      splash.removeAttribute('aria-busy');
    }
    doc.documentElement.classList.add('booted');
  }

  return {
    boot,
    applyI18n,
    setModeUI,
    enterApp,
    submitStandalone,
    signOut,
    stop: () => stops.splice(0).forEach((s) => s()),
  };
}
