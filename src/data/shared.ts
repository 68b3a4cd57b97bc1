// What both Data paths share: the planner settings kept on the device, the parts of the screens
// that always come from the local database (My Day's events, the calendar it draws itself, the
// focus figures when the server has none), and the rule for a board quadrant.
import type { PrefsApi } from '../core';
import type { EventRow, Store } from '../store';
import {
  STREAK_DAYS,
  calendarPayload,
  eventsBetween,
  monthSpan,
  shift,
  statsPayload,
  upcomingEvents,
  withDefaults,
  type Calendar,
  type DashboardStats,
  type Envelope,
  type EventPayload,
  type PlannerSettings,
  type PomodoroPayload,
  type Quadrant,
} from './payloads';

export const SETTINGS_KEY = 'qirva-planner-settings';
/** The device path's overdue list, and each quadrant's overdue cards on the board, come this many at a time. */
export const OVERDUE_PAGE = 60;
export const BOARD_PAGE = 30;
export const QUADRANTS = [1, 2, 3, 4] as const;

/** What the Data paths read and change in the local database. */
export type DataStore = Pick<
  Store,
  | 'today'
  | 'listDay'
  | 'listRange'
  | 'listView'
  | 'countView'
  | 'listOverdue'
  | 'overdueCounts'
  | 'listTemplates'
  | 'occurrences'
  | 'toggle'
  | 'remove'
  | 'update'
  | 'setQuadrant'
  | 'togglePause'
  | 'pomodoroStats'
  | 'pomodoroWeek'
  | 'listEvents'
  | 'listEventsIn'
  | 'saveEvent'
  | 'deleteEvent'
>;

export type DataPrefs = Pick<PrefsApi, 'get' | 'set'>;

export interface SettingsInput {
  week_start: unknown;
  default_page: unknown;
}

/** A payload computed here and now: never a stored copy. */
export const fresh = <T>(data: T): Envelope<T> => ({ data, offline: false });

export function checkedQuadrant(quadrant: number): Quadrant {
  if (!(quadrant === 1 || quadrant === 2 || quadrant === 3 || quadrant === 4)) throw new RangeError(`not a quadrant: ${quadrant}`);
  return quadrant;
}

export interface Local {
  /** the stored settings over the defaults; never fails */
  localSettings(): Promise<PlannerSettings>;
  /** the stored settings with the user's choice over them, not yet stored */
  chosenSettings(next: SettingsInput): Promise<PlannerSettings>;
  pomodoroLocal(): Envelope<PomodoroPayload>;
  statsLocal(): DashboardStats;
  monthLocal(month: string, weekStart: unknown, given?: readonly EventRow[]): Calendar;
  upcomingLocal(days: number, given?: readonly EventRow[]): EventPayload[];
  eventsBetween(from: string, to: string): Record<string, EventPayload[]>;
}

export function createLocal(store: DataStore, prefs: DataPrefs): Local {
  async function localSettings(): Promise<PlannerSettings> {
    try {
      const text = await prefs.get(SETTINGS_KEY);
      return withDefaults(text ? JSON.parse(text) : null);
    } catch {
      return withDefaults(null);
    }
  }

  return {
    localSettings,
    chosenSettings: async (next) =>
      withDefaults({ ...(await localSettings()), week_start: Number(next.week_start), default_page: String(next.default_page) }),
    pomodoroLocal: () => fresh({ stats: { ...store.pomodoroStats(store.today()), week: store.pomodoroWeek() } }),
    statsLocal() {
      const t = store.today();
      store.listDay(t);
      const recent = store.listRange(shift(t, -(STREAK_DAYS - 1)), t);
      return statsPayload(recent, store.countView('overdue'), t);
    },
    monthLocal(month, weekStart, given) {
      const { first, last } = monthSpan(month, weekStart);
      const events = given ?? store.listEventsIn(first, last);
      return calendarPayload({ month, weekStart, today: store.today(), tasks: store.listRange(first, last), templates: store.listTemplates(), events });
    },
    upcomingLocal(days, given) {
      const t = store.today();
      return upcomingEvents(given ?? store.listEventsIn(t, shift(t, days)), t, days);
    },
    eventsBetween: (from, to) => eventsBetween(store.listEventsIn(from, to), from, to, store.today()),
  };
}
