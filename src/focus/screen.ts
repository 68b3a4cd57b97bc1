// The focus screen and the mini timer: drawn from the timer's snapshot, never holding state
// of their own.
import { byId as lookupIn, listen } from '../core';
import type { DialogOptions, Fmt, Stop } from '../core';
import type { Store, TaskRow, WeekEntry } from '../store';
import type { PhaseEndReport, Pomo, PomoSettings, PomoSnapshot, PomoTask } from './pomo';
import { createControls, type On } from './screen-controls';
import { FOCUS, createTimerDisplay, type ScreenView } from './screen-display';
import { createPhaseEndTold } from './screen-phase-end';
import { createSettingsForm } from './screen-settings';
import { createFigures } from './screen-stats';

export { RING_LEN, dotsOf, fmtTime, phaseKey } from './screen-display';
export { LATE_NOTICE_MS } from './screen-phase-end';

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

export function createFocusScreen(deps: FocusScreenDeps): FocusScreen {
  const { doc, pomo } = deps;
  const view: ScreenView = {
    doc,
    byId: lookupIn(doc),
    tx: (key) => {
      const v = deps.t(key);
      return typeof v === 'string' ? v : key;
    },
    state: deps.state,
  };
  const display = createTimerDisplay(view);
  const figures = createFigures(view, deps);
  const form = createSettingsForm(view, deps);
  const controls = createControls(view, deps);

  function renderPomo(given?: PomoSnapshot | null): void {
    const snap = given === undefined ? pomo.snapshot() : given;
    if (!snap || !snap.phase) return;
    display(snap);
  }

  function openFocus(): void {
    deps.show(FOCUS);
    void figures.refresh();
    renderPomo(pomo.snapshot());
  }

  function wire(): () => void {
    const stops: Stop[] = [];
    const on: On = (el, type, fn) => {
      stops.push(listen(el, type, (e) => void fn(e)));
    };
    form.wire(on);
    controls.wire(on);
    return () => {
      for (const stop of stops.splice(0)) stop();
    };
  }

  return {
    renderPomo,
    paintPomoStats: figures.paint,
    renderPomoStats: figures.refresh,
    onPomoPhaseEnd: createPhaseEndTold(view, deps, figures.refresh),
    savePomoSettings: form.save,
    confirmPomo: controls.confirm,
    fillPomoSettings: form.fill,
    openFocus,
    async startFocusOnTask(row) {
      deps.haptic();
      await pomo.start(row);
      openFocus();
      // the task's button is left behind on My Day: the running session's own button takes the focus
      controls.keepControlFocus();
    },
    wire,
  };
}
