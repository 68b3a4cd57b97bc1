// The server path: every screen read from the planner server, whose last good answer of each is
// kept for viewing offline. A change to a server item is sent at once; a row the device holds
// changes in the local database, as on the device path, and the outbox takes it from there.
import { KEYS, OPERATION_UPDATE, splitDayNote, uuid, type Clock } from '../core';
import type { RouteName } from '../core/domain/routes';
import { RequestError, type Answer } from '../net';
import { pageOffset, shift, taskView, withDefaults, type Envelope, type PlannerSettings } from './payloads';
import { SETTINGS_KEY, checkedQuadrant, createLocal } from './shared';
import type { Data, DataContext, DataDeps, PushResult } from './data';

/** The status a failure carries; undefined when it carries none (not a request failure at all). */
function statusOf(e: unknown): number | undefined {
  const s = typeof e === 'object' && e !== null ? (e as { status?: unknown }).status : undefined;
  return typeof s === 'number' ? s : undefined;
}

const seg = (id: number | string) => encodeURIComponent(String(id));

export function createServerData(deps: DataDeps): Data {
  const { store, api, prefs } = deps;
  const clock: Clock = deps.clock ?? { now: () => Date.now() };
  const local = createLocal(store, prefs);
  const ctx: Required<Omit<DataContext, 'isServer'>> = { cacheScope: () => 'default', onClockOff: () => undefined };
  // Every screen request and change carries the device's day: the server computes from it.
  const day = () => encodeURIComponent(store.today());
  const cacheKey = (screen: string) => `${KEYS.cache}${ctx.cacheScope()}:${screen}`;

  // The answers' schemas load with the first answer: the page's first script goes without them.
  let schemas: Promise<typeof import('../core/domain/routes')> | null = null;
  const loadSchemas = (): Promise<typeof import('../core/domain/routes')> => {
    const loading = (schemas ??= import('../core/domain/routes'));
    loading.catch(() => {
      if (schemas === loading) schemas = null;
    });
    return loading;
  };

  /** The answer without its day note, or a `protocol` failure when it has another shape than declared; a plainly wrong clock is told once per answer. */
  async function unnoted(route: RouteName, answer: Answer): Promise<Answer> {
    const { answers } = await loadSchemas();
    if (!answers(route, answer)) throw new RequestError('protocol', 200, { body: answer });
    const { payload, adjusted } = splitDayNote(answer);
    if (adjusted) ctx.onClockOff();
    return payload;
  }

  async function cached<T>(screen: string, route: RouteName, fetcher: () => Promise<Answer>): Promise<Envelope<T>> {
    let answer: Answer;
    try {
      answer = await unnoted(route, await fetcher());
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

  async function settings(): Promise<PlannerSettings> {
    let merged: PlannerSettings;
    try {
      const answer = await api.get('/settings');
      merged = withDefaults(answer.settings);
    } catch {
      return local.localSettings();
    }
    try {
      await prefs.set(SETTINGS_KEY, JSON.stringify(merged));
    } catch {
      // the server's settings still hold; the device copy catches up next time
    }
    return merged;
  }

  return {
    init(options) {
      if (options.cacheScope) ctx.cacheScope = options.cacheScope;
      if (options.onClockOff) ctx.onClockOff = options.onClockOff;
    },
    settings,
    async saveSettings(next, pomodoro) {
      const merged = await local.chosenSettings(next);
      await api.post('/settings', {
        week_start: merged.week_start,
        default_page: merged.default_page,
        pomodoro_work: pomodoro.work,
        pomodoro_short: pomodoro.short,
        pomodoro_long: pomodoro.long,
        pomodoro_every: pomodoro.every,
        pomodoro_auto: !!pomodoro.auto,
      });
      await prefs.set(SETTINGS_KEY, JSON.stringify(merged));
      return merged;
    },
    localSettings: local.localSettings,
    async pomodoro() {
      try {
        return await cached('pomodoro', 'pomodoro', () => api.get(`/pomodoro?day=${day()}`));
      } catch {
        // the focus screen always has figures: the device's own log stands in
        return local.pomodoroLocal();
      }
    },
    team: async (from, to) => cached(`team:${from}:${to}`, 'team', () => api.get(`/team?from=${seg(from)}&to=${seg(to)}&day=${day()}`)),
    shift,

    dashboard: async (month) => cached(`dashboard:${month}`, 'dashboard', () => api.get(`/dashboard?month=${encodeURIComponent(month)}&day=${day()}`)),
    statsLocal: local.statsLocal,
    monthLocal: (month, weekStart) => local.monthLocal(month, weekStart),

    async tasks(view, offset) {
      const v = taskView(view);
      const at = pageOffset(offset);
      return cached(`tasks:${v}:${at}`, 'tasks', () => api.get(`/tasks/${v}?offset=${at}&day=${day()}`));
    },
    async setCompleted(item, done) {
      if (item._row) await store.toggle(item._row, done);
      else await pushOne(done ? 'complete' : 'reopen', { id: item.id });
    },
    async remove(item) {
      if (item._row) await store.remove(item._row);
      else await pushOne('delete', { id: item.id });
    },
    async update(item, changes) {
      if (item._row) await store.update(item._row, changes);
      else await pushOne(OPERATION_UPDATE, { id: item.id, local_id: `s${item.id}`, changes });
    },

    eisenhower: async () => cached('eisenhower', 'eisenhower', () => api.get(`/eisenhower?day=${day()}`)),
    // the server's board is never paged: it holds every card
    moreCards: async () => ({ cards: [], next_offset: null }),
    async setQuadrant(card, quadrant) {
      const q = checkedQuadrant(quadrant);
      // a device row keeps its quadrant to itself: the choice is never sent
      if (card._row) await store.setQuadrant(card._row, q);
      else await unnoted('quadrant', await api.post(`/tasks/${seg(card.id)}/quadrant`, { quadrant: q, day: store.today() }));
    },
    async completeCard(card) {
      if (card._row) await store.toggle(card._row, true);
      else await pushOne('complete', { id: card.id });
    },

    habits: async () => cached('habits', 'habits', () => api.get(`/habits?day=${day()}`)),
    async checkHabit(habit, done) {
      const occ = habit.today;
      if (!occ) throw new RangeError('the habit has no occurrence today');
      if (occ._row) await store.toggle(occ._row, done);
      else await pushOne(done ? 'complete' : 'reopen', { id: occ.id });
    },
    async toggleHabitPause(habit) {
      if (habit._tpl) await store.togglePause(habit._tpl);
      else await unnoted('pause', await api.post(`/habits/${seg(habit.id)}/pause`, { day: store.today() }));
    },

    events: async () => cached('events', 'events', () => api.get(`/events?day=${day()}`)),
    async saveEvent(fields, id) {
      const body = JSON.stringify(fields);
      return id === undefined || id === null
        ? api.request('/events', { method: 'POST', body })
        : api.request(`/events/${seg(id)}`, { method: 'PUT', body });
    },
    deleteEvent: async (id) => api.request(`/events/${seg(id)}`, { method: 'DELETE' }),
    eventsBetween: local.eventsBetween,
    upcomingLocal: (days) => local.upcomingLocal(days),
  };
}
