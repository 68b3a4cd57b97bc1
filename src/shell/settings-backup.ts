// The backup group of settings, in standalone mode only: there every byte the user has lives in
// one database on this device, and a lost phone or cleared browser storage loses all of it. In
// company mode the server keeps the data and the group stays hidden.
import { byId, dayOf, formatDate, noonOf, toCsv, type CountKey, type Fmt, type Lists, type NativeApi, type Tx } from '../core';
import { BackupError, TITLE_MAX, type ImageSummary, type ReadableExport, type Store } from '../store';
import type { DialogOptions, ShellState, ToastIcon } from './context';
import type { ReportFailure } from './failures';
import { listen, stopAll, type Stop } from './listen';
import { localeOf } from './services';

/** After this many days without a backup the reminder asks for a fresh one. */
export const BACKUP_DUE_DAYS = 30;

const SQLITE_MIME = 'application/vnd.sqlite3';

export type BackupStore = Pick<
  Store,
  'exportImage' | 'exportReadable' | 'inspectImage' | 'restoreImage' | 'canUndoRestore' | 'undoRestore' | 'noteBackup' | 'lastBackup' | 'today'
>;

export interface BackupDeps {
  state: Pick<ShellState, 'mode'>;
  doc: Document;
  tx: Tx;
  /** a message with a count, in the form of that count */
  fmt: Fmt;
  /** the packs' weekday and month names, for the dates shown */
  lists: Lists;
  lang(): string;
  store: BackupStore;
  saveFile: NativeApi['saveFile'];
  /** the browser's answer to the persistent-storage request; null when there was none */
  persisted?: () => Promise<boolean | null>;
  toast(message: string, icon?: ToastIcon): void;
  dialog(options: DialogOptions): Promise<boolean>;
  reportFailure: ReportFailure;
}

export interface BackupGroup {
  fill(): Promise<void>;
  exportBackup(): Promise<void>;
  exportReadable(): Promise<void>;
  restoreFile(file: Blob): Promise<void>;
  undo(): Promise<void>;
  wire(): Stop;
}

// between local noons, so a daylight-saving night never gives a fraction
const wholeDays = (from: string, to: string): number => Math.round((noonOf(to).getTime() - noonOf(from).getTime()) / 86_400_000);

function dateText(deps: Pick<BackupDeps, 'lang' | 'lists'>, ms: number): string {
  try {
    return formatDate(localeOf(deps.lang()), ms, { day: 'numeric', month: 'long', year: 'numeric' }, deps.lists);
  } catch {
    return dayOf(ms);
  }
}

/** The line on the last backup, and whether a fresh one is due. */
function lastLine(deps: BackupDeps): { text: string; due: boolean } {
  const at = deps.store.lastBackup();
  const ms = at === null ? NaN : Date.parse(at);
  if (!Number.isFinite(ms)) return { text: deps.tx('backup_never'), due: true };
  const line = deps.fmt('backup_last', { t: dateText(deps, ms) });
  const due = wholeDays(dayOf(ms), deps.store.today()) >= BACKUP_DUE_DAYS;
  return { text: due ? `${line} · ${deps.tx('backup_old')}` : line, due };
}

/** What a file to restore holds, as the question before it replaces the workspace shows it. */
function summaryText(deps: BackupDeps, s: ImageSummary): string {
  const count = (key: CountKey, n: number) => deps.fmt(key, { n });
  const parts = [count('restore_tasks', s.tasks), count('restore_routines', s.routines), count('restore_sessions', s.sessions), count('restore_events', s.events)];
  // a day key is read at its local noon; anything else in the file is shown as it stands
  if (s.newestDay) parts.push(deps.fmt('restore_newest', { t: /^\d{4}-\d{2}-\d{2}$/.test(s.newestDay) ? dateText(deps, noonOf(s.newestDay).getTime()) : s.newestDay }));
  // only rows come over: what else the file held stays behind, and long titles are cut
  if (s.leftOut > 0) parts.push(deps.fmt('restore_left_out', { n: s.leftOut }));
  if (s.cut > 0) parts.push(deps.fmt('restore_cut', { n: s.cut, max: TITLE_MAX }));
  return `${parts.join(' · ')}\n${deps.tx('restore_body')}`;
}

/** The copy for reading: one kind of rows as CSV, or everything as JSON. */
function readableFile(rows: ReadableExport, what: string, day: string): { name: string; text: string; mime: string } {
  return what === 'tasks' || what === 'routines' || what === 'sessions' || what === 'events'
    ? { name: `tavrin-${day}-${what}.csv`, text: toCsv(rows[what] as unknown as Record<string, unknown>[]), mime: 'text/csv' }
    : { name: `tavrin-${day}.json`, text: JSON.stringify(rows, null, 2), mime: 'application/json' };
}

/** The group shown in standalone mode only, with the last backup, the storage's risk and the undo. */
async function fillGroup(deps: BackupDeps): Promise<void> {
  const $ = byId(deps.doc);
  const standalone = deps.state.mode === 'standalone';
  const group = $('backup-group');
  if (group) group.hidden = !standalone;
  if (!standalone) return;
  const last = $('backup-last');
  if (last) {
    const { text, due } = lastLine(deps);
    last.textContent = text;
    last.classList.toggle('due', due);
  }
  // a browser that refused to keep the data may clear it: the backup just below is the answer
  const risk = $('backup-storage-risk');
  if (risk) {
    const kept = deps.persisted ? await deps.persisted().catch(() => null) : null;
    risk.hidden = kept !== false;
    if (kept === false) risk.textContent = deps.tx('storage_not_persisted');
  }
  const undo = $('btn-backup-undo');
  if (undo) undo.hidden = !(await deps.store.canUndoRestore());
}

export function createBackupGroup(deps: BackupDeps): BackupGroup {
  const { doc, tx, store } = deps;
  const $ = byId(doc);
  let busy = false;

  const fill = (): Promise<void> => fillGroup(deps);

  /** A failure of ours as a sentence; any other goes to the shell's reporter. */
  function refused(error: unknown): void {
    if (error instanceof BackupError) deps.toast(tx(`backup_err_${error.kind}` as Parameters<Tx>[0]), 'error');
    else deps.reportFailure(error, 'settings');
  }

  async function once(run: () => Promise<void>): Promise<void> {
    if (busy) return;
    busy = true;
    try {
      await run();
    } catch (error) {
      refused(error);
    } finally {
      busy = false;
      await fill();
    }
  }

  const exportBackup = (): Promise<void> =>
    once(async () => {
      const bytes = store.exportImage();
      if (!(await deps.saveFile(`tavrin-${store.today()}.sqlite`, bytes, SQLITE_MIME))) {
        deps.toast(tx('file_not_saved'), 'error');
        return;
      }
      await store.noteBackup();
      deps.toast(tx('backup_saved'));
    });

  const exportReadable = (): Promise<void> =>
    once(async () => {
      const file = readableFile(store.exportReadable(), $<HTMLSelectElement>('backup-readable')?.value ?? 'json', store.today());
      // a copy for reading is no backup: it cannot be restored, so the reminder stays
      const saved = await deps.saveFile(file.name, file.text, file.mime);
      deps.toast(tx(saved ? 'file_exported' : 'file_not_saved'), saved ? undefined : 'error');
    });

  // The file is checked before anything is asked or changed; only a confirmed one replaces the workspace.
  const restoreFile = (file: Blob): Promise<void> =>
    once(async () => {
      let bytes: Uint8Array;
      try {
        bytes = new Uint8Array(await file.arrayBuffer());
      } catch {
        deps.toast(tx('backup_err_read'), 'error');
        return;
      }
      const summary = await store.inspectImage(bytes);
      const go = await deps.dialog({
        icon: 'warning',
        title: tx('restore_title'),
        text: summaryText(deps, summary),
        confirmText: tx('restore_confirm'),
        cancelText: tx('cancel'),
        danger: true,
      });
      if (!go) return;
      await store.restoreImage(bytes);
      // the store tells the shell, which draws the restored workspace from My Day
      deps.toast(tx('restore_done'), 'success');
    });

  const undo = (): Promise<void> =>
    once(async () => {
      const go = await deps.dialog({
        icon: 'warning',
        title: tx('undo_restore_title'),
        text: tx('undo_restore_body'),
        confirmText: tx('backup_undo'),
        cancelText: tx('cancel'),
      });
      if (!go) return;
      await store.undoRestore();
      deps.toast(tx('restore_undone'), 'success');
    });

  function wire(): Stop {
    const input = $<HTMLInputElement>('backup-file');
    return stopAll([
      listen($('btn-backup-export'), 'click', () => void exportBackup()),
      listen($('btn-backup-readable'), 'click', () => void exportReadable()),
      listen($('btn-backup-restore'), 'click', () => input?.click()),
      listen(input, 'change', () => {
        const file = input?.files?.[0];
        // cleared, so that choosing the same file again is a change too
        if (input) input.value = '';
        if (file) void restoreFile(file);
      }),
      listen($('btn-backup-undo'), 'click', () => void undo()),
    ]);
  }

  return { fill, exportBackup, exportReadable, restoreFile, undo, wire };
}
