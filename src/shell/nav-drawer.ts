// The drawer: the screens past the bottom bar, with who is signed in and where. While it is open
// the page behind it is out of reach, and on closing the focus goes back where it came from.
import { markLang, type ById, type Tx } from '../core';
import type { ShellState } from './context';
import { initialOf } from './services';
import { teamVisible } from './signin';

export interface DrawerDeps {
  $: ById;
  doc: Document;
  state: Pick<ShellState, 'mode'>;
  tx: Tx;
  haptic(kind?: string): void;
  store: { meta(key: string): unknown };
  displayName(): string;
}

export interface Drawer {
  open(): void;
  close(): void;
  isOpen(): boolean;
  fill(): void;
  /** the keydown listener that keeps the Tab key inside the open drawer */
  keepFocusIn(event: Event): void;
}

/** What lies behind the open drawer: out of reach of the keyboard and of screen readers while it is open. */
const BEHIND_DRAWER = ['app-bar', 'offline-bar', 'ptr', 'content', 'bottom-nav'];
const DRAWER_OPENERS = ['btn-menu', 'nav-more'];

export function createDrawer(deps: DrawerDeps): Drawer {
  const { $, doc } = deps;
  /** the control that had the focus when the drawer opened, given it back on closing */
  let opener: HTMLElement | null = null;

  const isOpen = (): boolean => !!$('drawer')?.classList.contains('open');

  function setBehind(open: boolean): void {
    for (const id of BEHIND_DRAWER) {
      const el = $(id);
      if (el) el.inert = open;
    }
    for (const id of DRAWER_OPENERS) $(id)?.setAttribute('aria-expanded', String(open));
  }

  function open(): void {
    deps.haptic();
    const drawer = $('drawer');
    const scrim = $('drawer-scrim');
    if (scrim) scrim.hidden = false;
    if (!drawer) return;
    const active = doc.activeElement;
    if (!drawer.classList.contains('open')) opener = active instanceof HTMLElement && !drawer.contains(active) ? active : null;
    drawer.inert = false;
    drawer.classList.add('open');
    setBehind(true);
    const first = Array.from(drawer.querySelectorAll<HTMLElement>('.drawer-item')).find((b) => !b.hidden);
    first?.focus({ preventScroll: true });
  }

  // The Tab key goes round the drawer's own controls while it is open.
  function keepFocusIn(event: Event): void {
    const e = event as KeyboardEvent;
    const drawer = $('drawer');
    if (e.key !== 'Tab' || !drawer || !isOpen()) return;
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

  function close(): void {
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
      const back = opener?.isConnected && opener.checkVisibility?.() !== false ? opener : $('btn-menu');
      back?.focus({ preventScroll: true });
    }
    if (wasOpen) opener = null;
  }

  function fill(): void {
    const { state, tx } = deps;
    const name = deps.displayName();
    const set = (id: string, text: string): void => {
      const el = $(id);
      if (el) el.textContent = text;
    };
    set('drawer-name', name);
    markLang($('drawer-name'), name);
    let company: string;
    if (state.mode === 'standalone') company = tx('standalone');
    else {
      const meta = deps.store.meta('company_name');
      company = typeof meta === 'string' && meta ? meta : tx('server_mode');
    }
    set('drawer-company', company);
    markLang($('drawer-company'), company);
    set('drawer-avatar', initialOf(name, tx('app_name')));
    const team = $('drawer-team');
    if (team) {
      const abilities = deps.store.meta('abilities');
      team.hidden = !teamVisible(state.mode, typeof abilities === 'string' ? abilities : null);
    }
  }

  return { open, close, isOpen, fill, keepFocusIn };
}
