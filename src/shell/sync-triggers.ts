// What starts a synchronisation: the entry into a company workspace, every local change (quiet),
// btn-sync and pull-to-refresh (manual), and the connection coming back (quiet: the changes made
// offline are sent without a tap). A return to the foreground only redraws.
// Runs never overlap and calls during a run share one more: `full` of Sync guarantees both.
import type { Fmt, Tx } from '../core';
import type { Gestures } from '../effects';
import { requestKind, type Sync } from '../net';
import type { ShellState, ToastIcon } from './context';
import type { ReportFailure } from './failures';
import { listen, stopAll, type Stop } from './listen';
import { MYDAY } from './screens';

/** What the drawer's line and My Day's badge read. */
export interface SyncStatusDeps {
  doc: Document;
  /** company mode with a sign-in token */
  online(): boolean;
  tx: Tx;
  /** a message with a count, in the form of that count */
  fmt: Fmt;
  /** the changes that wait in the outbox */
  pending(): number;
  /** when a synchronisation last went through, or null */
  lastSync(): number | null;
  /** the time of a synchronisation as the user reads it */
  formatTime(ms: number): string;
  /** whether the device has a network connection now; null when it cannot tell */
  connected?(): boolean | null;
}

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
  toast(message: string, icon?: ToastIcon): void;
  reportFailure: ReportFailure;
  sheetOpen(): boolean;
  gestures?: Pick<Gestures, 'pullToRefresh'>;
  doc: Document;
  /** My Day's loading look, on until the synchronisation on entry has told what the day holds */
  setDayLoading(on: boolean): void;
  /** hears the connection come (true) and go (false); answers the stop function */
  onConnection?(handler: (connected: boolean) => void): Stop;
  /** the drawer's line and My Day's badge, made beforehand so the failure reporter can read it too */
  status: SyncStatus;
}

/** Where an unanswered request failed: the device's connection, or a server that answered before. */
export type Reach = 'offline' | 'server';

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
  /** connects the connection's comings and goings: a return sends what waits */
  wireConnection(): Stop;
  /** why the last synchronisation got no answer: no connection, or the server not answering */
  reach(): Reach;
}

/** What the drawer's line and My Day's badge say, and why the last run got no answer. */
export interface SyncStatus {
  reach(): Reach;
  /** notes how a run ended: without an error, or with the one it failed with */
  noteRun(error?: unknown): void;
  renderState(): void;
}

export function createSyncStatus(deps: SyncStatusDeps): SyncStatus {
  const { doc } = deps;
  // Set when a synchronisation got no answer although the device is connected and the server
  // answered before (now or in an earlier run): the server is down, not the internet.
  let serverDown = false;
  const disconnected = (): boolean => deps.connected?.() === false;

  function reach(): Reach {
    return serverDown && !disconnected() ? 'server' : 'offline';
  }

  function noteRun(error?: unknown): void {
    if (error === undefined) serverDown = false;
    else {
      const kind = requestKind(error);
      if (kind === 'network' || kind === 'timeout') serverDown = !disconnected() && deps.lastSync() !== null;
    }
  }

  /** My Day's line saying that the changes wait on the device, in company mode only */
  function renderReach(): void {
    const badge = doc.getElementById('day-offline');
    if (!badge) return;
    const off = deps.online() && (disconnected() || serverDown);
    badge.hidden = !off;
    if (!off) return;
    const text = doc.getElementById('day-offline-text');
    if (text) text.textContent = deps.tx(reach() === 'server' ? 'server_down' : 'offline');
  }

  function renderState(): void {
    renderReach();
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

  return { reach, noteRun, renderState };
}

/** The reminders' schedule, started and not waited for: a refresh never fails on it. */
function startReschedule(deps: Pick<SyncTriggerDeps, 'reschedule'>): void {
  try {
    void Promise.resolve(deps.reschedule()).catch(() => undefined);
  } catch {
    // reminders report their own failures
  }
}

export function createSyncTriggers(deps: SyncTriggerDeps): SyncTriggers {
  const { sync, state, doc } = deps;
  const { reach, noteRun, renderState } = deps.status;
  const reschedule = (): void => startReschedule(deps);

  async function fullRun(): Promise<void> {
    try {
      // Sync's listeners have noted the time by now
      await sync.full();
      noteRun();
    } catch (error) {
      noteRun(error);
      throw error;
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

  return {
    onEntry,
    quiet,
    now,
    foreground,
    wire: () => wireControls(deps, now),
    wireForeground: () =>
      listen(doc, 'visibilitychange', () => {
        if (doc.visibilityState === 'visible') void foreground();
      }),
    renderState,
    wireConnection: () => wireConnection(deps, renderState, quiet),
    reach,
  };
}

/** btn-sync and pull-to-refresh: a synchronisation now, with its toast. */
function wireControls(deps: SyncTriggerDeps, now: (withToast: boolean) => Promise<void>): Stop {
  const { doc, state } = deps;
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

/** The connection's comings and goings: a return sends what waits. */
function wireConnection(deps: SyncTriggerDeps, renderState: () => void, quiet: () => Promise<void>): Stop {
  if (!deps.onConnection) return () => undefined;
  return deps.onConnection((connected) => {
    if (!connected) {
      renderState();
      return;
    }
    // the changes made offline go now, without a tap; a server still down says so again
    if (deps.online()) void quiet();
    else renderState();
  });
}
