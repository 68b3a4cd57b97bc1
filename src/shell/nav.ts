// One screen at a time, the bottom bar, the drawer, the sheets and the one back handler
// shared by the platform's back button and the Escape key.
import type { Clock } from '../core';
import {
  DRAWER_ENTRIES,
  EXIT_WINDOW_MS,
  NAV_BUTTONS,
  SCREENS,
  SHEETS,
  SHEET_FOCUS_MS,
  STACK_LIMIT,
  TITLES,
  type Navigation,
  type ScreenId,
  type ShellHooks,
  type ShellState,
} from './context';
import type { Dialogs, Toaster } from './ui';
import { initialOf } from './services';
import { teamVisible } from './signin';

export interface NavDeps {
  state: ShellState;
  doc: Document;
  clock: Clock;
  tx(key: string): string;
  haptic(kind?: string): void;
  store: { meta(key: string): unknown; today(): string };
  displayName(): string;
  hooks: Pick<ShellHooks, 'renderDay' | 'openFocus' | 'fillSettings' | 'openScreen' | 'renderPomo'>;
  toaster: Toaster;
  dialogs: Dialogs;
  exitApp(): void;
}

export interface Nav extends Navigation {
  drawerOpen(): boolean;
  /** a close request from a dialog or sheet (Escape, the system gesture), routed to goBack */
  closeRequest(): void;
  /** connects the bars, the drawer and the sheets; returns the undo */
  wire(): () => void;
  /** routes the platform's back button and the Escape key to goBack; returns the undo */
  wireBack(onBack: (handler: () => void) => void): () => void;
}

const LINE_FIELDS = 'input:not([type]), input[type="text"], input[type="email"], input[type="search"], input[type="url"], input[type="tel"], input[type="password"], input[type="number"]';

export function createNav(deps: NavDeps): Nav {
  const { state, doc, hooks } = deps;
  const $ = (id: string): HTMLElement | null => doc.getElementById(id);
  const sheetEl = (id: string): HTMLDialogElement | null => $(id) as HTMLDialogElement | null;
  const isSheetOpen = (id: string): boolean => !!sheetEl(id)?.open;
  let escapePending = false;
  /** the control that had the focus when the drawer opened, given it back on closing */
  let drawerOpener: HTMLElement | null = null;

  function show(id: ScreenId): void {
    closeDrawer();
    for (const s of SCREENS) {
      const el = $(s);
      if (el) el.hidden = s !== id;
    }
    const inApp = id !== 'screen-login';
    const bar = $('app-bar');
    const bottom = $('bottom-nav');
    if (bar) bar.hidden = !inApp;
    if (bottom) bottom.hidden = !inApp;
    doc.body.classList.toggle('in-app', inApp);
    doc.body.classList.toggle('on-focus', id === 'screen-focus');

    const current = state.currentScreen;
    if (id === 'screen-login') {
      state.screenStack = [];
    } else if (
      !state.navigatingBack &&
      current !== id &&
      current !== 'screen-login' &&
      state.screenStack[state.screenStack.length - 1] !== current
    ) {
      state.screenStack.push(current);
      if (state.screenStack.length > STACK_LIMIT) state.screenStack.shift();
    }

    if (current !== id) {
      const el = $(id);
      if (el) {
        el.classList.remove('screen-enter');
        void el.offsetWidth; // restarts the entry animation
        el.classList.add('screen-enter');
      }
      doc.defaultView?.scrollTo?.(0, 0);
    }
    state.currentScreen = id;
    const title = TITLES[id];
    const barTitle = $('bar-title');
    if (title && barTitle) barTitle.textContent = deps.tx(title);
    setNav(id);
    try {
      hooks.renderPomo();
    } catch {
      // the mini timer never blocks a screen change
    }
  }

  function setNav(id: ScreenId): void {
    const known = NAV_BUTTONS.some((b) => b.target === id);
    let position = NAV_BUTTONS.length - 1;
    NAV_BUTTONS.forEach((b, i) => {
      const on = known ? b.target === id : b.target === null;
      if (on) position = i;
      const el = $(b.id);
      if (!el) return;
      el.classList.toggle('on', on);
      if (on) el.setAttribute('aria-current', 'page');
      else el.removeAttribute('aria-current');
    });
    for (const entry of DRAWER_ENTRIES) {
      const el = $(entry.id);
      if (!el) continue;
      const on = entry.target === id;
      el.classList.toggle('on', on);
      if (on) el.setAttribute('aria-current', 'page');
      else el.removeAttribute('aria-current');
    }
    // The stylesheet turns the position into a shift of whole widths from the bar's starting side.
    $('nav-ind')?.style.setProperty('--pos', String(position));
  }

  async function go(id: ScreenId): Promise<void> {
    if (id === state.currentScreen && id !== 'screen-myday') {
      closeDrawer();
      return;
    }
    deps.haptic();
    if (id === 'screen-myday') state.viewDay = null;
    if (id === 'screen-focus') {
      await hooks.openFocus();
      return;
    }
    show(id);
    if (id === 'screen-myday') await hooks.renderDay(true);
    else if (id === 'screen-settings') await hooks.fillSettings();
    else await hooks.openScreen(id);
  }

  async function openDay(day: string): Promise<void> {
    state.viewDay = day === deps.store.today() ? null : day;
    show('screen-myday');
    await hooks.renderDay(true);
  }

  async function goBack(): Promise<void> {
    if (deps.dialogs.visible()) {
      deps.dialogs.dismiss();
      return;
    }
    if (deps.toaster.visible() && !deps.toaster.isExitNotice()) {
      deps.toaster.dismiss();
      return;
    }
    const sheet = SHEETS.find(isSheetOpen);
    if (sheet) {
      closeSheet(sheet);
      return;
    }
    if (drawerOpen()) {
      closeDrawer();
      return;
    }
    if (state.currentScreen === 'screen-myday' && state.viewDay) {
      state.viewDay = null;
      await hooks.renderDay(true);
      return;
    }
    let entry: ScreenId | undefined;
    do entry = state.screenStack.pop();
    while (entry !== undefined && entry === state.currentScreen);
    if (entry !== undefined && state.currentScreen !== 'screen-login') {
      state.navigatingBack = true;
      try {
        await go(entry);
      } finally {
        state.navigatingBack = false;
      }
      return;
    }
    const now = deps.clock.now();
    if (state.exitArmedAt > 0 && now - state.exitArmedAt < EXIT_WINDOW_MS) {
      deps.exitApp();
      return;
    }
    state.exitArmedAt = now;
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
    const first = Array.from(drawer.querySelectorAll<HTMLElement>('.drawer-item')).find((b) => !b.hidden);
    first?.focus({ preventScroll: true });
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
    let company: string;
    if (state.mode === 'standalone') company = deps.tx('standalone');
    else {
      const meta = deps.store.meta('company_name');
      company = typeof meta === 'string' && meta ? meta : deps.tx('server_mode');
    }
    set('drawer-company', company);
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

  function wire(): () => void {
    const stops: Array<() => void> = [];
    const on = (el: EventTarget | null, type: string, fn: (e: Event) => void): void => {
      if (!el) return;
      el.addEventListener(type, fn);
      stops.push(() => el.removeEventListener(type, fn));
    };
    doc.querySelectorAll<HTMLElement>('[data-go]').forEach((el) => {
      on(el, 'click', () => {
        const target = el.dataset.go as ScreenId;
        if (SCREENS.includes(target)) void go(target).catch(() => undefined);
      });
    });
    on($('nav-more'), 'click', openDrawer);
    on($('btn-menu'), 'click', openDrawer);
    on($('drawer-scrim'), 'click', closeDrawer);
    for (const id of SHEETS) {
      const el = sheetEl(id);
      // A tap outside the panel lands on the dialog itself: that is the scrim.
      on(el, 'click', (e) => {
        if (e.target === el) closeSheet(id);
      });
      on(el, 'cancel', (e) => {
        e.preventDefault();
        closeRequest();
      });
    }
    return () => stops.splice(0).forEach((stop) => stop());
  }

  function wireBack(onBack: (handler: () => void) => void): () => void {
    let live = true;
    onBack(() => {
      if (live) void goBack().catch(() => undefined);
    });
    const onKey = (e: KeyboardEvent): void => {
      if (e.key !== 'Escape' || e.defaultPrevented || e.isComposing) return;
      e.preventDefault();
      // the dialog's own close request for this same key must not go back a second time
      escapePending = true;
      setTimeout(() => (escapePending = false), 0);
      void goBack().catch(() => undefined);
    };
    doc.addEventListener('keydown', onKey);
    return () => {
      live = false;
      doc.removeEventListener('keydown', onKey);
    };
  }

  return {
    show,
    go,
    goBack,
    setNav,
    openDay,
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
