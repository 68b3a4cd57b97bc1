// The one back handler, shared by the platform's back button and the Escape key: it closes what
// is on top first (a dialog, a sheet, the drawer, a toast), then goes back a screen, and at the
// bottom of the history it asks a second press to leave the app.
import { listen, type Clock, type Stop, type Tx } from '../core';
import type { ShellState } from './context';
import type { Drawer } from './nav-drawer';
import type { Sheets } from './nav-sheets';
import type { Dialogs, Toaster } from './ui';
import { LOGIN, type Registry, type ScreenId } from './screens';

export interface BackDeps {
  state: ShellState;
  doc: Document;
  clock: Clock;
  tx: Tx;
  screens: Registry;
  toaster: Toaster;
  dialogs: Dialogs;
  exitApp(): void;
  sheets: Sheets;
  drawer: Drawer;
  go(id: ScreenId): Promise<void>;
}

export interface Back {
  goBack(): Promise<void>;
  /** a close request from a dialog or sheet (Escape, the system gesture), routed to goBack */
  closeRequest(): void;
  wireBack(onBack: (handler: () => void) => Stop | void): Stop;
}

export function createBack(deps: BackDeps): Back {
  const { state, toaster } = deps;
  let escapePending = false;

  async function goBack(): Promise<void> {
    if (deps.dialogs.visible()) {
      deps.dialogs.dismiss();
      return;
    }
    // the sheet or drawer the user is in goes before a toast that merely happens to show
    const sheet = deps.sheets.top();
    if (sheet) {
      deps.sheets.close(sheet);
      return;
    }
    if (deps.drawer.isOpen()) {
      deps.drawer.close();
      return;
    }
    if (toaster.visible() && !toaster.isExitNotice()) {
      toaster.dismiss();
      return;
    }
    if (await deps.screens.get(state.currentScreen)?.back?.()) return;
    const entry = state.previous();
    if (entry !== undefined && state.currentScreen !== LOGIN) {
      state.begin('navigatingBack');
      try {
        await deps.go(entry);
      } finally {
        state.end('navigatingBack');
      }
      return;
    }
    if (state.armExit(deps.clock.now())) {
      deps.exitApp();
      return;
    }
    toaster.show(deps.tx('press_back_exit'), 'info', true);
  }

  function closeRequest(): void {
    if (escapePending) return;
    void goBack().catch(() => undefined);
  }

  function wireBack(onBack: (handler: () => void) => Stop | void): Stop {
    // `live` covers a platform whose registration cannot be undone
    let live = true;
    const platformStop = onBack(() => {
      if (live) void goBack().catch(() => undefined);
    });
    const keyStop = listen(deps.doc, 'keydown', (event) => {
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

  return { goBack, closeRequest, wireBack };
}
