// Reminders: the week of morning, evening and routine notifications, rebuilt whole at every run
// so that nothing from an older schedule lingers.
import { KEYS, PAUSED, dayOf, noonOf, shiftDay, weekday } from '../core';
import type { Clock, NotifyApi, NotifyEntry, PrefsApi, Values } from '../core';
import type { Store, TaskRow } from '../store';

export const REMINDERS_KEY = KEYS.reminders;
export const DAYS_AHEAD = 7;
export const BASE = { morning: 7200, evening: 7300, routines: 7400 } as const;
export const DEBOUNCE_MS = 400;
const MAX_ROUTINE_TITLES = 4;

/** The 21 identifiers this scheduler owns. */
export const REMINDER_IDS: readonly number[] = Object.values(BASE).flatMap((base) =>
  Array.from({ length: DAYS_AHEAD }, (_, offset) => base + offset),
);

export interface ReminderSettings {
  morning: boolean;
  morningTime: string;
  evening: boolean;
  eveningTime: string;
  routines: boolean;
  routinesTime: string;
}

export type ReminderSettingsInput = { [K in keyof ReminderSettings]?: unknown };

export const REMINDER_DEFAULTS: Readonly<ReminderSettings> = {
  morning: true,
  morningTime: '08:00',
  evening: true,
  eveningTime: '21:00',
  routines: true,
  routinesTime: '09:00',
};

export type Reminder = NotifyEntry;

export interface RemindersDeps {
  clock: Clock;
  prefs: Pick<PrefsApi, 'get' | 'set'>;
  /** true when the phone's own services are there; elsewhere a run does nothing */
  isNative(): boolean;
  /** true where notifications can be shown at all (the phone, a browser that has them); isNative when absent */
  canNotify?(): boolean;
  /** a run never asks for the permission: the shell asks when the user meets reminders */
  notify: Pick<NotifyApi, 'allowed' | 'scheduleMany' | 'cancelMany'>;
  store: Pick<Store, 'isOpen' | 'today' | 'listDayOnly' | 'listTemplates'>;
  t: (key: string) => string;
  /** a message with a count, in the form of that count */
  fmt: (key: string, values: Values) => string;
  /** a one-shot timer; gives the function that cancels it */
  after?: (ms: number, fn: () => void) => () => void;
}

export interface Reminders {
  init(): Promise<ReminderSettings>;
  getSettings(): ReminderSettings;
  /** true, or false when permission is missing or the run failed */
  saveSettings(next: ReminderSettingsInput): Promise<boolean>;
  /** plans a run after the quiet moment; does nothing once withdrawn, until `resume` */
  reschedule(): Promise<boolean>;
  /**
   * Withdraws every reminder for good (sign-out): a run pending or under way schedules nothing,
   * and no later request schedules again until a workspace is entered (`resume`).
   */
  cancelAll(): Promise<void>;
  /** a workspace is open again: requests schedule again */
  resume(): void;
}

const TIME = /^([01][0-9]|2[0-3]):[0-5][0-9]$/;

const isOn = (v: unknown): boolean => !(v === false || v === 0 || v === '' || v === null || v === undefined);

function timeOr(value: unknown, fallback: string): string {
  const text = value === null || value === undefined ? '' : String(value);
  return TIME.test(text) ? text : fallback;
}

export function normaliseSettings(next: ReminderSettingsInput): ReminderSettings {
  const src = next ?? {};
  return {
    morning: isOn(src.morning),
    morningTime: timeOr(src.morningTime, REMINDER_DEFAULTS.morningTime),
    evening: isOn(src.evening),
    eveningTime: timeOr(src.eveningTime, REMINDER_DEFAULTS.eveningTime),
    routines: isOn(src.routines),
    routinesTime: timeOr(src.routinesTime, REMINDER_DEFAULTS.routinesTime),
  };
}

/** The local moment of a wall-clock time on the day `offset` days after the day of `now`. */
export function momentOf(now: number, offset: number, time: unknown): number {
  const [h, m] = String(time ?? '')
    .split(':')
    .map((part) => Number(part));
  // from local noon, so a daylight-saving night between now and the day cannot shift the date
  const d = noonOf(shiftDay(dayOf(now), offset));
  d.setHours(Number.isFinite(h) ? (h as number) : 0, Number.isFinite(m) ? (m as number) : 0, 0, 0);
  return d.getTime();
}

export function routinesByWeekday(
  templates: readonly (Pick<TaskRow, 'title' | 'planner_weekdays'> & Partial<Pick<TaskRow, 'status'>>)[],
): Map<number, string[]> {
  const by = new Map<number, string[]>();
  for (const tpl of templates) {
    // a paused routine is not done these days: nothing reminds of it
    if (tpl.status === PAUSED) continue;
    let days: unknown = [];
    try {
      days = tpl.planner_weekdays ? JSON.parse(tpl.planner_weekdays) : [];
    } catch {
      days = [];
    }
    if (!Array.isArray(days)) continue;
    for (const wd of new Set(days.map((d) => Number(d)))) {
      const list = by.get(wd) ?? [];
      list.push(tpl.title || '');
      by.set(wd, list);
    }
  }
  return by;
}

/** The whole schedule, as a plain function of the settings, the time and the rows. */
export function buildSchedule(
  settings: ReminderSettings,
  now: number,
  todayRows: readonly Pick<TaskRow, 'is_completed'>[],
  templates: readonly (Pick<TaskRow, 'title' | 'planner_weekdays'> & Partial<Pick<TaskRow, 'status'>>)[],
  t: (key: string) => string,
  fmt: (key: string, values: Values) => string,
): Reminder[] {
  const open = todayRows.filter((r) => !Number(r.is_completed)).length;
  const allDone = todayRows.length > 0 && open === 0;
  const routines = routinesByWeekday(templates);
  const withCount = (key: string): string => fmt(key, { n: open });
  const out: Reminder[] = [];
  const first = dayOf(now);
  for (let offset = 0; offset < DAYS_AHEAD; offset++) {
    const counted = offset === 0 && open > 0;
    const morningAt = momentOf(now, offset, settings.morningTime);
    if (settings.morning && morningAt > now) {
      out.push({
        id: BASE.morning + offset,
        at: morningAt,
        title: t('ntf_morning_title'),
        body: counted ? withCount('ntf_morning_body_count') : t('ntf_morning_body_generic'),
      });
    }
    const eveningAt = momentOf(now, offset, settings.eveningTime);
    if (settings.evening && eveningAt > now && !(offset === 0 && allDone)) {
      out.push({
        id: BASE.evening + offset,
        at: eveningAt,
        title: t('ntf_evening_title'),
        body: counted ? withCount('ntf_evening_body_count') : t('ntf_evening_body_generic'),
      });
    }
    const routinesAt = momentOf(now, offset, settings.routinesTime);
    const titles = routines.get(weekday(shiftDay(first, offset))) ?? [];
    if (settings.routines && routinesAt > now && titles.length > 0) {
      out.push({
        id: BASE.routines + offset,
        at: routinesAt,
        title: t('ntf_routines_title'),
        body: titles.slice(0, MAX_ROUTINE_TITLES).join(' · '),
      });
    }
  }
  return out;
}

function timeout(ms: number, fn: () => void): () => void {
  const h = setTimeout(fn, ms);
  return () => clearTimeout(h);
}

export function createReminders(deps: RemindersDeps): Reminders {
  const { clock, prefs, notify, store, t } = deps;
  const after = deps.after ?? timeout;
  const canNotify = (): boolean => (deps.canNotify ? deps.canNotify() : deps.isNative());
  let settings: ReminderSettings = { ...REMINDER_DEFAULTS };
  let cancelTimer: (() => void) | null = null;
  let waiting: ((ok: boolean) => void)[] = [];
  // Runs one after another: two interleaved runs could land an older schedule after a newer one.
  let lastRun: Promise<unknown> = Promise.resolve();

  // Set by cancelAll: nothing is scheduled without a workspace the user is in.
  let withdrawn = false;

  async function run(): Promise<boolean> {
    if (withdrawn || !canNotify() || !store.isOpen()) return true;
    await notify.cancelMany([...REMINDER_IDS]);
    if (!settings.morning && !settings.evening && !settings.routines) return true;
    if (!(await notify.allowed())) return false;
    // the permission prompt may have waited while the user signed out
    if (withdrawn) return true;
    const now = clock.now();
    const list = buildSchedule(settings, now, store.listDayOnly(store.today()), store.listTemplates(), t, deps.fmt);
    await notify.scheduleMany(list);
    return true;
  }

  function fire(): void {
    cancelTimer = null;
    const callers = waiting;
    waiting = [];
    const result = lastRun.then(run).catch(() => false);
    lastRun = result;
    void result.then((ok) => {
      for (const done of callers) done(ok);
    });
  }

  function reschedule(): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      cancelTimer?.();
      waiting.push(resolve);
      cancelTimer = after(DEBOUNCE_MS, fire);
    });
  }

  async function init(): Promise<ReminderSettings> {
    try {
      const text = await prefs.get(REMINDERS_KEY);
      const stored: unknown = typeof text === 'string' ? JSON.parse(text) : null;
      settings =
        stored && typeof stored === 'object' && !Array.isArray(stored)
          ? ({ ...REMINDER_DEFAULTS, ...stored } as ReminderSettings)
          : { ...REMINDER_DEFAULTS };
    } catch {
      settings = { ...REMINDER_DEFAULTS };
    }
    return { ...settings };
  }

  async function saveSettings(next: ReminderSettingsInput): Promise<boolean> {
    settings = normaliseSettings(next);
    await prefs.set(REMINDERS_KEY, JSON.stringify(settings)).catch(() => undefined);
    return reschedule();
  }

  async function cancelAll(): Promise<void> {
    withdrawn = true;
    // a reschedule still waiting for its quiet moment is dropped, and its callers answered
    cancelTimer?.();
    cancelTimer = null;
    const callers = waiting;
    waiting = [];
    for (const done of callers) done(true);
    if (!canNotify()) return;
    // after a run under way, so its schedule cannot land after the withdrawal
    const withdrawal = lastRun.catch(() => undefined).then(async () => {
      try {
        await notify.cancelMany([...REMINDER_IDS]);
      } catch {
        // Native reports no platform failure; nothing more to withdraw here
      }
    });
    lastRun = withdrawal;
    await withdrawal;
  }

  function resume(): void {
    withdrawn = false;
  }

  return { init, getSettings: () => ({ ...settings }), saveSettings, reschedule, cancelAll, resume };
}
