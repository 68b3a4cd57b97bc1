// The shell's state and the services it hands to its own modules (My Day, sign-in,
// settings, focus screen) and to the secondary screens. One instance per interface run.
import type { Clock, NativeApi } from '../core';
import { KEYS } from '../core/keys';

export const APP_VERSION = '1.2.1';
export const PRODUCT_NAME = 'Tavrin';
export const LAST_MODE_KEY = KEYS.lastMode;
export const THEME_KEY = KEYS.theme;
export const STACK_LIMIT = 20;
export const EXIT_WINDOW_MS = 2000;
export const TOAST_MS = 1800;
/** delay before a sheet's first text field takes the focus, after its slide-in has started */
export const SHEET_FOCUS_MS = 280;

export const SCREENS = [
  'screen-login',
  'screen-myday',
  'screen-settings',
  'screen-focus',
  'screen-dashboard',
  'screen-tasks',
  'screen-eisenhower',
  'screen-habits',
  'screen-events',
  'screen-team',
] as const;
export type ScreenId = (typeof SCREENS)[number];

export const isScreenId = (id: string): id is ScreenId => (SCREENS as readonly string[]).includes(id);

/** Title key of each screen shown in `bar-title`; the login screen has none. */
export const TITLES: Readonly<Record<ScreenId, string | null>> = {
  'screen-login': null,
  'screen-myday': 'myday',
  'screen-settings': 'settings',
  'screen-focus': 'nav_pomodoro',
  'screen-dashboard': 'nav_dashboard',
  'screen-tasks': 'nav_tasks',
  'screen-eisenhower': 'nav_eisenhower',
  'screen-habits': 'nav_habits',
  'screen-events': 'nav_events',
  'screen-team': 'nav_team',
};

/** The bottom bar, in position order; `nav-more` opens the drawer and stands for every other screen. */
export const NAV_BUTTONS: ReadonlyArray<{ id: string; target: ScreenId | null }> = [
  { id: 'nav-myday', target: 'screen-myday' },
  { id: 'nav-tasks', target: 'screen-tasks' },
  { id: 'nav-focus', target: 'screen-focus' },
  { id: 'nav-more', target: null },
];

/** Drawer entries in their order, with their caption keys. */
export const DRAWER_ENTRIES: ReadonlyArray<{ id: string; target: ScreenId; key: string }> = [
  { id: 'drawer-dashboard', target: 'screen-dashboard', key: 'nav_dashboard' },
  { id: 'drawer-myday', target: 'screen-myday', key: 'myday' },
  { id: 'drawer-tasks', target: 'screen-tasks', key: 'nav_tasks' },
  { id: 'drawer-eisenhower', target: 'screen-eisenhower', key: 'nav_eisenhower' },
  { id: 'drawer-focus', target: 'screen-focus', key: 'nav_pomodoro' },
  { id: 'drawer-habits', target: 'screen-habits', key: 'nav_habits' },
  { id: 'drawer-events', target: 'screen-events', key: 'nav_events' },
  { id: 'drawer-settings', target: 'screen-settings', key: 'settings' },
  { id: 'drawer-team', target: 'screen-team', key: 'nav_team' },
];

/** The sheets, in the order a back press closes them. */
export const SHEETS = ['sheet-add', 'sheet-pomo', 'sheet-event', 'sheet-quadrant'] as const;
export type SheetId = (typeof SHEETS)[number];

/** The screen that each `default_page` value opens after entry. */
export const PAGE_SCREENS: Readonly<Record<string, ScreenId>> = {
  dashboard: 'screen-dashboard',
  tasks: 'screen-myday',
  eisenhower: 'screen-eisenhower',
  pomodoro: 'screen-focus',
  habits: 'screen-habits',
  events: 'screen-events',
};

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
  syncing: Promise<void> | null;
  syncAgain: boolean;
  checkingUpdate: boolean;
  screenStack: ScreenId[];
  navigatingBack: boolean;
  exitArmedAt: number;
}

export function createState(): ShellState {
  return {
    mode: 'server',
    workspaceLabel: 'standalone',
    currentScreen: 'screen-login',
    viewDay: null,
    submitting: false,
    taskBusy: false,
    syncing: null,
    syncAgain: false,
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

/** The message lookup of I18n: a text, or a list for the list keys. */
export type Lookup = (key: string) => unknown;

/**
 * Steps that belong to modules wired later (focus timer, reminders, data, screens, settings,
 * sign-in, My Day). Each starts as a harmless no-op and is replaced by the composition root
 * once its module exists.
 */
export interface ShellHooks {
  buildWeekdays(): void;
  renderDay(animate?: boolean): unknown;
  fillSettings(): unknown;
  /** shows and draws the focus screen (through `show`) */
  openFocus(): unknown;
  /** `open` of Screens for a secondary screen */
  openScreen(id: ScreenId): unknown;
  /** the focus screen's tick hook, run with a fresh snapshot at every screen change */
  renderPomo(): void;
  initData(): unknown;
  initScreens(): unknown;
  initPomo(): unknown;
  initReminders(): unknown;
  /** the week-start buttons' captions and anything else the settings screen sets at start-up */
  wireSettings(): (() => void) | void;
  reschedule(): unknown;
  cancelReminders(): unknown;
  pomoStop(): unknown;
  pomoCheck(): unknown;
  /** company mode: synchronisation on entry, then the server's focus settings */
  syncOnEntry(): Promise<unknown>;
  syncQuiet(): unknown;
  /** company part of signing out: log out (failure ignored) and forget the server */
  leaveServer(wasStandalone: boolean): Promise<unknown>;
  /** `default_page` of the planner settings */
  defaultPage(): Promise<string | null | undefined> | string | null | undefined;
  /** true when Api holds a sign-in token */
  hasToken(): boolean;
  /** starts the interface again from the start-up (after a change of language) */
  restart(): void;
}

export function noopHooks(): ShellHooks {
  const none = (): void => undefined;
  return {
    buildWeekdays: none,
    renderDay: () => false,
    fillSettings: none,
    openFocus: none,
    openScreen: none,
    renderPomo: none,
    initData: none,
    initScreens: none,
    initPomo: none,
    initReminders: none,
    wireSettings: none,
    reschedule: none,
    cancelReminders: none,
    pomoStop: none,
    pomoCheck: none,
    syncOnEntry: async () => undefined,
    syncQuiet: none,
    leaveServer: async () => undefined,
    defaultPage: () => null,
    hasToken: () => false,
    restart: none,
  };
}

/** Moving between screens, the drawer and the sheets. */
export interface Navigation {
  show(id: ScreenId): void;
  go(id: ScreenId): Promise<void>;
  goBack(): Promise<void>;
  setNav(id: ScreenId): void;
  openDay(day: string): Promise<void>;
  openDrawer(): void;
  closeDrawer(): void;
  fillDrawer(): void;
  openSheet(id: string): void;
  closeSheet(id: string): void;
  sheetOpen(): boolean;
}

/** Everything a shell module is handed. */
export interface ShellContext extends Navigation {
  state: ShellState;
  native: NativeApi;
  i18n: { t: Lookup; lang(): string; setLang(code: string): void; boot(): void };
  store: ShellStore;
  clock: Clock;
  doc: Document;
  hooks: ShellHooks;
  /** the text of a key; a list value or a missing key gives the key */
  tx(key: string): string;
  t: Lookup;
  toast(message: string, icon?: ToastIcon): void;
  dialog(options: DialogOptions): Promise<boolean>;
  confirmDelete(title?: string | null): Promise<boolean>;
  displayName(): string;
  locale(): string;
  isServer(): boolean;
  esc(text: unknown): string;
  shiftDay(day: string, n: number): string;
  wait(ms: number): Promise<void>;
  haptic(kind?: string): void;
  /** reschedule of the reminders, then a quiet synchronisation */
  afterChange(): void;
}
