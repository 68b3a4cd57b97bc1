// The focus screen and the mini timer: drawn from the timer's snapshot, never holding state
// of their own.
import { html, nothing, render } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import { byId as lookupIn, dayOf, listen, markLang } from '../core';
import type { CountKey, DialogOptions, Fmt, Stop } from '../core';
import type { Store, TaskRow, WeekEntry } from '../store';
import { everyOf, type PhaseEndReport, type Pomo, type PomoSettings, type PomoSnapshot, type PomoTask } from './pomo';

export const RING_LEN = 2 * Math.PI * 54;
export const LATE_NOTICE_MS = 2500;
const PAUSED_MARK = '❚❚ ';
const FOCUS = 'screen-focus';
const HIDDEN_MINI_ON = new Set([FOCUS, 'screen-login']);

export interface FocusStats {
  count?: number;
  minutes?: number;
  streak?: number;
  week?: readonly Pick<WeekEntry, 'minutes' | 'weekday'>[];
}

/** The parts of Data the screen uses; absent until Data is wired. */
/** The planner settings a save of the focus settings sends back as they are. */
export interface PlannerChoices {
  week_start: unknown;
  default_page: unknown;
}

export interface FocusData {
  pomodoro(): Promise<{ data?: { stats?: FocusStats | null } | null } | null | undefined>;
  settings(): Promise<PlannerChoices>;
  saveSettings(next: PlannerChoices, pomodoro: PomoSettings): Promise<unknown>;
}

export interface FocusScreenDeps {
  doc: Document;
  /** the message lookup; `days_short` gives a list */
  t: (key: string) => unknown;
  /** a message with a count, filled with the form of that count */
  fmt: Fmt;
  pomo: Pick<Pomo, 'start' | 'pause' | 'reset' | 'skip' | 'setPhase' | 'clearTask' | 'saveSettings' | 'getSettings' | 'snapshot'>;
  store: Pick<Store, 'isOpen' | 'findTask' | 'enqueue' | 'pomodoroStats' | 'pomodoroWeek'>;
  /** the shell's state: the form guard, the screen shown and the work mode */
  state: { readonly currentScreen: string; readonly mode: string; begin(guard: 'submitting'): boolean; end(guard: 'submitting'): void };
  /** company mode with an access token */
  isServer(): boolean;
  dialog(options: DialogOptions): Promise<boolean>;
  toast(message: string, icon?: 'success' | 'error' | 'info' | 'warning'): void;
  /** the shell's screen switch (back stack, title, bottom bar) */
  show(id: typeof FOCUS): void;
  openSheet(id: string): void;
  closeSheet(id: string): void;
  /** a light haptic tap */
  haptic(): void;
  syncQuiet(): unknown;
  renderDay(): unknown;
  setCompleted(row: TaskRow, completed: boolean): Promise<unknown>;
  /** tells the user that a change to the device's data was not saved */
  reportFailure(error: unknown): void;
  data?: FocusData;
}

export interface FocusScreen {
  renderPomo(snap?: PomoSnapshot | null): void;
  paintPomoStats(stats: FocusStats | null | undefined): void;
  /** draws the device's figures at once; the promise settles when the server's have been tried */
  renderPomoStats(): Promise<void>;
  onPomoPhaseEnd(report: PhaseEndReport): Promise<void>;
  savePomoSettings(event?: Event): Promise<void>;
  confirmPomo(action: () => unknown): Promise<void>;
  fillPomoSettings(): void;
  /** for the shell's navigation to the screen; the mini timer reaches it through its data-go */
  openFocus(): void;
  startFocusOnTask(row: PomoTask): Promise<void>;
  /** connects the screen's controls; gives the function that disconnects them */
  wire(): () => void;
}

/** Whole seconds rounded up, so only a finished phase shows 00:00. */
export function fmtTime(ms: number): string {
  const secs = Math.ceil(Math.max(0, Number(ms) || 0) / 1000);
  const pad = (n: number): string => String(n).padStart(2, '0');
  return `${pad(Math.floor(secs / 60))}:${pad(secs % 60)}`;
}

export const phaseKey = (phase: unknown): string => (phase === 'short' ? 'pomo_short' : phase === 'long' ? 'pomo_long' : 'pomo_work');

/** How many dots, and how many of them lit: the long break shows the whole cycle lit. */
export function dotsOf(snap: Pick<PomoSnapshot, 'cycle' | 'phase'> & { settings?: { every?: unknown } }): [number, number] {
  const count = Math.floor(everyOf(snap.settings?.every));
  const cycle = Number.isFinite(Number(snap.cycle)) ? Number(snap.cycle) : 0;
  let lit = cycle % count;
  if (lit === 0 && snap.phase === 'long' && cycle > 0) lit = count;
  return [count, lit];
}

export function createFocusScreen(deps: FocusScreenDeps): FocusScreen {
  const { doc, pomo, store, state } = deps;
  const byId = lookupIn(doc);
  const tx = (key: string): string => {
    const v = deps.t(key);
    return typeof v === 'string' ? v : key;
  };
  let drawnDots = '';

  const phaseLabel = (phase: unknown): string => tx(phaseKey(phase));

  function renderMini(snap: PomoSnapshot): void {
    const mini = byId('pomo-mini');
    if (!mini) return;
    const active = snap.status === 'running' || snap.status === 'paused';
    mini.hidden = !active || HIDDEN_MINI_ON.has(state.currentScreen);
    render(`${snap.status === 'paused' ? PAUSED_MARK : ''}${fmtTime(snap.remainingMs)}`, mini);
    // the name says the time left as well, which the button's own text alone cannot beside its name
    const paused = snap.status === 'paused' ? ` · ${tx('pomo_paused')}` : '';
    mini.setAttribute('aria-label', `${tx('nav_pomodoro')} ${fmtTime(snap.remainingMs)}${paused}`);
  }

  function renderRing(snap: PomoSnapshot): void {
    const fg = doc.getElementById('pomo-ring-fg') as (Element & ElementCSSInlineStyle) | null;
    if (!fg) return;
    const f = snap.durationMs > 0 ? Math.min(1, Math.max(0, 1 - snap.remainingMs / snap.durationMs)) : 0;
    // starts at the top and runs clockwise, whatever the reading direction
    fg.setAttribute('transform', 'rotate(-90 60 60)');
    fg.style.setProperty('transition', 'stroke-dashoffset 0.9s linear');
    fg.style.setProperty('stroke-dasharray', String(RING_LEN));
    fg.style.setProperty('stroke-dashoffset', String(RING_LEN * f));
  }

  function renderDots(snap: PomoSnapshot): void {
    const el = byId('pomo-dots');
    if (!el) return;
    const [count, lit] = dotsOf(snap);
    const key = `${count}:${lit}`;
    if (key === drawnDots && el.childElementCount > 0) return;
    drawnDots = key;
    el.setAttribute('aria-label', tx('pomo_dots_label').replace('{done}', String(lit)).replace('{all}', String(count)));
    render(
      html`${Array.from({ length: count }, (_, i) => html`<span class=${i < lit ? 'pomo-dot lit' : 'pomo-dot'} aria-hidden="true"></span>`)}`,
      el,
    );
  }

  function renderPomo(given?: PomoSnapshot | null): void {
    const snap = given === undefined ? pomo.snapshot() : given;
    if (!snap || !snap.phase) return;
    renderMini(snap);
    if (state.currentScreen !== FOCUS) return;
    const time = byId('pomo-time');
    if (time) render(fmtTime(snap.remainingMs), time);
    const label = byId('pomo-phase-label');
    if (label) {
      render(snap.status === 'paused' ? tx('pomo_paused') : snap.status === 'running' ? phaseLabel(snap.phase) : tx('pomo_ready'), label);
    }
    renderRing(snap);
    const isBreak = snap.phase !== 'work';
    // the page's colour tokens carry both themes; the break swaps the focus colour for the break one
    if (isBreak) doc.body.style.setProperty('--focus-bg', 'var(--break-bg)');
    else doc.body.style.removeProperty('--focus-bg');
    byId(FOCUS)?.setAttribute('data-phase', snap.phase);
    const running = snap.status === 'running';
    for (const btn of doc.querySelectorAll<HTMLButtonElement>(`#${FOCUS} [data-pomo-phase]`)) {
      const active = btn.dataset.pomoPhase === snap.phase;
      btn.classList.toggle('active', active);
      btn.setAttribute('aria-pressed', String(active));
      btn.disabled = running;
    }
    const shown: Record<string, boolean> = {
      'pomo-start': snap.status === 'idle',
      'pomo-pause': running,
      'pomo-resume': snap.status === 'paused',
    };
    for (const [id, on] of Object.entries(shown)) {
      const el = byId(id);
      if (el) el.hidden = !on;
    }
    renderDots(snap);
    const row = byId('pomo-task');
    const title = byId('pomo-task-title');
    if (row) row.hidden = !snap.taskTitle;
    if (title) render(snap.taskTitle || '', title);
    markLang(title, snap.taskTitle);
  }

  function paintPomoStats(stats: FocusStats | null | undefined): void {
    const s = stats ?? {};
    // the word under a figure agrees with it: "1 session", "2 sessions"
    const figure = (id: string, v: unknown, word: CountKey): void => {
      const n = Number(v) || 0;
      const el = byId(id);
      if (el) render(String(n), el);
      const label = byId(`${id}-label`);
      if (label) label.textContent = deps.fmt(word, { n });
    };
    figure('pomo-stat-count', s.count, 'stat_sessions');
    figure('pomo-stat-minutes', s.minutes, 'stat_minutes');
    figure('pomo-stat-streak', s.streak, 'stat_streak');
    const chart = byId('pomo-week');
    if (!chart) return;
    const week = Array.isArray(s.week) ? s.week : [];
    chart.hidden = week.length === 0;
    if (week.length === 0) {
      render(nothing, chart);
      return;
    }
    const names = deps.t('days_short');
    const dayName = (wd: number): string => (Array.isArray(names) ? String(names[wd] ?? '') : '');
    const max = Math.max(1, ...week.map((e) => Number(e.minutes) || 0));
    // through the style object: the page's policy refuses style attributes
    const height = (pct: number) =>
      ref((el) => {
        if (el) (el as HTMLElement).style.setProperty('block-size', `${pct}%`);
      });
    render(
      html`<h3 class="pomo-week-title">${tx('pomo_week')}</h3>
        <div class="pomo-week-bars">
          ${week.map((e) => {
            const minutes = Math.round(Number(e.minutes) || 0);
            const pct = Math.round((minutes / max) * 100);
            return html`<div class="pomo-week-col">
              <span class="pomo-week-num">${minutes}</span>
              <div class="pomo-week-track"><div class=${pct === 0 ? 'pomo-week-bar zero' : 'pomo-week-bar'} data-pct=${pct} ${height(pct)}></div></div>
              <span class="pomo-week-day">${dayName(Number(e.weekday))}</span>
            </div>`;
          })}
        </div>`,
      chart,
    );
  }

  async function renderPomoStats(): Promise<void> {
    if (!store.isOpen()) return;
    paintPomoStats({ ...store.pomodoroStats(), week: store.pomodoroWeek() });
    if (!deps.isServer() || !deps.data) return;
    try {
      const envelope = await deps.data.pomodoro();
      const stats = envelope?.data?.stats;
      if (stats) paintPomoStats(stats);
    } catch {
      // the device's figures stay
    }
  }

  async function onPomoPhaseEnd(report: PhaseEndReport): Promise<void> {
    const work = report.finished === 'work';
    const task = work && report.taskLocalId ? store.findTask(report.taskLocalId) : null;
    if (work && state.mode === 'server') {
      // The session is already in the log: a failed queue entry is told, and the dialog still comes.
      try {
        // the day it ended on and the moment, so the server files it there however late it syncs
        const ended = report.endedAt;
        await store.enqueue('pomodoro', {
          minutes: report.minutes,
          task_id: task?.server_id ?? null,
          day: dayOf(ended),
          ended_at: new Date(ended).toISOString(),
        });
      } catch (error) {
        deps.reportFailure(error);
      }
      void deps.syncQuiet();
    }
    void renderPomoStats();
    if (state.currentScreen === 'screen-myday') await deps.renderDay();
    const message = tx(report.late ? 'pomo_done_late' : work ? 'pomo_done_work' : 'pomo_done_break');
    if (task && !Number(task.is_completed)) {
      const done = await deps.dialog({
        icon: 'success',
        title: message,
        text: `${tx('pomo_ask_task_done')} ${task.title}`,
        confirmText: tx('pomo_yes_done'),
        cancelText: tx('pomo_not_yet'),
      });
      if (done) {
        await pomo.clearTask();
        await deps.setCompleted(task, true);
      }
      return;
    }
    await deps.dialog(
      report.late
        ? { icon: 'success', title: message, autoCloseMs: LATE_NOTICE_MS }
        : { icon: 'success', title: message, confirmText: tx('pomo_confirm') },
    );
  }

  async function confirmPomo(action: () => unknown): Promise<void> {
    if (pomo.snapshot().status !== 'idle') {
      const yes = await deps.dialog({
        icon: 'warning',
        title: tx('pomo_reset_confirm'),
        confirmText: tx('pomo_confirm'),
        cancelText: tx('cancel'),
      });
      if (!yes) return;
    }
    await action();
  }

  const field = (id: string): HTMLInputElement | null => byId<HTMLInputElement>(id);

  function fillPomoSettings(): void {
    const s = pomo.getSettings();
    for (const name of ['work', 'short', 'long', 'every'] as const) {
      const el = field(`pomo-set-${name}`);
      if (el) el.value = String(s[name]);
    }
    const auto = field('pomo-set-auto');
    if (auto) auto.checked = !!s.auto;
  }

  async function savePomoSettings(event?: Event): Promise<void> {
    event?.preventDefault();
    if (!state.begin('submitting')) return;
    const button = byId<HTMLButtonElement>('pomo-settings-save');
    if (button) button.disabled = true;
    try {
      const saved = await pomo.saveSettings({
        work: field('pomo-set-work')?.value ?? '',
        short: field('pomo-set-short')?.value ?? '',
        long: field('pomo-set-long')?.value ?? '',
        every: field('pomo-set-every')?.value ?? '',
        auto: !!field('pomo-set-auto')?.checked,
      });
      fillPomoSettings();
      deps.closeSheet('sheet-pomo');
      deps.toast(tx('pomo_settings_saved'), 'success');
      if (deps.isServer() && deps.data) {
        try {
          await deps.data.saveSettings(await deps.data.settings(), saved);
        } catch {
          // kept on the device; the next save sends them again
        }
      }
    } finally {
      state.end('submitting');
      if (button) button.disabled = false;
    }
  }

  function openFocus(): void {
    deps.show(FOCUS);
    void renderPomoStats();
    renderPomo(pomo.snapshot());
  }

  async function startFocusOnTask(row: PomoTask): Promise<void> {
    deps.haptic();
    await pomo.start(row);
    openFocus();
    // the task's button is left behind on My Day: the running session's own button takes the focus
    keepControlFocus();
  }

  /** Start, Pause and Resume stand in one place: when the pressed one hides, the one shown instead takes the focus. */
  function keepControlFocus(pressed?: HTMLElement | null): void {
    const active = doc.activeElement;
    if (pressed && active !== pressed && active && active !== doc.body && active.isConnected) return;
    if (pressed && !pressed.hidden && active === pressed) return;
    const next = ['pomo-pause', 'pomo-resume', 'pomo-start'].map((id) => byId(id)).find((el) => el && !el.hidden);
    next?.focus();
  }

  function wire(): () => void {
    const stops: Stop[] = [];
    const on = (el: EventTarget | null, type: string, fn: (e: Event) => unknown): void => {
      stops.push(listen(el, type, (e) => void fn(e)));
    };
    on(byId('btn-pomo-settings'), 'click', () => {
      fillPomoSettings();
      deps.openSheet('sheet-pomo');
    });
    const control = (id: string, fn: () => unknown) => {
      const el = byId(id);
      on(el, 'click', async () => {
        deps.haptic();
        await fn();
        keepControlFocus(el);
      });
    };
    control('pomo-start', () => pomo.start());
    control('pomo-resume', () => pomo.start());
    control('pomo-pause', () => pomo.pause());
    on(byId('pomo-skip'), 'click', () => confirmPomo(() => pomo.skip()));
    on(byId('pomo-reset'), 'click', () => confirmPomo(() => pomo.reset()));
    on(byId('pomo-task-clear'), 'click', () => pomo.clearTask());
    for (const btn of doc.querySelectorAll<HTMLButtonElement>(`#${FOCUS} [data-pomo-phase]`)) {
      const phase = btn.dataset.pomoPhase;
      if (phase === 'work' || phase === 'short' || phase === 'long') on(btn, 'click', () => confirmPomo(() => pomo.setPhase(phase)));
    }
    on(byId('form-pomo-settings'), 'submit', (e) => savePomoSettings(e));
    const order = ['pomo-set-work', 'pomo-set-short', 'pomo-set-long', 'pomo-set-every', 'pomo-settings-save'];
    order.slice(0, -1).forEach((id, i) => {
      on(byId(id), 'keydown', (e) => {
        if ((e as KeyboardEvent).key !== 'Enter') return;
        e.preventDefault();
        const next = byId(order[i + 1] as string);
        next?.focus();
        if (next instanceof HTMLInputElement) next.select();
      });
    });
    return () => {
      for (const stop of stops.splice(0)) stop();
    };
  }

  return {
    renderPomo,
    paintPomoStats,
    renderPomoStats,
    onPomoPhaseEnd,
    savePomoSettings,
    confirmPomo,
    fillPomoSettings,
    openFocus,
    startFocusOnTask,
    wire,
  };
}
