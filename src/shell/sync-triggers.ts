// What starts a synchronisation: the entry into a company workspace, every local change (quiet),
// btn-sync and pull-to-refresh (manual). A return to the foreground only redraws.
// Runs never overlap and calls during a run share one more: `full` of Sync guarantees both.
import type { Fmt, Tx } from '../core';
import type { Gestures } from '../effects';
import type { Sync } from '../net';
import type { ShellState, ToastIcon } from './context';
import type { ReportFailure } from './failures';
import { listen, stopAll, type Stop } from './listen';
import { MYDAY } from './screens';

export interface SyncTriggerDeps {
  sync: Pick<Sync, 'full'>;
  state: Pick<ShellState, 'currentScreen'>;
  /** company mode with a sign-in token */
  online(): boolean;
  /** a workspace is open */
  storeOpen(): boolean;
  renderDay(animate: boolean): unknown;
  /** `reschedule` of Reminders, started and not waited for */
  reschedule(): unknown;
  tx: Tx;
  /** a message with a count, in the form of that count */
  fmt: Fmt;
  toast(message: string, icon?: ToastIcon): void;
  reportFailure: ReportFailure;
  sheetOpen(): boolean;
  gestures?: Pick<Gestures, 'pullToRefresh'>;
  doc: Document;
  /** My Day's loading look, on until the synchronisation on entry has told what the day holds */
  setDayLoading(on: boolean): void;
  /** the changes that wait in the outbox */
  pending(): number;
  /** when a synchronisation last went through, or null */
  lastSync(): number | null;
  /** notes that one went through now */
  markSynced(): void;
  /** the time of a synchronisation as the user reads it */
  formatTime(ms: number): string;
}

export interface SyncTriggers {
  /** at the entry into a company workspace; says how it went */
  onEntry(): Promise<void>;
  /** after a local change: silent, and My Day and the reminders are refreshed once after the last run */
  quiet(): Promise<void>;
  /** btn-sync and pull-to-refresh */
  now(withToast?: boolean): Promise<void>;
  /** back in the foreground with a workspace open: My Day drawn again, reminders rescheduled; no synchronisation */
  foreground(): Promise<void>;
  /** connects btn-sync and pull-to-refresh */
  wire(): Stop;
  /** connects the return to the foreground */
  wireForeground(): Stop;
  /** the drawer's line on what waits to be sent and when the last synchronisation went through */
  renderState(): void;
}

export function createSyncTriggers(deps: SyncTriggerDeps): SyncTriggers {
  const { sync, state, doc } = deps;
  const reschedule = (): void => {
    try {
      void Promise.resolve(deps.reschedule()).catch(() => undefined);
    } catch {
      // reminders report their own failures
    }
  };

  function renderState(): void {
    const line = doc.getElementById('drawer-sync');
    if (!line) return;
    line.hidden = !deps.online();
    if (line.hidden) return;
    const parts: string[] = [];
    try {
      const n = deps.pending();
      if (n > 0) parts.push(deps.fmt('pending_changes', { n }));
    } catch {
      // no count without an open workspace
    }
    const last = deps.lastSync();
    parts.push(last === null ? deps.tx('never_synced') : deps.tx('last_sync_at').replace('{t}', deps.formatTime(last)));
    line.textContent = parts.join(' · ');
  }

  async function fullRun(): Promise<void> {
    try {
      await sync.full();
      deps.markSynced();
    } finally {
      renderState();
    }
  }

  async function onEntry(): Promise<void> {
    if (!deps.online()) {
      deps.setDayLoading(false);
      return;
    }
    try {
      await fullRun();
      deps.setDayLoading(false);
      await deps.renderDay(false);
      reschedule();
      deps.toast(deps.tx('sync_ok'));
    } catch (error) {
      // what the device holds is all there is to show now
      deps.setDayLoading(false);
      try {
        await deps.renderDay(false);
      } catch {
        // the screen stays as drawn
      }
      deps.reportFailure(error, 'sync');
    }
  }

  // Quiet calls still waiting: only the last one to finish refreshes the screen.
  let waiting = 0;
  let newest: Promise<void> = Promise.resolve();

  function quiet(): Promise<void> {
    if (!deps.online()) return Promise.resolve();
    renderState();
    waiting++;
    const mine: Promise<void> = fullRun()
      .catch(() => undefined) // the outbox keeps the changes for the next run
      .then(async () => {
        waiting--;
        // a later call's run is still to come: its end is this call's end too
        if (waiting > 0 && newest !== mine) return newest;
        try {
          if (state.currentScreen === MYDAY) await deps.renderDay(false);
          reschedule();
        } catch {
          // a failed redraw must not surface from a call nobody waits for
        }
      });
    newest = mine;
    return mine;
  }

  function setSpinning(on: boolean): void {
    const button = doc.getElementById('btn-sync');
    if (!button) return;
    button.classList.toggle('spinning', on);
    if (on) button.setAttribute('aria-busy', 'true');
    else button.removeAttribute('aria-busy');
  }

  async function now(withToast = true): Promise<void> {
    if (!deps.online()) return;
    setSpinning(true);
    try {
      // a quiet run under way is waited for, and this run follows it
      await fullRun();
      await deps.renderDay(false);
      reschedule();
      if (withToast) deps.toast(deps.tx('sync_ok'));
    } catch (error) {
      deps.reportFailure(error, 'sync');
    } finally {
      setSpinning(false);
    }
  }

  async function foreground(): Promise<void> {
    if (!deps.storeOpen()) return;
    try {
      if (state.currentScreen === MYDAY) await deps.renderDay(false);
    } catch {
      // a failed redraw leaves the screen as it was
    }
    reschedule();
  }

  function wire(): Stop {
    const stops: Stop[] = [listen(doc.getElementById('btn-sync'), 'click', () => void now(true))];
    const ptr = doc.getElementById('ptr');
    if (ptr && deps.gestures) {
      stops.push(
        deps.gestures.pullToRefresh(
          ptr,
          {
            pull: deps.tx('pull_refresh'),
            release: deps.tx('release_refresh'),
            busy: deps.tx('refreshing'),
            enabled: () => state.currentScreen === MYDAY && deps.online() && !deps.sheetOpen(),
          },
          () => now(true),
        ),
      );
    }
    return stopAll(stops);
  }

  function wireForeground(): Stop {
    return listen(doc, 'visibilitychange', () => {
      if (doc.visibilityState === 'visible') void foreground();
    });
  }

  return { onEntry, quiet, now, foreground, wire, wireForeground, renderState };
}
