// Data: the one source of the planner screens. Each entry asks at call time whether to read the
// planner server (keeping its last good answer for offline viewing) or to compute the same
// payload from the local database.
import { KEYS, OPERATION_UPDATE, answers, splitDayNote, uuid, type RouteName, type Clock, type PrefsApi, type UpdateChanges } from '../core';
import { RequestError, type Answer, type Api } from '../net';
import type { EventRow, Store, TaskRow } from '../store';
import {
  HORIZON_DAYS,
  PAST_EVENTS,
  STREAK_DAYS,
  UPCOMING_DAYS,
  URGENT_DAYS,
  boardPayload,
  calendarPayload,
  eventsBetween as eventsIn,
  eventsPage,
  habitsPayload,
  habitsReadFrom,
  monthSpan,
  pageOffset,
  shift,
  statsPayload,
  taskListPayload,
  taskView,
  upcomingEvents,
  withDefaults,
  type BoardCard,
  type BoardPayload,
  type Calendar,
  type DashboardPayload,
  type DashboardStats,
  type Envelope,
  type EventFields,
  type EventPayload,
  type EventsPayload,
  type HabitRecord,
  type HabitsPayload,
  type PlannerSettings,
  type PomodoroPayload,
  type Quadrant,
  type TaskItem,
  type TaskListPayload,
  type TeamPayload,
} from './payloads';

export const SETTINGS_KEY = 'qirva-planner-settings';
/** The device path's overdue list, and each quadrant's overdue cards on the board, come this many at a time. */
export const OVERDUE_PAGE = 60;
export const BOARD_PAGE = 30;
const QUADRANTS = [1, 2, 3, 4] as const;

/** What the device path reads and changes in the local database. */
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

export type DataApi = Pick<Api, 'get' | 'post' | 'request' | 'push'>;

export interface DataDeps {
  store: DataStore;
  api: DataApi;
  prefs: Pick<PrefsApi, 'get' | 'set'>;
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

export interface SettingsInput {
  week_start: unknown;
  default_page: unknown;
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

/** The status a failure carries; undefined when it carries none (not a request failure at all). */
function statusOf(e: unknown): number | undefined {
  const s = typeof e === 'object' && e !== null ? (e as { status?: unknown }).status : undefined;
  return typeof s === 'number' ? s : undefined;
}

const seg = (id: number | string) => encodeURIComponent(String(id));

export function createData(deps: DataDeps): Data {
  const { store, api, prefs } = deps;
  const clock: Clock = deps.clock ?? { now: () => Date.now() };
  const ctx: Required<DataContext> = { isServer: () => false, cacheScope: () => 'default', onClockOff: () => undefined };
  // Every screen request and change carries the device's day: the server computes from it.
  const day = () => encodeURIComponent(store.today());
  /** The answer without its day note; a plainly wrong clock is told once per answer. */
  const unnoted = (answer: Answer): Answer => {
    const { payload, adjusted } = splitDayNote(answer);
    if (adjusted) ctx.onClockOff();
    return payload;
  };

  const server = () => ctx.isServer();
  const device = <T>(data: T): Envelope<T> => ({ data, offline: false });
  const cacheKey = (screen: string) => `${KEYS.cache}${ctx.cacheScope()}:${screen}`;

  /** The answer of that route, or a `protocol` failure when it has another shape than declared. */
  function checked(route: RouteName, answer: Answer): Answer {
    if (!answers(route, answer)) throw new RequestError('protocol', 200, { body: answer });
    return answer;
  }

  async function cached<T>(screen: string, route: RouteName, fetcher: () => Promise<Answer>): Promise<Envelope<T>> {
    let answer: Answer;
    try {
      answer = unnoted(checked(route, await fetcher()));
    } catch (e) {
      const status = statusOf(e);
      // only an unreachable server is answered from the copy; a refusal is news the user needs
      if (status !== undefined && status !== 0) throw e;
      const text = await prefs.get(cacheKey(screen)).catch(() => null);
      if (!text) throw e;
      return { data: JSON.parse(text) as T, offline: true };
    }
    try {
      await prefs.set(cacheKey(screen), JSON.stringify(answer));
    } catch {
      // without the copy only the offline view is lost; the answer itself is good
    }
    return { data: answer as T, offline: false };
  }

  async function pushOne(type: 'complete' | 'reopen' | 'delete' | typeof OPERATION_UPDATE, data: { id: number } & Record<string, unknown>): Promise<PushResult> {
    const answer = await api.push([{ type, client_request_id: uuid('r', clock), data }], store.today());
    const results = answer.results;
    const first: unknown = Array.isArray(results) ? results[0] : undefined;
    const result = typeof first === 'object' && first !== null ? (first as PushResult) : undefined;
    if (!result || result.success !== true) {
      const message = typeof result?.message === 'string' && result.message ? result.message : 'error';
      throw new RequestError('refused', 422, { message, body: answer });
    }
    return result;
  }

  async function localSettings(): Promise<PlannerSettings> {
    try {
      const text = await prefs.get(SETTINGS_KEY);
      return withDefaults(text ? JSON.parse(text) : null);
    } catch {
      return withDefaults(null);
    }
  }

  async function settings(): Promise<PlannerSettings> {
    if (!server()) return localSettings();
    let merged: PlannerSettings;
    try {
      const answer = await api.get('/settings');
      merged = withDefaults(answer.settings);
    } catch {
      return localSettings();
    }
    try {
      await prefs.set(SETTINGS_KEY, JSON.stringify(merged));
    } catch {
      // the server's settings still hold; the device copy catches up next time
    }
    return merged;
  }

  async function saveSettings(next: SettingsInput, pomodoro: PomodoroSettings): Promise<PlannerSettings> {
    const merged = withDefaults({ ...(await localSettings()), week_start: Number(next.week_start), default_page: String(next.default_page) });
    if (server()) {
      await api.post('/settings', {
        week_start: merged.week_start,
        default_page: merged.default_page,
        pomodoro_work: pomodoro.work,
        pomodoro_short: pomodoro.short,
        pomodoro_long: pomodoro.long,
        pomodoro_every: pomodoro.every,
        pomodoro_auto: !!pomodoro.auto,
      });
    }
    await prefs.set(SETTINGS_KEY, JSON.stringify(merged));
    return merged;
  }

  function pomodoroLocal(): Envelope<PomodoroPayload> {
    return device({ stats: { ...store.pomodoroStats(store.today()), week: store.pomodoroWeek() } });
  }

  async function pomodoro(): Promise<Envelope<PomodoroPayload>> {
    if (!server()) return pomodoroLocal();
    try {
      return await cached<PomodoroPayload>('pomodoro', 'pomodoro', () => api.get(`/pomodoro?day=${day()}`));
    } catch {
      // the focus screen always has figures: the device's own log stands in
      return pomodoroLocal();
    }
  }

  function team(from: string, to: string): Promise<Envelope<TeamPayload>> {
    return cached(`team:${from}:${to}`, 'team', () => api.get(`/team?from=${seg(from)}&to=${seg(to)}&day=${day()}`));
  }

  // ---- dashboard

  function statsLocal(): DashboardStats {
    const t = store.today();
    store.listDay(t);
    const recent = store.listRange(shift(t, -(STREAK_DAYS - 1)), t);
    return statsPayload(recent, store.countView('overdue'), t);
  }

  function monthLocal(month: string, weekStart: unknown, given?: readonly EventRow[]): Calendar {
    const { first, last } = monthSpan(month, weekStart);
    const events = given ?? store.listEventsIn(first, last);
    return calendarPayload({
      month,
      weekStart,
      today: store.today(),
      tasks: store.listRange(first, last),
      templates: store.listTemplates(),
      events,
    });
  }

  function upcomingLocal(days: number, given?: readonly EventRow[]): EventPayload[] {
    const t = store.today();
    return upcomingEvents(given ?? store.listEventsIn(t, shift(t, days)), t, days);
  }

  async function dashboard(month: string): Promise<Envelope<DashboardPayload>> {
    if (server()) return cached(`dashboard:${month}`, 'dashboard', () => api.get(`/dashboard?month=${encodeURIComponent(month)}&day=${day()}`));
    const { week_start } = await localSettings();
    // first, because it makes today's occurrences, which the calendar's today cell counts
    const stats = statsLocal();
    // one read of the events both parts can show: the month's weeks and the days ahead
    const { first, last } = monthSpan(month, week_start);
    const t = store.today();
    const ahead = shift(t, UPCOMING_DAYS);
    const events = store.listEventsIn(first < t ? first : t, last > ahead ? last : ahead);
    const calendar = monthLocal(month, week_start, events);
    return device({ stats, month, calendar, upcoming_events: upcomingLocal(UPCOMING_DAYS, events) });
  }

  // ---- task lists and board

  async function tasks(view: string, offset?: number | null): Promise<Envelope<TaskListPayload<TaskRow>>> {
    const v = taskView(view);
    if (server()) {
      const at = pageOffset(offset);
      return cached(`tasks:${v}:${at}`, 'tasks', () => api.get(`/tasks/${v}?offset=${at}&day=${day()}`));
    }
    if (v === 'overdue') {
      // one page, found by an index: the list grows with all of history, its page does not
      const at = pageOffset(offset);
      const rows = store.listOverdue({ offset: at, limit: OVERDUE_PAGE + 1 });
      const page = rows.slice(0, OVERDUE_PAGE);
      const counts = { upcoming: store.countView('upcoming'), overdue: store.countView('overdue') };
      return device(taskListPayload(v, page, counts, true, rows.length > OVERDUE_PAGE ? at + OVERDUE_PAGE : null));
    }
    const rows = store.listView(v);
    const counts = {
      upcoming: v === 'upcoming' ? rows.length : store.countView('upcoming'),
      overdue: store.countView('overdue'),
    };
    return device(taskListPayload(v, rows, counts, true));
  }

  async function setCompleted(item: Item, done: boolean): Promise<void> {
    if (item._row) await store.toggle(item._row, done);
    else await pushOne(done ? 'complete' : 'reopen', { id: item.id });
  }

  async function remove(item: Item): Promise<void> {
    if (item._row) await store.remove(item._row);
    else await pushOne('delete', { id: item.id });
  }

  async function update(item: Item, changes: UpdateChanges): Promise<void> {
    if (item._row) await store.update(item._row, changes);
    else await pushOne(OPERATION_UPDATE, { id: item.id, local_id: `s${item.id}`, changes });
  }

  async function eisenhower(): Promise<Envelope<BoardPayload<TaskRow>>> {
    if (server()) return cached('eisenhower', 'eisenhower', () => api.get(`/eisenhower?day=${day()}`));
    const t = store.today();
    store.listDay(t);
    // The open one-time tasks before today are the overdue list: each quadrant shows the first
    // page of its own, and counts them all. The days from today to the horizon are shown whole.
    const urgentBy = shift(t, URGENT_DAYS);
    const overdue = store.overdueCounts(urgentBy);
    const past = QUADRANTS.flatMap((quadrant) => store.listOverdue({ limit: BOARD_PAGE, quadrant, urgentBy }));
    const payload = boardPayload([...past, ...store.listRange(t, shift(t, HORIZON_DAYS))], t, true);
    const counts = { 1: 0, 2: 0, 3: 0, 4: 0 } as Record<Quadrant, number>;
    const next = { 1: null, 2: null, 3: null, 4: null } as Record<Quadrant, number | null>;
    let paged = false;
    for (const q of QUADRANTS) {
      const shownPast = payload.board[q].filter((c) => !!c._row?.start_date && c._row.start_date < t).length;
      counts[q] = payload.board[q].length - shownPast + overdue[q];
      if (overdue[q] > shownPast) {
        next[q] = shownPast;
        paged = true;
      }
    }
    // a board that holds every card is the server's board exactly; the counts are its cards
    return device(paged ? { ...payload, counts, next_offset: next } : payload);
  }

  async function moreCards(quadrant: Quadrant, offset: number): Promise<{ cards: Card[]; next_offset: number | null }> {
    if (server() || !QUADRANTS.includes(quadrant)) return { cards: [], next_offset: null };
    const t = store.today();
    const at = pageOffset(offset);
    const rows = store.listOverdue({ offset: at, limit: BOARD_PAGE + 1, quadrant, urgentBy: shift(t, URGENT_DAYS) });
    const cards = boardPayload(rows.slice(0, BOARD_PAGE), t, true).board[quadrant];
    return { cards, next_offset: rows.length > BOARD_PAGE ? at + BOARD_PAGE : null };
  }

  async function setQuadrant(card: Card, quadrant: number): Promise<void> {
    if (!(quadrant === 1 || quadrant === 2 || quadrant === 3 || quadrant === 4)) throw new RangeError(`not a quadrant: ${quadrant}`);
    // a device row keeps its quadrant to itself: the choice is never sent
    if (card._row) await store.setQuadrant(card._row, quadrant);
    else unnoted(checked('quadrant', await api.post(`/tasks/${seg(card.id)}/quadrant`, { quadrant, day: store.today() })));
  }

  async function completeCard(card: Card): Promise<void> {
    if (card._row) await store.toggle(card._row, true);
    else await pushOne('complete', { id: card.id });
  }

  // ---- habits

  async function habits(): Promise<Envelope<HabitsPayload<TaskRow, TaskRow>>> {
    if (server()) return cached('habits', 'habits', () => api.get(`/habits?day=${day()}`));
    const t = store.today();
    store.listDay(t);
    const { week_start } = await localSettings();
    const templates = store.listTemplates();
    const from = habitsReadFrom(t, week_start);
    const occurrences = store.occurrences(templates.map((tpl) => tpl.id), from, t);
    return device(habitsPayload({ templates, occurrences, today: t, weekStart: week_start, keepRow: true }));
  }

  async function checkHabit(habit: Habit, done: boolean): Promise<void> {
    const occ = habit.today;
    if (!occ) throw new RangeError('the habit has no occurrence today');
    if (occ._row) await store.toggle(occ._row, done);
    else await pushOne(done ? 'complete' : 'reopen', { id: occ.id });
  }

  async function toggleHabitPause(habit: Habit): Promise<void> {
    if (habit._tpl) await store.togglePause(habit._tpl);
    else unnoted(checked('pause', await api.post(`/habits/${seg(habit.id)}/pause`, { day: store.today() })));
  }

  // ---- events

  async function events(): Promise<Envelope<EventsPayload>> {
    if (server()) return cached('events', 'events', () => api.get(`/events?day=${day()}`));
    const t = store.today();
    return device(eventsPage(store.listEventsIn(t, null, PAST_EVENTS), t));
  }

  async function saveEvent(fields: EventFields, id?: number | null): Promise<Answer | void> {
    if (server()) {
      const body = JSON.stringify(fields);
      return id === undefined || id === null
        ? api.request('/events', { method: 'POST', body })
        : api.request(`/events/${seg(id)}`, { method: 'PUT', body });
    }
    await store.saveEvent(fields, id ?? null);
  }

  async function deleteEvent(id: number): Promise<Answer | void> {
    if (server()) return api.request(`/events/${seg(id)}`, { method: 'DELETE' });
    await store.deleteEvent(id);
  }

  return {
    init(options) {
      if (options.isServer) ctx.isServer = options.isServer;
      if (options.cacheScope) ctx.cacheScope = options.cacheScope;
      if (options.onClockOff) ctx.onClockOff = options.onClockOff;
    },
    settings,
    saveSettings,
    localSettings,
    pomodoro,
    team,
    shift,
    dashboard,
    statsLocal,
    monthLocal,
    tasks,
    setCompleted,
    remove,
    update,
    eisenhower,
    moreCards,
    setQuadrant,
    completeCard,
    habits,
    checkHabit,
    toggleHabitPause,
    events,
    saveEvent,
    deleteEvent,
    eventsBetween: (from, to) => eventsIn(store.listEventsIn(from, to), from, to, store.today()),
    upcomingLocal,
  };
}
