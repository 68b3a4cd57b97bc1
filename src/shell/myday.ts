// My Day: today's tasks with their progress, a greeting, the saying of the day and the
// week strip. Only today can be changed; other days are shown read-only.
import type { TemplateResult } from 'lit-html';
import type { Gestures, Confetti } from '../effects';
import { isDone, longDate, rowsOfDay, type DayRow, type StoredRef, type TemplateRow } from './myday-model';
import { byId, type Fmt, type Lists, type Tx, type UpdateChanges } from '../core';
import { createAddSheet, type AddSheet, type EditTarget } from './addsheet';
import type { QuickReadDeps } from './quick-chip';
import type { DialogOptions, ShellState, ToastIcon } from './context';
import type { ReportFailure } from './failures';
import { listen, type Stop } from './listen';
import { createCards } from './myday-card';
import { createCompletion } from './myday-complete';
import { createDayHeader } from './myday-header';
import { createDayLists } from './myday-lists';
import '../styles/myday.css';

export type { DayRow, StoredRef, TemplateRow } from './myday-model';

export interface DaySummaryEntry {
  total: number;
  done: number;
}

/** The Store operations My Day calls. */
export interface MyDayStore {
  today(): string;
  weekday(): number;
  listDay(day: string): DayRow[];
  listDayOnly(day: string): DayRow[];
  listTemplates(): TemplateRow[];
  daySummary(days: string[]): Map<string, DaySummaryEntry> | Record<string, DaySummaryEntry>;
  /** sessions of the named tasks only: counting all of history would grow with every year */
  pomodoroCounts(localIds: readonly string[]): Map<string, number> | Record<string, number>;
  toggle(row: StoredRef, completed: boolean): Promise<unknown>;
  remove(row: StoredRef): Promise<unknown>;
  addOnce(title: string, origin: string, day: string): Promise<unknown>;
  addRecurring(title: string, weekdays: number[], origin: string): Promise<unknown>;
  update(row: StoredRef, changes: UpdateChanges): Promise<unknown>;
}

export interface TimerSnapshot {
  taskLocalId?: string | null;
  status?: string;
}

/** The shell services My Day uses. */
export interface MyDayShell {
  state: Pick<ShellState, 'viewDay' | 'submitting' | 'workspaceLabel' | 'showDay' | 'begin' | 'end'>;
  tx: Tx;
  /** a message with a count or other placeholders, filled */
  fmt: Fmt;
  list: Lists;
  clock: { now(): number };
  displayName(): string;
  locale(): string;
  shiftDay(day: string, n: number): string;
  wait(ms: number): Promise<void>;
  haptic(kind?: string): void;
  toast(message: string, icon?: ToastIcon): void;
  /** says a notice that appeared on the screen through the live region */
  announce?(message: string): void;
  reportFailure: ReportFailure;
  confirmDelete(title?: string | null): Promise<boolean>;
  openSheet(id: string): void;
  closeSheet(id: string): void;
  dialog(options: DialogOptions): Promise<boolean>;
  /** reschedule of the reminders, then a quiet synchronisation */
  afterChange(): void;
  /** true for a row whose change the server has not had yet (company mode only) */
  unsent?(row: DayRow): boolean;
  /** whether the edit form may be offered for this task (a server that takes edits, or none needed) */
  canEdit?(row: StoredRef): boolean;
  /** the add sheet's reading of the day from the title; absent, nothing is read */
  quickRead?: QuickReadDeps;
  doc?: Document;
}

/** The modules My Day calls besides the shell. */
export interface MyDayDeps {
  store: MyDayStore;
  gestures: Pick<Gestures, 'swipe'>;
  confetti: Pick<Confetti, 'burst'>;
  /** `snapshot` of the focus timer; only `taskLocalId` and `status` are read */
  pomoSnapshot?: () => TimerSnapshot | null | undefined;
  startFocusOnTask?: (row: DayRow) => unknown;
}

export interface MyDay extends AddSheet {
  renderDay(animate?: boolean): boolean;
  /** while on, an empty day shows that it is loading (the first synchronisation), not the empty state */
  setLoading(on: boolean): void;
  rowsFor(day: string): DayRow[];
  renderHero(rows: readonly DayRow[], day: string): void;
  renderWeek(): void;
  selectDay(day: string): void;
  taskCard(
    row: DayRow,
    index: number,
    readOnly: boolean,
    counts: Map<string, number> | Record<string, number>,
    snap: TimerSnapshot | null | undefined,
  ): TemplateResult;
  setCompleted(row: DayRow, completed: boolean, card?: HTMLElement | null): Promise<void>;
  deleteTask(row: DayRow): Promise<boolean>;
  celebrate(): void;
  /** the edit form of a task record listed elsewhere (the task lists), or null where it cannot be edited */
  editTargetOf(row: DayRow, day: string | null | undefined, after: () => void): EditTarget | null;
  /** connects the screen's own controls; returns the function that disconnects them */
  wire(): () => void;
}

/** the longest wait between looks at the day: a moved clock or zone is caught within it */
const DAY_CHECK_MAX_MS = 60 * 60 * 1000;

/**
 * Runs `check` just past each local midnight, and at least once an hour, until stopped: the
 * clock can be moved and the zone changed while the page is open.
 */
function everyMidnight(clock: { now(): number }, check: () => void): Stop {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const arm = (): void => {
    const now = clock.now();
    const d = new Date(now);
    const midnight = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1, 0, 0, 1).getTime();
    timer = setTimeout(tick, Math.max(1000, Math.min(midnight - now, DAY_CHECK_MAX_MS)));
  };
  const tick = (): void => {
    check();
    arm();
  };
  arm();
  return () => {
    if (timer !== null) clearTimeout(timer);
  };
}

export function createMyDay(ctx: MyDayShell, deps: MyDayDeps): MyDay {
  const store = deps.store;
  const doc = (): Document => ctx.doc ?? document;
  const $ = byId(doc);
  const setText = (id: string, text: string): void => {
    const el = $(id);
    if (el) el.textContent = text;
  };
  // Reminders and the quiet synchronisation are started, never waited for, and never block the day.
  const afterChange = (): void => {
    try {
      ctx.afterChange();
    } catch {
      /* reported by their own modules */
    }
  };

  const completion = createCompletion(ctx, { store, confetti: deps.confetti, doc, $, renderDay: (a) => renderDay(a), afterChange });
  const cards = createCards(ctx, store, deps, {
    setCompleted: completion.setCompleted,
    deleteTask: completion.deleteTask,
    openEditSheet: (target) => sheet.openEditSheet(target),
    redraw: () => void renderDay(false),
  });
  const lists = createDayLists(ctx, { doc, $, store }, deps, cards, completion);
  const header = createDayHeader(ctx, store, $, selectDay);
  const sheet = createAddSheet({ ...ctx, store, renderDay: (a) => renderDay(a), afterChange });

  function shownDay(): string {
    const today = store.today();
    if (ctx.state.viewDay === today) ctx.state.showDay(null);
    return ctx.state.viewDay ?? today;
  }

  const rowsFor = (day: string): DayRow[] => rowsOfDay(store, day);

  let loading = false;
  /** today as My Day last drew it; null before the first drawing */
  let drawnToday: string | null = null;
  /** the workspace and day the lists show; a drawing of another is that one's first */
  let drawnDay: string | null = null;

  // My Day left open past midnight moves to the new day by itself; only a changed day redraws.
  const watchDay = (): Stop =>
    everyMidnight(ctx.clock, () => {
      try {
        if (drawnToday !== null && store.today() !== drawnToday && $('screen-myday')?.hidden !== true) {
          renderDay(false);
          afterChange();
        }
      } catch {
        // no open workspace: nothing to move
      }
    });

  function renderDay(animate = false): boolean {
    const today = store.today();
    drawnToday = today;
    const day = shownDay();
    const readOnly = day !== today;
    const rows = rowsFor(day);
    const waiting = loading && !readOnly && rows.length === 0;
    const open = rows.filter((r) => !isDone(r));
    const done = rows.filter(isDone);

    lists.heads(open, done, { readOnly, waiting, dayName: longDate(ctx.locale(), day, ctx.list) });

    // A day's first drawing is final: only cards that join lists already shown enter with motion.
    const drawing = `${ctx.state.workspaceLabel}|${day}`;
    const fresh = drawnDay !== drawing;
    drawnDay = drawing;
    lists.draw(open, done, { readOnly, animate: animate && !fresh });

    header.renderHero(rows, day);
    // "0 of 0" would say the day is empty before it is known
    if (waiting) {
      setText('day-pct', '');
      setText('day-count', '');
    }
    header.renderWeek();
    return !readOnly && rows.length > 0 && open.length === 0;
  }

  function selectDay(day: string): void {
    const next = day === store.today() ? null : day;
    if (next === ctx.state.viewDay) return;
    ctx.state.showDay(next);
    ctx.haptic();
    renderDay(true);
  }

  function wire(): Stop {
    const backToday = (): void => {
      selectDay(store.today());
      // the pressed button leaves with the notice: today's day in the strip stands for it
      $('week-strip')?.querySelector<HTMLElement>('[aria-current="date"]')?.focus();
    };
    const stops: Stop[] = [sheet.wire(), listen($('btn-back-today'), 'click', backToday), watchDay()];
    return () => {
      for (const s of stops) s();
      lists.stop();
    };
  }

  return {
    ...sheet,
    renderDay,
    setLoading: (on) => void (loading = on),
    rowsFor,
    renderHero: header.renderHero,
    renderWeek: header.renderWeek,
    selectDay,
    taskCard: cards.taskCard,
    setCompleted: completion.setCompleted,
    deleteTask: completion.deleteTask,
    celebrate: completion.celebrate,
    editTargetOf: (row, day, after) => cards.editTarget(row, day ?? store.today(), after),
    wire,
  };
}
