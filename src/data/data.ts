// Data: the one source of the planner screens, on two paths behind this one interface. The
// device path computes each payload from the local database; the server path reads the planner
// server and keeps its last good answer for viewing offline.
import type { Clock, UpdateChanges } from '../core';
import type { Answer, Api } from '../net';
import type { TaskRow } from '../store';
import { createDeviceData } from './device-data';
import { createServerData } from './server-data';
import type { DataPrefs, DataStore, SettingsInput } from './shared';
import type {
  BoardCard,
  BoardPayload,
  Calendar,
  DashboardPayload,
  DashboardStats,
  Envelope,
  EventFields,
  EventPayload,
  EventsPayload,
  HabitRecord,
  HabitsPayload,
  PlannerSettings,
  PomodoroPayload,
  Quadrant,
  TaskItem,
  TaskListPayload,
  TeamPayload,
} from './payloads';

export { SETTINGS_KEY, OVERDUE_PAGE, BOARD_PAGE } from './shared';
export type { DataStore, SettingsInput } from './shared';

export type DataApi = Pick<Api, 'get' | 'post' | 'request' | 'push'>;

export interface DataDeps {
  store: DataStore;
  api: DataApi;
  prefs: DataPrefs;
  /** only for the time part of an operation id where the platform has no UUID generator */
  clock?: Clock;
}

export interface DataContext {
  /** asked at every call: true takes the server path */
  isServer?: () => boolean;
  /** asked at every cache read and write: the workspace label the cache keys carry */
  cacheScope?: () => string;
  /** told when the server found the device's day plainly wrong (a date in use nowhere on Earth) */
  onClockOff?: () => void;
}

export interface PomodoroSettings {
  work: number;
  short: number;
  long: number;
  every: number;
  auto: unknown;
}

/** The results of one operation sent on its own. */
export interface PushResult {
  success: boolean;
  message?: string;
  [field: string]: unknown;
}

export type Item = TaskItem<TaskRow>;
export type Card = BoardCard<TaskRow>;
export type Habit = HabitRecord<TaskRow, TaskRow>;

export interface Data {
  init(options: DataContext): void;
  settings(): Promise<PlannerSettings>;
  saveSettings(next: SettingsInput, pomodoro: PomodoroSettings): Promise<PlannerSettings>;
  /** the stored settings over the defaults; never fails */
  localSettings(): Promise<PlannerSettings>;
  pomodoro(): Promise<Envelope<PomodoroPayload>>;
  team(from: string, to: string): Promise<Envelope<TeamPayload>>;
  shift(day: string, delta: number): string;

  dashboard(month: string): Promise<Envelope<DashboardPayload>>;
  statsLocal(): DashboardStats;
  monthLocal(month: string, weekStart: unknown): Calendar;

  tasks(view: string, offset?: number | null): Promise<Envelope<TaskListPayload<TaskRow>>>;
  setCompleted(item: Item, done: boolean): Promise<void>;
  remove(item: Item): Promise<void>;
  /** an edit of a listed task; on the server path only for a server that announced edits */
  update(item: Item, changes: UpdateChanges): Promise<void>;
  eisenhower(): Promise<Envelope<BoardPayload<TaskRow>>>;
  /** the next overdue cards of one quadrant, from the board's `next_offset` of it (device path only) */
  moreCards(quadrant: Quadrant, offset: number): Promise<{ cards: Card[]; next_offset: number | null }>;
  setQuadrant(card: Card, quadrant: number): Promise<void>;
  completeCard(card: Card): Promise<void>;

  habits(): Promise<Envelope<HabitsPayload<TaskRow, TaskRow>>>;
  checkHabit(habit: Habit, done: boolean): Promise<void>;
  toggleHabitPause(habit: Habit): Promise<void>;

  events(): Promise<Envelope<EventsPayload>>;
  saveEvent(fields: EventFields, id?: number | null): Promise<Answer | void>;
  deleteEvent(id: number): Promise<Answer | void>;
  eventsBetween(from: string, to: string): Record<string, EventPayload[]>;
  upcomingLocal(days: number): EventPayload[];
}


/**
 * The app's one Data: each call goes to the path the workspace is in at that moment. A company
 * workspace whose sign-in has ended (a 401) reads and changes its rows on the device, as the
 * screens do, until the next sign-in.
 */
export function createData(deps: DataDeps): Data {
  const device = createDeviceData(deps);
  const server = createServerData(deps);
  return selectData(device, server);
}

/** Delegates every entry to the path `isServer` (given to `init`) picks at call time. */
export function selectData(device: Data, server: Data): Data {
  let isServer = (): boolean => false;
  const path = (): Data => (isServer() ? server : device);
  return {
    init(options) {
      if (options.isServer) isServer = options.isServer;
      device.init(options);
      server.init(options);
    },
    settings: () => path().settings(),
    saveSettings: (next, pomodoro) => path().saveSettings(next, pomodoro),
    localSettings: () => path().localSettings(),
    pomodoro: () => path().pomodoro(),
    team: (from, to) => path().team(from, to),
    shift: (day, delta) => path().shift(day, delta),
    dashboard: (month) => path().dashboard(month),
    statsLocal: () => path().statsLocal(),
    monthLocal: (month, weekStart) => path().monthLocal(month, weekStart),
    tasks: (view, offset) => path().tasks(view, offset),
    setCompleted: (item, done) => path().setCompleted(item, done),
    remove: (item) => path().remove(item),
    update: (item, changes) => path().update(item, changes),
    eisenhower: () => path().eisenhower(),
    moreCards: (quadrant, offset) => path().moreCards(quadrant, offset),
    setQuadrant: (card, quadrant) => path().setQuadrant(card, quadrant),
    completeCard: (card) => path().completeCard(card),
    habits: () => path().habits(),
    checkHabit: (habit, done) => path().checkHabit(habit, done),
    toggleHabitPause: (habit) => path().toggleHabitPause(habit),
    events: () => path().events(),
    saveEvent: (fields, id) => path().saveEvent(fields, id),
    deleteEvent: (id) => path().deleteEvent(id),
    eventsBetween: (from, to) => path().eventsBetween(from, to),
    upcomingLocal: (days) => path().upcomingLocal(days),
  };
}
