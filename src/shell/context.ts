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

export interface ShellState {
  mode: WorkMode;
  workspaceLabel: string;
  currentScreen: ScreenId;
  viewDay: string | null;
  /** the form guard shared by every form of the shell */
  submitting: boolean;
  taskBusy: boolean;
  checkingUpdate: boolean;
  screenStack: ScreenId[];
  navigatingBack: boolean;
  exitArmedAt: number;
}

export function createState(): ShellState {
  return {
    mode: 'server',
    workspaceLabel: 'standalone',
    currentScreen: LOGIN,
    viewDay: null,
    submitting: false,
    taskBusy: false,
    checkingUpdate: false,
    screenStack: [],
    navigatingBack: false,
    exitArmedAt: 0,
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

/** What a modal dialog shows. It resolves true only through its confirm button. */
export interface DialogOptions {
  icon?: 'success' | 'error' | 'info' | 'warning';
  title: string;
  text?: string;
  confirmText?: string;
  cancelText?: string;
  /** the confirm button in the danger style */
  danger?: boolean;
  /** closes by itself (as not confirmed) after this many milliseconds; shows no buttons when set without texts */
  autoCloseMs?: number;
}
