// The shell's constants, its state, and the shapes its modules share. One state per interface run.
import { APP_VERSION as VERSION, KEYS } from '../core';
import { LOGIN, type ScreenId } from './screens';

export const APP_VERSION = VERSION;
export const LAST_MODE_KEY = KEYS.lastMode;
export const STACK_LIMIT = 20;
export const EXIT_WINDOW_MS = 2000;
export const TOAST_MS = 1800;
/** delay before a sheet's first text field takes the focus, after its slide-in has started */
export const SHEET_FOCUS_MS = 280;

/** The sheets, in the order a back press closes them. */
export const SHEETS = ['sheet-add', 'sheet-pomo', 'sheet-event', 'sheet-quadrant'] as const;

export type WorkMode = 'server' | 'standalone';
export type ToastIcon = 'success' | 'error' | 'info' | 'warning';

/** The guards that keep one run of a kind at a time. */
export type ShellGuard = 'submitting' | 'taskBusy' | 'checkingUpdate' | 'navigatingBack';

/**
 * The shell's state, read by every module and changed only through its own methods, so each
 * change has one place (and one rule) where it happens.
 */
export interface ShellState {
  readonly mode: WorkMode;
  readonly workspaceLabel: string;
  readonly currentScreen: ScreenId;
  /** the day My Day shows; null for today */
  readonly viewDay: string | null;
  /** the form guard shared by every form of the shell */
  readonly submitting: boolean;
  readonly taskBusy: boolean;
  readonly checkingUpdate: boolean;
  readonly screenStack: readonly ScreenId[];
  readonly navigatingBack: boolean;
  readonly exitArmedAt: number;
  /** takes the guard; false when a run holding it is under way */
  begin(guard: ShellGuard): boolean;
  end(guard: ShellGuard): void;
  /** the mode the login screen shows, before any workspace is entered */
  chooseMode(mode: WorkMode): void;
  enter(mode: WorkMode, label: string): void;
  showDay(day: string | null): void;
  /** the screen shown now; the one left is remembered for the back button, unless going back */
  arrive(id: ScreenId): void;
  forgetHistory(): void;
  /** the screen to go back to, taken off the history */
  previous(): ScreenId | undefined;
  /** true when a back press at `now` follows the one that armed the exit closely enough to leave */
  armExit(now: number): boolean;
}

export function createState(): ShellState {
  let mode: WorkMode = 'server';
  let workspaceLabel = 'standalone';
  let currentScreen: ScreenId = LOGIN;
  let viewDay: string | null = null;
  let exitArmedAt = 0;
  let stack: ScreenId[] = [];
  const held: Record<ShellGuard, boolean> = { submitting: false, taskBusy: false, checkingUpdate: false, navigatingBack: false };
  return {
    get mode() { return mode; },
    get workspaceLabel() { return workspaceLabel; },
    get currentScreen() { return currentScreen; },
    get viewDay() { return viewDay; },
    get submitting() { return held.submitting; },
    get taskBusy() { return held.taskBusy; },
    get checkingUpdate() { return held.checkingUpdate; },
    get screenStack() { return stack; },
    get navigatingBack() { return held.navigatingBack; },
    get exitArmedAt() { return exitArmedAt; },
    begin(guard) {
      if (held[guard]) return false;
      held[guard] = true;
      return true;
    },
    end(guard) {
      held[guard] = false;
    },
    chooseMode(next) {
      mode = next;
    },
    enter(next, label) {
      mode = next;
      workspaceLabel = next === 'standalone' ? 'standalone' : label || 'server';
    },
    showDay(day) {
      viewDay = day;
    },
    arrive(id) {
      if (id === LOGIN) stack = [];
      else if (!held.navigatingBack && currentScreen !== id && currentScreen !== LOGIN && stack[stack.length - 1] !== currentScreen) {
        stack.push(currentScreen);
        if (stack.length > STACK_LIMIT) stack.shift();
      }
      currentScreen = id;
    },
    forgetHistory() {
      stack = [];
    },
    previous() {
      let entry: ScreenId | undefined;
      do entry = stack.pop();
      while (entry !== undefined && entry === currentScreen);
      return entry;
    },
    armExit(now) {
      if (exitArmedAt > 0 && now - exitArmedAt < EXIT_WINDOW_MS) return true;
      exitArmedAt = now;
      return false;
    },
  };
}

/** The part of Store the shell itself calls (My Day declares its own part beside it). */
export interface ShellStore {
  open(workspace: string): Promise<unknown>;
  meta(key: string): string | null | undefined;
  meta(key: string, value: string): Promise<unknown>;
  isOpen(): boolean;
  today(): string;
}

/** What a modal dialog shows; the screens below the shell show the same dialogs. */
export type { DialogOptions } from '../core';
