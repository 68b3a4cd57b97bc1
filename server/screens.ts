// The screens' data, computed from the user's own rows by the same payload functions the device
// runs on its local database, so the two paths cannot drift apart.
import { PAUSED, PENDING } from '../src/core/domain/wire';
import {
  FOCUS_STREAK_DAYS,
  HORIZON_DAYS,
  STREAK_DAYS,
  UPCOMING_DAYS,
  boardPayload,
  calendarPayload,
  eventsPage,
  focusStats,
  habitsPayload,
  habitsReadFrom,
  monthSpan,
  pct,
  shift,
  statsPayload,
  taskListPayload,
  upcomingEvents,
  type DashboardPayload,
  type EventsPayload,
  type PomodoroPayload,
  type TeamPayload,
} from '../src/data/payloads';
import { makeOccurrences, type Clock } from './planner';
import type { EventFields, Repos, Storage, TaskView, UserRow } from './storage';

/** Items of one page of a task list. */
export const TASK_PAGE = 50;

const DEFAULT_WEEK_START = 6;

export function createScreens(storage: Storage, clock: Clock) {
  const iso = () => new Date(clock.now()).toISOString();

  async function weekStartOf(repos: Repos, userId: number): Promise<number> {
    return (await repos.settings.get(userId))?.week_start ?? DEFAULT_WEEK_START;
  }

  /**
   * Like the device, a screen that shows today makes today's routine occurrences first. `day`
   * is always the device's day, as the route read it: the server's own zone says nothing.
   */
  function withToday<T>(userId: number, day: string, work: (repos: Repos, day: string) => Promise<T>): Promise<T> {
    return storage.write(async (repos) => {
      await repos.locks.user(userId);
      await makeOccurrences(repos.tasks, userId, day, iso());
      return work(repos, day);
    });
  }

  async function teamToday(repos: Repos, userId: number, day: string) {
    const rows = await repos.team.report(userId, day, day, day);
    const total = rows.reduce((sum, r) => sum + r.total, 0);
    const done = rows.reduce((sum, r) => sum + r.completed, 0);
    return { team_pct: pct(done, total), team_done: done, team_total: total };
  }

  /** `month` must already be a valid YYYY-MM. */
  function dashboard(user: UserRow, month: string, today: string): Promise<DashboardPayload> {
    return withToday(user.id, today, async (repos, day) => {
      const { tasks, events } = repos;
      const weekStart = await weekStartOf(repos, user.id);
      const recent = await tasks.range(user.id, shift(day, -(STREAK_DAYS - 1)), day);
      const overdue = await tasks.viewCount(user.id, 'overdue', day);
      const stats = statsPayload(recent, overdue, day);
      if (user.team === 1) Object.assign(stats, { can_view_team: true }, await teamToday(repos, user.id, day));
      const { first, last } = monthSpan(month, weekStart);
      const eventRows = await events.list(user.id);
      const calendar = calendarPayload({
        month,
        weekStart,
        today: day,
        tasks: await tasks.range(user.id, first, last),
        templates: await tasks.templatesNewestFirst(user.id),
        events: eventRows,
      });
      return { stats, month, calendar, upcoming_events: upcomingEvents(eventRows, day, UPCOMING_DAYS) };
    });
  }

  /** One page; `next_offset` says where the next one starts, null after the last. */
  function tasks(userId: number, view: TaskView, offset: number, day: string) {
    return storage.read(async ({ tasks }) => {
      const rows = await tasks.view(userId, view, day, TASK_PAGE + 1, offset);
      const counts = { upcoming: await tasks.viewCount(userId, 'upcoming', day), overdue: await tasks.viewCount(userId, 'overdue', day) };
      const more = rows.length > TASK_PAGE;
      return taskListPayload(view, rows.slice(0, TASK_PAGE), counts, false, more ? offset + TASK_PAGE : null);
    });
  }

  function eisenhower(userId: number, today: string) {
    return withToday(userId, today, async ({ tasks }, day) => boardPayload(await tasks.boardRows(userId, day, shift(day, HORIZON_DAYS)), day, false));
  }

  /** false when the task is not one of the user's live dated tasks */
  function setQuadrant(userId: number, taskId: number, quadrant: number): Promise<boolean> {
    return storage.write(async ({ tasks }) => {
      const row = await tasks.byId(userId, taskId);
      if (!row || row.deleted || row.is_recurrence_template) return false;
      await tasks.setQuadrant(row.id, quadrant, iso());
      return true;
    });
  }

  function habits(userId: number, today: string) {
    return withToday(userId, today, async (repos, day) => {
      const weekStart = await weekStartOf(repos, userId);
      const templates = await repos.tasks.templatesNewestFirst(userId);
      const occurrences = await repos.tasks.occurrencesBetween(userId, habitsReadFrom(day, weekStart), day);
      return habitsPayload({ templates, occurrences, today: day, weekStart, keepRow: false });
    });
  }

  /** The routine's new state; null when it is not one of the user's live routines. */
  function togglePause(userId: number, templateId: number): Promise<{ paused: boolean } | null> {
    return storage.write(async ({ tasks, locks }) => {
      await locks.user(userId);
      const row = await tasks.byId(userId, templateId);
      if (!row || row.deleted || !row.is_recurrence_template) return null;
      const paused = row.status !== PAUSED;
      await tasks.setStatus(row.id, paused ? PAUSED : PENDING, iso());
      return { paused };
    });
  }

  function events(userId: number, today: string): Promise<EventsPayload> {
    return storage.read(async ({ events }) => eventsPage(await events.list(userId), today));
  }

  function addEvent(userId: number, fields: EventFields): Promise<number> {
    return storage.write(({ events }) => events.insert(userId, fields, iso()));
  }

  /** false when the event is not the user's */
  async function updateEvent(userId: number, id: number, fields: EventFields): Promise<boolean> {
    return (await storage.write(({ events }) => events.update(userId, id, fields, iso()))) > 0;
  }

  async function deleteEvent(userId: number, id: number): Promise<boolean> {
    return (await storage.write(({ events }) => events.remove(userId, id))) > 0;
  }

  function pomodoro(userId: number, day: string): Promise<PomodoroPayload> {
    return storage.read(async ({ pomodoros }) => {
      const sums = await pomodoros.daySums(userId, shift(day, -6), day);
      const days = await pomodoros.daysUpTo(userId, day, FOCUS_STREAK_DAYS);
      return { stats: focusStats(sums, days, day) };
    });
  }

  /** Only for a user with the team ability: the caller checks. */
  function team(userId: number, from: string, to: string, today: string): Promise<TeamPayload> {
    return storage.read(async (repos) => {
      const rows = await repos.team.report(userId, from, to, today);
      return {
        rows: rows.map((r) => ({
          user_name: r.user_name,
          pct: pct(r.completed, r.total),
          total: r.total,
          completed: r.completed,
          open: r.total - r.completed,
          overdue: r.overdue,
        })),
      };
    });
  }

  return { dashboard, tasks, eisenhower, setQuadrant, habits, togglePause, events, addEvent, updateEvent, deleteEvent, pomodoro, team };
}

export type Screens = ReturnType<typeof createScreens>;
