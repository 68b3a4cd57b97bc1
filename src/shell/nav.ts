// One screen at a time, the bottom bar, the drawer, the sheets and the one back handler
// shared by the platform's back button and the Escape key.
import { byId, type ById, type Clock, type Tx } from '../core';
import { SHEETS, type ShellState } from './context';
import type { Dialogs, Toaster } from './ui';
import { listen, stopAll, type Stop } from './listen';
import { createBack } from './nav-back';
import { createDrawer } from './nav-drawer';
import { createSheets } from './nav-sheets';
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

const mark = (el: HTMLElement | null, on: boolean): void => {
  if (!el) return;
  el.classList.toggle('on', on);
  if (on) el.setAttribute('aria-current', 'page');
  else el.removeAttribute('aria-current');
};

/** Lights the screen's button in the bottom bar (or "more") and its drawer entry. */
function markScreen($: ById, screens: Registry, id: ScreenId): void {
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

export function createNav(deps: NavDeps): Nav {
  const { state, doc, screens } = deps;
  const $ = byId(doc);
  const drawer = createDrawer({ ...deps, $ });
  const sheets = createSheets($, () => deps.haptic());
  const back = createBack({ ...deps, sheets, drawer, go });

  function show(id: ScreenId): void {
    drawer.close();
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

  const setNav = (id: ScreenId): void => markScreen($, screens, id);

  async function go(id: ScreenId): Promise<void> {
    const entry = screens.get(id);
    if (!entry) return;
    if (id === state.currentScreen && !entry.reset) {
      drawer.close();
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
      listen($('nav-more'), 'click', drawer.open),
      listen($('btn-menu'), 'click', drawer.open),
      listen($('drawer-scrim'), 'click', drawer.close),
      listen(doc, 'keydown', drawer.keepFocusIn),
      sheets.wire(back.closeRequest),
    );
    return stopAll(stops);
  }

  return {
    show,
    go,
    goBack: back.goBack,
    setNav,
    openDay,
    focusHeading,
    openDrawer: drawer.open,
    closeDrawer: drawer.close,
    drawerOpen: drawer.isOpen,
    fillDrawer: drawer.fill,
    openSheet: sheets.open,
    closeSheet: sheets.close,
    sheetOpen: () => SHEETS.some(sheets.isOpen) || drawer.isOpen(),
    closeRequest: back.closeRequest,
    wire,
    wireBack: back.wireBack,
  };
}
