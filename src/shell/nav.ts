// One screen at a time, the bottom bar, the drawer, the sheets and the one back handler
// shared by the platform's back button and the Escape key.
import { markLang, type Clock, type Tx } from '../core';
import { SHEETS, SHEET_FOCUS_MS, type ShellState } from './context';
import type { Dialogs, Toaster } from './ui';
import { initialOf } from './services';
import { teamVisible } from './signin';
import { listen, stopAll, type Stop } from './listen';
import { FOCUS, LOGIN, MYDAY, type Registry, type ScreenId } from './screens';

export interface NavDeps {
  state: ShellState;
  doc: Document;
  clock: Clock;
  tx: Tx;
  haptic(kind?: string): void;
  store: { meta(key: string): unknown; today(): string };
  displayName(): string;
  screens: Registry;
  /** run at every screen change (the focus timer's mini timer); never blocks it */
  onShown?(id: ScreenId): void;
  toaster: Toaster;
  dialogs: Dialogs;
  exitApp(): void;
}

/** Moving between screens, the drawer and the sheets. */
export interface Nav {
  show(id: ScreenId): void;
  go(id: ScreenId): Promise<void>;
  goBack(): Promise<void>;
  setNav(id: ScreenId): void;
  /** My Day for a day: today, or another day shown read-only */
  openDay(day: string): Promise<void>;
  /** the focus to the screen's heading, where a control that was pressed is gone with its screen */
  focusHeading(): void;
  openDrawer(): void;
  closeDrawer(): void;
  drawerOpen(): boolean;
  fillDrawer(): void;
  openSheet(id: string): void;
  closeSheet(id: string): void;
  sheetOpen(): boolean;
  /** a close request from a dialog or sheet (Escape, the system gesture), routed to goBack */
  closeRequest(): void;
  /** connects the bars, the drawer and the sheets; returns the undo */
  wire(): Stop;
  /**
   * Routes the platform's back button and the Escape key to goBack; returns the undo. The
   * platform's registration may hand back its own stop, which the undo then runs.
   */
  wireBack(onBack: (handler: () => void) => Stop | void): Stop;
}

/** What lies behind the open drawer: out of reach of the keyboard and of screen readers while it is open. */
const BEHIND_DRAWER = ['app-bar', 'offline-bar', 'ptr', 'content', 'bottom-nav'];
const DRAWER_OPENERS = ['btn-menu', 'nav-more'];

const LINE_FIELDS = 'input:not([type]), input[type="text"], input[type="email"], input[type="search"], input[type="url"], input[type="tel"], input[type="password"], input[type="number"]';

export function createNav(deps: NavDeps): Nav {
  const { state, doc, screens } = deps;
  const $ = (id: string): HTMLElement | null => doc.getElementById(id);
  const sheetEl = (id: string): HTMLDialogElement | null => $(id) as HTMLDialogElement | null;
  const isSheetOpen = (id: string): boolean => !!sheetEl(id)?.open;
  let escapePending = false;
  /** the control that had the focus when the drawer opened, given it back on closing */
  let drawerOpener: HTMLElement | null = null;

  function show(id: ScreenId): void {
    closeDrawer();
    for (const entry of screens.entries) {
      const el = $(entry.id);
      if (el) el.hidden = entry.id !== id;
    }
    const inApp = id !== LOGIN;
    const bar = $('app-bar');
    const bottom = $('bottom-nav');
    if (bar) bar.hidden = !inApp;
    if (bottom) bottom.hidden = !inApp;
    doc.body.classList.toggle('in-app', inApp);
    doc.body.classList.toggle('on-focus', id === FOCUS);

    const current = state.currentScreen;
    if (current !== id) {
      const el = $(id);
      // the screen drawn behind the start-up's splash is seen whole as the splash lifts
      if (el && doc.documentElement.classList.contains('booted')) {
        el.classList.remove('screen-enter');
        void el.offsetWidth; // restarts the entry animation
        el.classList.add('screen-enter');
      }
      doc.defaultView?.scrollTo?.(0, 0);
    }
    state.arrive(id);
    const title = screens.get(id)?.titleKey;
    const barTitle = $('bar-title');
    if (title && barTitle) barTitle.textContent = deps.tx(title);
    // the window's title names the screen too: the task switcher and a screen reader read it
    doc.title = title ? `${deps.tx(title)} · ${deps.tx('app_name')}` : deps.tx('app_name');
    setNav(id);
    try {
      deps.onShown?.(id);
    } catch {
      // the mini timer never blocks a screen change
    }
  }

  const mark = (el: HTMLElement | null, on: boolean): void => {
    if (!el) return;
    el.classList.toggle('on', on);
    if (on) el.setAttribute('aria-current', 'page');
    else el.removeAttribute('aria-current');
  };

  function setNav(id: ScreenId): void {
    const lit = screens.get(id)?.barId ?? 'nav-more';
    // the page holds the bar's order; the indicator follows the lit button's place in it
    const buttons = Array.from($('bottom-nav')?.querySelectorAll<HTMLElement>('.nav-btn') ?? []);
    buttons.forEach((b) => mark(b, b.id === lit));
    for (const entry of screens.entries) {
      if (entry.drawerId) mark($(entry.drawerId), entry.id === id);
    }
    const position = Math.max(0, buttons.findIndex((b) => b.id === lit));
    // The stylesheet turns the position into a shift of whole widths from the bar's starting side.
    $('nav-ind')?.style.setProperty('--pos', String(position));
  }

  async function go(id: ScreenId): Promise<void> {
    const entry = screens.get(id);
    if (!entry) return;
    if (id === state.currentScreen && !entry.reset) {
      closeDrawer();
      return;
    }
    deps.haptic();
    entry.reset?.();
    show(id);
    await entry.open?.();
  }

  async function openDay(day: string): Promise<void> {
    state.showDay(day === deps.store.today() ? null : day);
    show(MYDAY);
    await screens.get(MYDAY)?.open?.();
    focusHeading();
  }

  function focusHeading(): void {
    $('bar-title')?.focus({ preventScroll: true });
  }

  async function goBack(): Promise<void> {
    if (deps.dialogs.visible()) {
      deps.dialogs.dismiss();
      return;
    }
    // the sheet or drawer the user is in goes before a toast that merely happens to show
    const sheet = SHEETS.find(isSheetOpen);
    if (sheet) {
      closeSheet(sheet);
      return;
    }
    if (drawerOpen()) {
      closeDrawer();
      return;
    }
    if (deps.toaster.visible() && !deps.toaster.isExitNotice()) {
      deps.toaster.dismiss();
      return;
    }
    if (await screens.get(state.currentScreen)?.back?.()) return;
    const entry = state.previous();
    if (entry !== undefined && state.currentScreen !== LOGIN) {
      state.begin('navigatingBack');
      try {
        await go(entry);
      } finally {
        state.end('navigatingBack');
      }
      return;
    }
    if (state.armExit(deps.clock.now())) {
      deps.exitApp();
      return;
    }
    deps.toaster.show(deps.tx('press_back_exit'), 'info', true);
  }

  function drawerOpen(): boolean {
    return !!$('drawer')?.classList.contains('open');
  }

  function openDrawer(): void {
    deps.haptic();
    const drawer = $('drawer');
    const scrim = $('drawer-scrim');
    if (scrim) scrim.hidden = false;
    if (!drawer) return;
    const active = doc.activeElement;
    if (!drawer.classList.contains('open')) drawerOpener = active instanceof HTMLElement && !drawer.contains(active) ? active : null;
    drawer.inert = false;
    drawer.classList.add('open');
    setBehind(true);
    const first = Array.from(drawer.querySelectorAll<HTMLElement>('.drawer-item')).find((b) => !b.hidden);
    first?.focus({ preventScroll: true });
  }

  function setBehind(open: boolean): void {
    for (const id of BEHIND_DRAWER) {
      const el = $(id);
      if (el) el.inert = open;
    }
    for (const id of DRAWER_OPENERS) $(id)?.setAttribute('aria-expanded', String(open));
  }

  // The Tab key goes round the drawer's own controls while it is open.
  function keepFocusIn(event: Event): void {
    const e = event as KeyboardEvent;
    const drawer = $('drawer');
    if (e.key !== 'Tab' || !drawer || !drawerOpen()) return;
    const stops = Array.from(drawer.querySelectorAll<HTMLElement>('button, [href], input, [tabindex]:not([tabindex="-1"])')).filter(
      (el) => !el.hidden && el.checkVisibility?.() !== false,
    );
    const first = stops[0];
    const last = stops[stops.length - 1];
    if (!first || !last) return;
    const at = doc.activeElement;
    if (e.shiftKey && (at === first || !drawer.contains(at))) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && (at === last || !drawer.contains(at))) {
      e.preventDefault();
      first.focus();
    }
  }

  function closeDrawer(): void {
    const drawer = $('drawer');
    const scrim = $('drawer-scrim');
    if (scrim) scrim.hidden = true;
    if (!drawer) return;
    const wasOpen = drawer.classList.contains('open');
    const hadFocus = drawer.contains(doc.activeElement);
    drawer.classList.remove('open');
    drawer.inert = true;
    setBehind(false);
    if (wasOpen && hadFocus) {
      const back = drawerOpener?.isConnected && drawerOpener.checkVisibility?.() !== false ? drawerOpener : $('btn-menu');
      back?.focus({ preventScroll: true });
    }
    if (wasOpen) drawerOpener = null;
  }

  function fillDrawer(): void {
    const name = deps.displayName();
    const set = (id: string, text: string): void => {
      const el = $(id);
      if (el) el.textContent = text;
    };
    set('drawer-name', name);
    markLang($('drawer-name'), name);
    let company: string;
    if (state.mode === 'standalone') company = deps.tx('standalone');
    else {
      const meta = deps.store.meta('company_name');
      company = typeof meta === 'string' && meta ? meta : deps.tx('server_mode');
    }
    set('drawer-company', company);
    markLang($('drawer-company'), company);
    set('drawer-avatar', initialOf(name, deps.tx('app_name')));
    const team = $('drawer-team');
    if (team) {
      const abilities = deps.store.meta('abilities');
      team.hidden = !teamVisible(state.mode, typeof abilities === 'string' ? abilities : null);
    }
  }

  function openSheet(id: string): void {
    const el = sheetEl(id);
    if (!el) return;
    if (!el.open) {
      try {
        if (typeof el.showModal === 'function') el.showModal();
        else el.setAttribute('open', '');
      } catch {
        el.setAttribute('open', '');
      }
    }
    deps.haptic();
    setTimeout(() => {
      if (!el.open) return;
      el.querySelector<HTMLElement>(LINE_FIELDS)?.focus();
    }, SHEET_FOCUS_MS);
  }

  function closeSheet(id: string): void {
    const el = sheetEl(id);
    if (!el?.open) return;
    if (typeof el.close === 'function') el.close();
    else el.removeAttribute('open');
  }

  function sheetOpen(): boolean {
    return SHEETS.some(isSheetOpen) || drawerOpen();
  }

  function closeRequest(): void {
    if (escapePending) return;
    void goBack().catch(() => undefined);
  }

  function wire(): Stop {
    const stops: Stop[] = [];
    doc.querySelectorAll<HTMLElement>('[data-go]').forEach((el) => {
      stops.push(
        listen(el, 'click', () => {
          const target = el.dataset.go;
          const entry = target ? screens.get(target) : undefined;
          if (entry) void go(entry.id).catch(() => undefined);
        }),
      );
    });
    stops.push(
      listen($('nav-more'), 'click', openDrawer),
      listen($('btn-menu'), 'click', openDrawer),
      listen($('drawer-scrim'), 'click', closeDrawer),
      listen(doc, 'keydown', keepFocusIn),
    );
    for (const id of SHEETS) {
      const el = sheetEl(id);
      // A tap outside the panel lands on the dialog itself: that is the scrim.
      stops.push(
        listen(el, 'click', (e) => {
          if (e.target === el) closeSheet(id);
        }),
        listen(el, 'cancel', (e) => {
          e.preventDefault();
          closeRequest();
        }),
      );
    }
    return stopAll(stops);
  }

  function wireBack(onBack: (handler: () => void) => Stop | void): Stop {
    // `live` covers a platform whose registration cannot be undone
    let live = true;
    const platformStop = onBack(() => {
      if (live) void goBack().catch(() => undefined);
    });
    const keyStop = listen(doc, 'keydown', (event) => {
      const e = event as KeyboardEvent;
      if (e.key !== 'Escape' || e.defaultPrevented || e.isComposing) return;
      e.preventDefault();
      // the dialog's own close request for this same key must not go back a second time
      escapePending = true;
      setTimeout(() => (escapePending = false), 0);
      void goBack().catch(() => undefined);
    });
    return () => {
      live = false;
      keyStop();
      if (typeof platformStop === 'function') platformStop();
    };
  }

  return {
    show,
    go,
    goBack,
    setNav,
    openDay,
    focusHeading,
    openDrawer,
    closeDrawer,
    drawerOpen,
    fillDrawer,
    openSheet,
    closeSheet,
    sheetOpen,
    closeRequest,
    wire,
    wireBack,
  };
}
