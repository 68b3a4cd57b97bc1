// My Day: today's tasks with their progress, a greeting, the saying of the day and the
// week strip. Only today can be changed; other days are shown read-only.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { repeat } from 'lit-html/directives/repeat.js';
import { ifDefined } from 'lit-html/directives/if-defined.js';
import { Check, CloudOff, Play, Repeat, Timer, Trash2, X } from 'lucide';
import type { Gestures, Confetti } from '../effects';
import {
  DAY_RING_LEN,
  dateOfKey,
  greetingKey,
  hasParent,
  isDone,
  noonOf,
  progressOf,
  quoteFor,
  virtualRows,
  weekStrip,
  weekdayOfKey,
  type DayRow,
  type TemplateRow,
} from './myday-model';
import { formatDate, icon, markLang, routineWeekdays, textLang, type Fmt, type Lists, type Tx, type UpdateChanges } from '../core';
import { createAddSheet, type AddSheet, type EditTarget } from './addsheet';
import type { QuickReadDeps } from './quick-chip';
import type { DialogOptions, ShellState, ToastIcon } from './context';
import type { ReportFailure } from './failures';
import { listen, type Stop } from './listen';
import '../styles/myday.css';

export type { DayRow, TemplateRow } from './myday-model';

export interface DaySummaryEntry {
  total: number;
  done: number;
}

/** What the changing operations of Store read from a row: records as listed, never virtual ones. */
export type StoredRef = { id: number; local_id: string; server_id: number | null };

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

const COMPLETING_MS = 380;
/** the longest wait between looks at the day: a moved clock or zone is caught within it */
const DAY_CHECK_MAX_MS = 60 * 60 * 1000;
const CELEBRATE_MS = 2600;
const ENTRY_STEP_MS = 30;
const ENTRY_MAX = 16;
const ENTRY_FRAMES: Keyframe[] = [
  { opacity: 0, transform: 'translateY(8px)' },
  { opacity: 1, transform: 'none' },
];

const lookup = <T>(m: Map<string, T> | Record<string, T> | null | undefined, key: string): T | undefined =>
  m instanceof Map ? m.get(key) : m ? (Object.prototype.hasOwnProperty.call(m, key) ? m[key] : undefined) : undefined;

const LONG_DATE: Intl.DateTimeFormatOptions = { weekday: 'long', day: 'numeric', month: 'long' };
function longDate(locale: string, day: string, lists: Lists): string {
  try {
    return formatDate(locale, noonOf(day), LONG_DATE, lists);
  } catch {
    // an unknown locale or a malformed key shows the key itself
    return day;
  }
}

const asStored = (row: DayRow): StoredRef => ({ ...row, server_id: row.server_id ?? null });
const cssEscape = (s: string): string => (typeof CSS !== 'undefined' && CSS.escape ? CSS.escape(s) : s.replace(/["\\]/g, '\\$&'));

export function createMyDay(ctx: MyDayShell, deps: MyDayDeps): MyDay {
  const store = deps.store;
  const doc = (): Document => ctx.doc ?? document;
  const $ = (id: string): HTMLElement | null => doc().getElementById(id);
  const tx = ctx.tx;
  const setText = (id: string, text: string): void => {
    const el = $(id);
    if (el) el.textContent = text;
  };
  const show = (id: string, on: boolean): void => {
    const el = $(id);
    if (el) el.hidden = !on;
  };
  // Reminders and the quiet synchronisation are started, never waited for, and never block the day.
  const afterChange = (): void => {
    try {
      ctx.afterChange();
    } catch {
      /* reported by their own modules */
    }
  };

  // Swipes are attached after each drawing; a redrawn card gets a fresh one.
  let swipeStops: Array<() => void> = [];

  function shownDay(): string {
    const today = store.today();
    if (ctx.state.viewDay === today) ctx.state.showDay(null);
    return ctx.state.viewDay ?? today;
  }

  function rowsFor(day: string): DayRow[] {
    const today = store.today();
    if (day === today) return store.listDay(day);
    const real = store.listDayOnly(day);
    if (day < today) return real;
    return real.concat(virtualRows(real, store.listTemplates(), day));
  }

  function taskCard(
    row: DayRow,
    index: number,
    readOnly: boolean,
    counts: Map<string, number> | Record<string, number>,
    snap: TimerSnapshot | null | undefined,
  ): TemplateResult {
    const done = isDone(row);
    const fromManager = row.planner_origin === 'manager';
    const occurrence = hasParent(row);
    const inFocus = !!snap?.taskLocalId && snap.taskLocalId === row.local_id && snap.status !== 'idle';
    const sessions = Number(lookup(counts, row.local_id) ?? 0) || 0;
    const titleId = `task-title-${index}`;
    const badges: TemplateResult[] = [];
    if (fromManager) badges.push(html`<span class="badge badge-warn">${tx('from_manager')}</span>`);
    if (occurrence) badges.push(html`<span class="badge badge-primary">${icon(Repeat)}<span>${tx('recurring')}</span></span>`);
    if (sessions > 0)
      badges.push(html`<span class="badge badge-muted">${icon(Timer)}<span>${ctx.fmt('sessions_count', { n: sessions })}</span></span>`);
    if (ctx.unsent?.(row))
      badges.push(html`<span class="badge badge-unsent" role="img" aria-label=${tx('not_on_server')} title=${tx('not_on_server')}>${icon(CloudOff)}</span>`);
    const cls = ['task-card', done ? 'done' : '', inFocus ? 'in-focus' : '', readOnly ? 'readonly' : '', row.is_virtual ? 'virtual' : '']
      .filter(Boolean)
      .join(' ');

    const onCheck = (e: Event): void => {
      const box = e.currentTarget as HTMLInputElement;
      void setCompleted(row, box.checked, box.closest<HTMLElement>('.task-card'));
    };
    const target = readOnly || row.is_virtual ? null : editTarget(row);
    const edit = target ? (): void => sheet.openEditSheet(target) : null;
    const lang = ifDefined(textLang(row.title, ctx.locale()));
    return html`<article class=${cls} data-local-id=${row.local_id}>
      <div class="swipe-bg" aria-hidden="true">
        <span class="swipe-mark mark-right">${icon(Check)}</span>
        <span class="swipe-mark mark-left">${icon(Trash2)}</span>
      </div>
      <div class="swipe-fg">
        <input
          type="checkbox"
          class="task-check"
          .checked=${live(done)}
          ?disabled=${readOnly}
          aria-labelledby=${titleId}
          @change=${readOnly ? nothing : onCheck}
        />
        <div class="task-body">
          ${edit
            ? html`<p
                class="task-title"
                dir="auto"
                lang=${lang}
                role="button"
                tabindex="0"
                aria-label=${ctx.fmt('edit_task_named', { title: row.title })}
                @click=${edit}
                @keydown=${(e: KeyboardEvent) => {
                  if (e.key !== 'Enter' && e.key !== ' ') return;
                  e.preventDefault();
                  edit();
                }}
              ><span id=${titleId}>${row.title}</span></p>`
            : html`<p class="task-title" id=${titleId} dir="auto" lang=${lang}>${row.title}</p>`}
          ${badges.length ? html`<div class="badges">${badges}</div>` : nothing}
        </div>
        ${done || readOnly
          ? nothing
          : html`<button
              type="button"
              class="task-focus"
              title=${tx('pomo_start_on_task')}
              aria-label=${tx('pomo_start_on_task')}
              aria-describedby=${titleId}
              @click=${() => void deps.startFocusOnTask?.(row)}
            >
              ${icon(Play)}
            </button>`}
        ${readOnly
          ? nothing
          : html`<button
              type="button"
              class="task-delete"
              title=${tx('delete')}
              aria-label=${tx('delete')}
              aria-describedby=${titleId}
              @click=${() => void deleteTask(row)}
            >
              ${icon(X)}
            </button>`}
      </div>
    </article>`;
  }

  /**
   * The edit form of a card: an occurrence edits its routine (title and weekdays), whose title
   * then reaches today's open occurrence; a one-time task its title and day. None when the task
   * cannot be edited here (its change would wait for a server that never takes it).
   */
  function editTarget(row: DayRow, day = store.today(), after = (): void => void renderDay(false)): EditTarget | null {
    const template = hasParent(row) ? store.listTemplates().find((t) => String(t.id) === String(row.recurrence_parent_id)) : undefined;
    if (template?.local_id) {
      const ref: StoredRef = { id: template.id, local_id: template.local_id, server_id: template.server_id ?? null };
      if (ctx.canEdit && !ctx.canEdit(ref)) return null;
      const weekdays = routineWeekdays(template.planner_weekdays);
      return { kind: 'routine', title: template.title, weekdays, save: (changes) => store.update(ref, changes), after };
    }
    const ref = asStored(row);
    if (ctx.canEdit && !ctx.canEdit(ref)) return null;
    const kind = hasParent(row) ? 'occurrence' : 'once';
    return { kind, title: row.title, day, save: (changes) => store.update(ref, changes), after };
  }

  function renderHero(rows: readonly DayRow[], day: string): void {
    const now = ctx.clock.now();
    setText('hero-greet', tx(greetingKey(new Date(now).getHours())));
    setText('hero-name', ctx.displayName());
    markLang($('hero-name'), ctx.displayName());
    setText('hero-date', longDate(ctx.locale(), day, ctx.list));
    const quote = quoteFor(ctx.list('quotes'), now);
    if (quote !== null) setText('hero-quote', quote);

    const p = progressOf(rows);
    const fg = $('day-ring-fg');
    if (fg) {
      fg.setAttribute('stroke-dasharray', String(DAY_RING_LEN));
      fg.setAttribute('stroke-dashoffset', String(p.offset));
    }
    setText('day-pct', `${p.pct}%`);
    const count = `${p.done} ${tx('day_of')} ${p.total}`;
    setText('day-count', count);
    const ring = $('day-ring');
    if (ring) {
      ring.classList.toggle('full', p.pct === 100);
      ring.setAttribute('role', 'progressbar');
      ring.setAttribute('aria-label', tx('progress_label'));
      ring.setAttribute('aria-valuemin', '0');
      ring.setAttribute('aria-valuemax', '100');
      ring.setAttribute('aria-valuenow', String(p.pct));
      ring.setAttribute('aria-valuetext', `${p.pct}% · ${count}`);
    }
  }

  function renderWeek(): void {
    const strip = $('week-strip');
    if (!strip) return;
    strip.setAttribute('aria-label', tx('dash_week'));
    const today = store.today();
    const selected = ctx.state.viewDay ?? today;
    const days = weekStrip(today, store.weekday(), ctx.shiftDay);
    const summary = store.daySummary(days);
    const shortNames = ctx.list('days_short');
    const locale = ctx.locale();
    const buttons = days.map((day) => {
      const wd = weekdayOfKey(day);
      const s = lookup(summary, day) ?? { total: 0, done: 0 };
      const isToday = day === today;
      const isSel = !isToday && day === selected;
      const full = s.total > 0 && s.done === s.total;
      let label = longDate(locale, day, ctx.list);
      if (s.total > 0) label += ` · ${s.done} ${tx('day_of')} ${s.total}`;
      const name = shortNames[wd] ?? String(wd);
      const cls = ['week-day', isToday ? 'today' : '', isSel ? 'selected' : ''].filter(Boolean).join(' ');
      return html`<button
        type="button"
        class=${cls}
        aria-label=${label}
        aria-pressed=${day === selected ? 'true' : 'false'}
        aria-current=${isToday ? 'date' : nothing}
        @click=${() => selectDay(day)}
      >
        <span class="wd-name" aria-hidden="true">${name}</span>
        <span class="wd-num" aria-hidden="true">${dateOfKey(day)}</span>
        <span class=${`wd-mark${s.total > 0 ? ' on' : ''}${full ? ' full' : ''}`} aria-hidden="true"></span>
      </button>`;
    });
    render(html`${buttons}`, strip);
  }

  let loading = false;
  /** today as My Day last drew it; null before the first drawing */
  let drawnToday: string | null = null;

  /**
   * My Day left open past midnight moves to the new day by itself. The timer aims just past the
   * next local midnight but never sleeps longer than an hour, and only a changed day redraws.
   */
  function watchDay(): Stop {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const arm = (): void => {
      const now = ctx.clock.now();
      const d = new Date(now);
      const midnight = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1, 0, 0, 1).getTime();
      timer = setTimeout(check, Math.max(1000, Math.min(midnight - now, DAY_CHECK_MAX_MS)));
    };
    const check = (): void => {
      try {
        if (drawnToday !== null && store.today() !== drawnToday && $('screen-myday')?.hidden !== true) {
          renderDay(false);
          afterChange();
        }
      } catch {
        // no open workspace: nothing to move
      }
      arm();
    };
    arm();
    return () => {
      if (timer !== null) clearTimeout(timer);
    };
  }
  /** the workspace and day the lists show; a drawing of another is that one's first */
  let drawnDay: string | null = null;

  function renderDay(animate = false): boolean {
    const today = store.today();
    drawnToday = today;
    const day = shownDay();
    const readOnly = day !== today;
    const rows = rowsFor(day);
    const waiting = loading && !readOnly && rows.length === 0;
    const open = rows.filter((r) => !isDone(r));
    const done = rows.filter(isDone);

    for (const stop of swipeStops) stop();
    swipeStops = [];
    const list = $('task-list');
    const doneList = $('done-list');

    // the notice is said as it appears, with the day it speaks of
    if (readOnly && $('day-readonly')?.hidden) ctx.announce?.(`${tx('viewing_day_readonly')} · ${longDate(ctx.locale(), day, ctx.list)}`);
    show('day-readonly', readOnly);
    show('fab-add', !readOnly);
    show('open-head', open.length > 0);
    setText('open-count', String(open.length));
    show('done-head', done.length > 0);
    setText('done-count', String(done.length));
    show('empty-day', rows.length === 0 && !waiting);
    show('day-loading', waiting);
    $('screen-myday')?.setAttribute('aria-busy', String(waiting));
    setText('empty-title', tx(readOnly ? 'empty_other_day' : 'empty_day'));
    setText('empty-hint', readOnly ? '' : tx('empty_day_hint'));
    show('swipe-hint', !readOnly && open.length > 0);

    let counts: Map<string, number> | Record<string, number> = {};
    let snap: TimerSnapshot | null | undefined = null;
    try {
      counts = store.pomodoroCounts(rows.map((r) => r.local_id));
    } catch {
      /* no counts: no session badges */
    }
    try {
      snap = deps.pomoSnapshot?.();
    } catch {
      /* no timer: no focus look */
    }

    const openRo = open.map((r) => readOnly || !!r.is_virtual);
    // A day's first drawing is final: only cards that join lists already shown enter with motion.
    const drawing = `${ctx.state.workspaceLabel}|${day}`;
    const fresh = drawnDay !== drawing;
    drawnDay = drawing;
    const before = animate && !fresh ? new Set([...(list?.children ?? []), ...(doneList?.children ?? [])]) : null;
    // Keyed by row: a card node never carries one task's looks (completing, swiped) over to another.
    if (list) render(html`${repeat(open, (r) => r.local_id, (r, i) => taskCard(r, i, openRo[i]!, counts, snap))}`, list);
    if (doneList)
      render(html`${repeat(done, (r) => r.local_id, (r, j) => taskCard(r, open.length + j, readOnly, counts, snap))}`, doneList);
    attachSwipes(list, open, openRo);
    attachSwipes(doneList, done, done.map(() => readOnly));
    if (before) {
      const entering = { n: 0 };
      playEntry(list, 0, before, entering);
      playEntry(doneList, open.length, before, entering);
    }

    renderHero(rows, day);
    // "0 of 0" would say the day is empty before it is known
    if (waiting) {
      setText('day-pct', '');
      setText('day-count', '');
    }
    renderWeek();
    return !readOnly && rows.length > 0 && open.length === 0;
  }

  // New cards enter one after another. The animation runs on the elements as drawn, so a drawing
  // with animation builds nothing more than one without.
  function playEntry(list: HTMLElement | null, first: number, kept: ReadonlySet<Element>, entering: { n: number }): void {
    if (!list) return;
    const view = doc().defaultView;
    if (view?.matchMedia?.('(prefers-reduced-motion: reduce)').matches) return;
    Array.from(list.children).forEach((card, k) => {
      if (kept.has(card)) return;
      // past a screenful the entry would play out of sight: those cards are simply there
      if (first + k >= ENTRY_MAX || typeof (card as HTMLElement).animate !== 'function') return;
      (card as HTMLElement).animate(ENTRY_FRAMES, { duration: 280, delay: entering.n++ * ENTRY_STEP_MS, easing: 'ease', fill: 'backwards' });
    });
  }

  function attachSwipes(list: HTMLElement | null, rows: DayRow[], ro: boolean[]): void {
    if (!list) return;
    const cards = Array.from(list.children).filter((c): c is HTMLElement => c.classList.contains('task-card'));
    cards.forEach((card, i) => {
      const row = rows[i];
      if (!row || ro[i]) return;
      swipeStops.push(
        deps.gestures.swipe(card, {
          onRight: isDone(row)
            ? null
            : async () => {
                await setCompleted(row, true, null);
                return true;
              },
          onLeft: async () => {
            await deleteTask(row);
            return true;
          },
        }),
      );
    });
  }

  function selectDay(day: string): void {
    const next = day === store.today() ? null : day;
    if (next === ctx.state.viewDay) return;
    ctx.state.showDay(next);
    ctx.haptic();
    renderDay(true);
  }

  async function setCompleted(row: DayRow, completed: boolean, card?: HTMLElement | null): Promise<void> {
    if (!ctx.state.begin('taskBusy')) return;
    // the card moves to the other list as a new element: the focus follows it there
    const hadFocus = !!doc().activeElement?.closest?.(`.task-card[data-local-id="${cssEscape(row.local_id)}"]`);
    try {
      // Saved at once: a tab closed while the tick's animation runs must not lose it. The
      // animation is only what the eye sees, and the list is redrawn once both are over.
      let failure = null as { error: unknown } | null;
      const saving = store.toggle(asStored(row), completed).then(
        () => undefined,
        (error: unknown) => {
          failure = { error };
        },
      );
      if (completed) {
        ctx.haptic('success');
        if (card) {
          card.classList.add('completing');
          const box = card.querySelector<HTMLInputElement>('input[type="checkbox"]');
          if (box) box.checked = true;
          await ctx.wait(COMPLETING_MS);
        }
      }
      await saving;
      // the drawing reuses card elements for other rows: the look must not stay behind
      card?.classList.remove('completing');
      // A save that did not land leaves the change in the store's memory: it stays on screen,
      // the user is told it is not saved, and nothing celebrates it.
      const allDone = renderDay(false);
      if (hadFocus) focusCard(row.local_id);
      if (failure) {
        ctx.reportFailure(failure.error, 'change');
        return;
      }
      if (completed && allDone) celebrate();
      afterChange();
    } finally {
      ctx.state.end('taskBusy');
    }
  }

  async function deleteTask(row: DayRow): Promise<boolean> {
    const before = doc().activeElement;
    const list = before?.closest?.('#task-list, #done-list');
    const place = list ? Array.from(list.children).findIndex((c) => c.contains(before)) : -1;
    if (!(await ctx.confirmDelete(row.title))) return false;
    ctx.haptic('warn');
    let failure: { error: unknown } | null = null;
    try {
      await store.remove(asStored(row));
    } catch (error) {
      failure = { error };
    }
    // as for completing: what the store holds is drawn, saved or not
    renderDay(false);
    restoreFocus(list?.id ?? null, place);
    if (failure) {
      ctx.reportFailure(failure.error, 'change');
      return false;
    }
    afterChange();
    return true;
  }

  function focusCard(localId: string): void {
    const active = doc().activeElement;
    if (active && active !== doc().body && active.isConnected && active.checkVisibility?.() !== false) return;
    const box = doc().querySelector<HTMLElement>(`.task-card[data-local-id="${cssEscape(localId)}"] .task-check`);
    box?.focus();
    box?.scrollIntoView?.({ block: 'nearest' });
  }

  // The pressed delete button is gone after the redraw: keep the keyboard in the list.
  function restoreFocus(listId: string | null, place: number): void {
    const active = doc().activeElement;
    if (listId === null || (active && active !== doc().body && active.isConnected)) return;
    const list = $(listId);
    const cards = list ? Array.from(list.children) : [];
    const card = cards[Math.min(place, cards.length - 1)];
    const target = card?.querySelector<HTMLElement>('input, button') ?? $('fab-add');
    target?.focus();
  }

  function celebrate(): void {
    // The dialog goes up first so the burst, drawn in the top layer after it, stays above it.
    try {
      void ctx.dialog({ icon: 'success', title: tx('all_done_title'), text: tx('all_done_body'), autoCloseMs: CELEBRATE_MS });
    } catch {
      /* the burst still runs */
    }
    deps.confetti.burst();
    ctx.haptic('success');
  }

  const sheet = createAddSheet({ ...ctx, store, renderDay: (a) => renderDay(a), afterChange });

  function wire(): Stop {
    const backToday = (): void => {
      selectDay(store.today());
      // the pressed button leaves with the notice: today's day in the strip stands for it
      $('week-strip')?.querySelector<HTMLElement>('[aria-current="date"]')?.focus();
    };
    const stops: Stop[] = [sheet.wire(), listen($('btn-back-today'), 'click', backToday), watchDay()];
    return () => {
      for (const s of stops) s();
      for (const s of swipeStops) s();
      swipeStops = [];
    };
  }

  return {
    ...sheet,
    renderDay,
    setLoading: (on) => void (loading = on),
    rowsFor,
    renderHero,
    renderWeek,
    selectDay,
    taskCard,
    setCompleted,
    deleteTask,
    celebrate,
    editTargetOf: (row, day, after) => editTarget(row, day ?? store.today(), after),
    wire,
  };
}
