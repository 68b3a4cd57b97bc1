// The device path: every screen computed from the local database by the same payload functions
// the planner server runs, and every change made to the local rows.
import { RequestError } from '../net';
import type { TaskRow } from '../store';
import {
  HORIZON_DAYS,
  PAST_EVENTS,
  UPCOMING_DAYS,
  URGENT_DAYS,
  boardPayload,
  eventsPage,
  habitsPayload,
  habitsReadFrom,
  monthSpan,
  pageOffset,
  shift,
  taskListPayload,
  taskView,
  type Quadrant,
} from './payloads';
import { BOARD_PAGE, OVERDUE_PAGE, QUADRANTS, SETTINGS_KEY, checkedQuadrant, createLocal, fresh } from './shared';
import type { Data, DataDeps } from './data';

/**
 * Only the server's own items come without a row, and only the server changes them: on this path
 * they are items drawn before the sign-in ended.
 */
function rowOf<R>(row: R | undefined): R {
  if (!row) throw new RequestError('unauthorized', 401);
  return row;
}

export function createDeviceData(deps: Pick<DataDeps, 'store' | 'prefs'>): Data {
  const { store, prefs } = deps;
  const local = createLocal(store, prefs);

  return {
    // nothing to be told: this path never asks the server
    init: () => undefined,
    settings: local.localSettings,
    async saveSettings(next) {
      const merged = await local.chosenSettings(next);
      await prefs.set(SETTINGS_KEY, JSON.stringify(merged));
      return merged;
    },
    localSettings: local.localSettings,
    pomodoro: async () => local.pomodoroLocal(),
    // the team report is the company server's alone
    team: () => Promise.reject(new RequestError('unauthorized', 401)),
    shift,

    async dashboard(month) {
      const { week_start } = await local.localSettings();
      // first, because it makes today's occurrences, which the calendar's today cell counts
      const stats = local.statsLocal();
      // one read of the events both parts can show: the month's weeks and the days ahead
      const { first, last } = monthSpan(month, week_start);
      const t = store.today();
      const ahead = shift(t, UPCOMING_DAYS);
      const events = store.listEventsIn(first < t ? first : t, last > ahead ? last : ahead);
      const calendar = local.monthLocal(month, week_start, events);
      return fresh({ stats, month, calendar, upcoming_events: local.upcomingLocal(UPCOMING_DAYS, events) });
    },
    statsLocal: local.statsLocal,
    monthLocal: (month, weekStart) => local.monthLocal(month, weekStart),

    async tasks(view, offset) {
      const v = taskView(view);
      if (v === 'overdue') {
        // one page, found by an index: the list grows with all of history, its page does not
        const at = pageOffset(offset);
        const rows = store.listOverdue({ offset: at, limit: OVERDUE_PAGE + 1 });
        const page = rows.slice(0, OVERDUE_PAGE);
        const counts = { upcoming: store.countView('upcoming'), overdue: store.countView('overdue') };
        return fresh(taskListPayload(v, page, counts, true, rows.length > OVERDUE_PAGE ? at + OVERDUE_PAGE : null));
      }
      const rows = store.listView(v);
      const counts = {
        upcoming: v === 'upcoming' ? rows.length : store.countView('upcoming'),
        overdue: store.countView('overdue'),
      };
      return fresh(taskListPayload(v, rows, counts, true));
    },
    setCompleted: async (item, done) => store.toggle(rowOf(item._row), done),
    remove: async (item) => store.remove(rowOf(item._row)),
    update: async (item, changes) => store.update(rowOf(item._row), changes),

    async eisenhower() {
      const t = store.today();
      store.listDay(t);
      // The open one-time tasks before today are the overdue list: each quadrant shows the first
      // page of its own, and counts them all. The days from today to the horizon are shown whole.
      const urgentBy = shift(t, URGENT_DAYS);
      const overdue = store.overdueCounts(urgentBy);
      const past = QUADRANTS.flatMap((quadrant) => store.listOverdue({ limit: BOARD_PAGE, quadrant, urgentBy }));
      const payload = boardPayload<TaskRow>([...past, ...store.listRange(t, shift(t, HORIZON_DAYS))], t, true);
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
      return fresh(paged ? { ...payload, counts, next_offset: next } : payload);
    },
    async moreCards(quadrant, offset) {
      if (!QUADRANTS.includes(quadrant)) return { cards: [], next_offset: null };
      const t = store.today();
      const at = pageOffset(offset);
      const rows = store.listOverdue({ offset: at, limit: BOARD_PAGE + 1, quadrant, urgentBy: shift(t, URGENT_DAYS) });
      const cards = boardPayload(rows.slice(0, BOARD_PAGE), t, true).board[quadrant];
      return { cards, next_offset: rows.length > BOARD_PAGE ? at + BOARD_PAGE : null };
    },
    // a device row keeps its quadrant to itself: the choice is never sent
    async setQuadrant(card, quadrant) {
      const q = checkedQuadrant(quadrant);
      await store.setQuadrant(rowOf(card._row), q);
    },
    completeCard: async (card) => store.toggle(rowOf(card._row), true),

    async habits() {
      const t = store.today();
      store.listDay(t);
      const { week_start } = await local.localSettings();
      const templates = store.listTemplates();
      const from = habitsReadFrom(t, week_start);
      const occurrences = store.occurrences(templates.map((tpl) => tpl.id), from, t);
      return fresh(habitsPayload({ templates, occurrences, today: t, weekStart: week_start, keepRow: true }));
    },
    async checkHabit(habit, done) {
      if (!habit.today) throw new RangeError('the habit has no occurrence today');
      await store.toggle(rowOf(habit.today._row), done);
    },
    toggleHabitPause: async (habit) => store.togglePause(rowOf(habit._tpl)),

    async events() {
      const t = store.today();
      return fresh(eventsPage(store.listEventsIn(t, null, PAST_EVENTS), t));
    },
    saveEvent: async (fields, id) => store.saveEvent(fields, id ?? null),
    deleteEvent: async (id) => store.deleteEvent(id),
    eventsBetween: local.eventsBetween,
    upcomingLocal: (days) => local.upcomingLocal(days),
  };
}
