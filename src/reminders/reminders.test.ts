/*
 * Checks the reminder scheduler at two levels: buildSchedule as a pure calculation from settings,
 * time, tasks and routines, and createReminders as the part that waits, cancels and schedules
 * through an in-memory platform. The calculation is also run in child processes, one per time
 * zone. The run tests share a setup whose clock stands at 10:00 on Wednesday 13 March 2024, while
 * fake timers drive the scheduler's own waiting. They judge a run by the platform calls it leaves
 * behind and by the reminders still pending. An identifier encodes kind and day: 7200, 7300 and
 * 7400 start the mornings, evenings and routines, and the offset 0 to 6 counts days from today.
 */
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PAUSED, createNative, formatIn, memoryPlatform, packs, type Values } from '../core';
import {
  BASE,
  REMINDER_DEFAULTS,
  REMINDER_IDS,
  REMINDERS_KEY,
  buildSchedule,
  createReminders,
  type ReminderSettings,
} from './reminders';

/**
 * A key missing from the pack comes back as itself, so a missing text shows up as its key in a
 * failed comparison.
 */
const en = (k: string): string => String((packs.en as unknown as Record<string, unknown>)[k] ?? k);
const ar = (k: string): string => String((packs.ar as unknown as Record<string, unknown>)[k] ?? k);
const enF = (k: string, v: Values) => formatIn('en', packs.en, k, v);
const arF = (k: string, v: Values) => formatIn('ar', packs.ar, k, v);
// Wednesday 13 March 2024, local time
const at = (h: number, min = 0, d = 13): number => new Date(2024, 2, d, h, min).getTime();
/**
 * Open rows come first, then completed ones: tasks(3, 2) gives five rows, of which three count as
 * open.
 */
const tasks = (open: number, done: number) => [
  ...Array.from({ length: open }, () => ({ is_completed: 0 })),
  ...Array.from({ length: done }, () => ({ is_completed: 1 })),
];
/**
 * Arrays are encoded as JSON text, the way weekdays are stored. A string passes through untouched,
 * so a test can hand in a broken list, and null stands for no list.
 */
const tpl = (title: string, days: number[] | string | null) => ({
  title,
  planner_weekdays: days === null || typeof days === 'string' ? days : JSON.stringify(days),
});
const ids = (list: { id: number }[]) => list.map((r) => r.id);
/**
 * Identifiers from one offset to the end of the week: range(7200, 1) gives 7201 to 7206, and
 * starting from 0 gives all seven.
 */
const range = (base: number, from: number) => Array.from({ length: 7 - from }, (_, i) => base + from + i);

describe('the schedule', () => {
  it('at 10:00 leaves out the morning already past, counts only today, and skips routine-free weekdays', () => {
    const list = buildSchedule(REMINDER_DEFAULTS, at(10), tasks(3, 2), [tpl('Gym', [4])], en, enF);
    // The 08:00 morning is already past at 10:00, so offset 0 is missing here, while the 21:00
    // evening is still ahead and keeps its offset 0.
    expect(ids(list).filter((id) => id < BASE.evening)).toEqual(range(BASE.morning, 1));
    expect(ids(list).filter((id) => id >= BASE.evening && id < BASE.routines)).toEqual(range(BASE.evening, 0));
    // Thursday is offset 1
    expect(ids(list).filter((id) => id >= BASE.routines)).toEqual([BASE.routines + 1]);
    const byId = new Map(list.map((r) => [r.id, r]));
    expect(byId.get(7300)).toEqual({ id: 7300, at: at(21), title: "There's still time", body: '3 tasks are still open today' });
    // Tomorrow's text carries no number, although three tasks are open: the count given belongs to
    // today alone and would be wrong for any later day.
    expect(byId.get(7301)?.body).toBe('Review your tasks before the day ends');
    expect(byId.get(7201)).toEqual({ id: 7201, at: at(8, 0, 14), title: 'Good morning', body: 'Open your day and plan your tasks' });
    expect(byId.get(7401)).toMatchObject({ at: at(9, 0, 14), title: "Today's routine", body: 'Gym' });
    // within a day: morning, evening, routines
    expect(ids(list).slice(1, 4)).toEqual([7201, 7301, 7401]);
  });

  it.each([
    ['two tasks both done: no evening nudge today', tasks(0, 2), false, null],
    ['no stored task: the generic nudge', [], true, 'Review your tasks before the day ends'],
    ['one open: the count, in the form for one', tasks(1, 0), true, '1 task is still open today'],
  ])('%s', (_name, rows, scheduled, body) => {
    const list = buildSchedule(REMINDER_DEFAULTS, at(10), rows, [], en, enF);
    // An absent reminder is turned into null, so the first case can expect null where the others
    // expect a text.
    expect(list.find((r) => r.id === 7300)?.body ?? null).toBe(body);
    expect(ids(list).includes(7300)).toBe(scheduled);
    // Today's tasks decide about 7300 alone; the evenings 7301 to 7306 stay in all three cases.
    expect(ids(list).filter((id) => id > 7300 && id < 7400)).toEqual(range(BASE.evening, 1));
  });

  it('puts the count into the morning text in both languages', () => {
    // At 07:00 the 08:00 reminder is still to come, so today's morning, 7200, is first in the
    // list. Of the five rows, the completed one is left out of the count of 4.
    const early = at(7);
    expect(buildSchedule(REMINDER_DEFAULTS, early, tasks(4, 1), [], en, enF)[0]).toMatchObject({ id: 7200, body: "You have 4 tasks today — let's go" });
    expect(buildSchedule(REMINDER_DEFAULTS, early, tasks(4, 1), [], ar, arF)[0]).toMatchObject({
      id: 7200,
      title: ar('ntf_morning_title'),
      body: 'عندك 4 مهام النهارده — يلا نبدأ',
    });
    expect(buildSchedule(REMINDER_DEFAULTS, early, tasks(1, 1), [], ar, arF)[0]?.body).toBe('عندك مهمة واحدة النهارده — يلا نبدأ');
  });

  it('lists the four newest routines of a weekday, and reads broken weekday lists as none', () => {
    // listTemplates gives the newest first
    const templates = ['E', 'D', 'C', 'B', 'A'].map((t) => tpl(t, [1])).concat([tpl('X', 'not json'), tpl('Y', null)]);
    // Monday is weekday 1 and today is weekday 3, so the next Monday is five days on, 18 March,
    // with identifier 7405.
    const monday = buildSchedule(REMINDER_DEFAULTS, at(10), [], templates, en, enF).find((r) => r.id === BASE.routines + 5);
    expect(monday?.body).toBe('E · D · C · B');
    // X and Y add no day of their own: the five Monday routines share one reminder, and the fifth,
    // A, is cut from its text.
    expect(buildSchedule(REMINDER_DEFAULTS, at(10), [], templates, en, enF).filter((r) => r.id >= BASE.routines)).toHaveLength(1);
  });

  it('leaves paused routines out of the routine reminder', () => {
    // Gym shares Monday with Read and just drops out of the text; Swim is alone on Tuesday, so
    // that day must get no reminder at all rather than an empty one.
    const templates = [{ ...tpl('Gym', [1]), status: PAUSED }, tpl('Read', [1]), { ...tpl('Swim', [2]), status: PAUSED }];
    const list = buildSchedule(REMINDER_DEFAULTS, at(10), [], templates, en, enF).filter((r) => r.id >= BASE.routines);
    expect(list.map((r) => r.body)).toEqual(['Read']);
  });

  it('schedules nothing of a kind that is off', () => {
    // At 06:00, with a routine on every weekday, the other two kinds would both have reminders to
    // give, so their absence comes from the switches.
    const off: ReminderSettings = { ...REMINDER_DEFAULTS, morning: false, routines: false };
    expect(buildSchedule(off, at(6), [], [tpl('Gym', [0, 1, 2, 3, 4, 5, 6])], en, enF).every((r) => r.id >= 7300 && r.id < 7400)).toBe(true);
  });
});

const probe = fileURLToPath(new URL('./schedule.probe.ts', import.meta.url));
/**
 * The zone is set through TZ when a new Node process starts, so the test process keeps its own.
 * The current time travels as year, month from 1, day, hour and minute, because a timestamp would
 * already fix the zone. Back come pairs of identifier and local time text; a child that exits with
 * an error makes the call throw and fails the test.
 */
function scheduleIn(tz: string, now: number[], templates: unknown[]): [number, string][] {
  const out = execFileSync(process.execPath, ['--import', 'tsx', probe, JSON.stringify([now, templates])], {
    env: { ...process.env, TZ: tz },
    encoding: 'utf8',
  });
  return JSON.parse(out) as [number, string][];
}

describe('the schedule in other time zones', () => {
  it.each([
    // the spring-forward night falls between today and the next morning
    ['America/Los_Angeles', [2024, 3, 9, 23, 30], '2024-03-10 08:00', '2024-03-10 09:00'],
    // and the autumn one, whose day has 25 hours
    ['America/Los_Angeles', [2024, 11, 2, 0, 30], '2024-11-02 08:00', '2024-11-03 09:00'],
    ['Africa/Cairo', [2024, 4, 25, 22, 0], '2024-04-26 08:00', '2024-04-28 09:00'],
    // far east of UTC, late in the evening: UTC is still on the day before
    ['Pacific/Kiritimati', [2024, 3, 13, 23, 30], '2024-03-14 08:00', '2024-03-17 09:00'],
    ['Asia/Tokyo', [2024, 3, 13, 23, 30], '2024-03-14 08:00', '2024-03-17 09:00'],
  ])('%s from %j: mornings at 08:00 on the local days, routines on the local weekday', (tz, now, firstMorning, firstSunday) => {
    const list = scheduleIn(tz, now, [tpl('Gym', [0])]);
    const mornings = list.filter(([id]) => id < 7300);
    expect(mornings[0]?.[1]).toBe(firstMorning);
    expect(mornings.every(([, when]) => when.endsWith(' 08:00'))).toBe(true);
    // Two mornings on one date would betray steps of 24 hours. From 00:30 on 2 November in Los
    // Angeles, 48 such hours end at 23:30 on 3 November, the date already reached after the first
    // 24.
    expect(new Set(mornings.map(([, when]) => when.slice(0, 10))).size).toBe(mornings.length);
    // Weekday 0 is Sunday, which falls once in the seven days, so exactly one routine reminder is
    // expected.
    expect(list.filter(([id]) => id >= 7400).map(([, when]) => when)).toEqual([firstSunday]);
  });
});

/**
 * Without options this is a phone with permission granted, a database open, one open task and a
 * routine on Thursday. A slowPermission promise holds back the permission answer until it
 * resolves, which lets a test stop a run halfway.
 */
function setup(
  opts: { native?: boolean; permission?: string; open?: boolean; prefs?: Record<string, string>; slowPermission?: Promise<void> } = {},
) {
  const platform = memoryPlatform({
    isNative: opts.native ?? true,
    notifications: true,
    permission: opts.permission ?? 'granted',
    prefs: opts.prefs,
    permissionGate: opts.slowPermission ?? null,
  });
  const native = createNative(platform);
  // The store reads these fields again at each call, so a test can replace them between two runs
  // and the next run sees the change.
  const rows = { today: tasks(1, 0), templates: [tpl('Gym', [4])] };
  const reminders = createReminders({
    clock: { now: () => at(10) },
    prefs: native.Prefs,
    isNative: native.isNative,
    notify: native.Notify,
    store: {
      isOpen: () => opts.open ?? true,
      today: () => '2024-03-13',
      listDayOnly: () => rows.today as never,
      listTemplates: () => rows.templates as never,
    },
    t: en,
    fmt: enF,
  });
  // A run on the phone withdraws the old reminders once, even if it fails later or lacks
  // permission, so cancel calls serve as the run count. Calls to cancelAll count here too.
  const runs = () => platform.calls.filter((c) => c.op === 'notify.cancel').length;
  return { platform, reminders, rows, runs };
}

describe('runs', () => {
  afterEach(() => void vi.useRealTimers());

  // A request waits 400 ms for quiet before it runs, so awaiting it under fake timers would hang.
  // Advancing by 1000 ms carries it past the wait; fake timers must be on before the request is
  // made.
  const settle = async (p: Promise<boolean>): Promise<boolean> => {
    await vi.advanceTimersByTimeAsync(1000);
    return p;
  };

  it('replaces the whole schedule, so reminders no longer wanted do not linger', async () => {
    const { platform, reminders, rows } = setup();
    await reminders.init();
    vi.useFakeTimers();
    expect(await settle(reminders.reschedule())).toBe(true);
    // Six mornings, seven evenings and Thursday's routine make 14; 7200 is missing because its
    // time has passed.
    expect([...platform.pending.keys()].sort()).toEqual([7201, 7202, 7203, 7204, 7205, 7206, 7300, 7301, 7302, 7303, 7304, 7305, 7306, 7401]);
    expect([...platform.pending.values()].every((n) => n.channelId === 'reminders' && n.allowWhileIdle)).toBe(true);
    rows.templates = [];
    expect(await settle(reminders.saveSettings({ ...REMINDER_DEFAULTS, evening: false }))).toBe(true);
    expect([...platform.pending.keys()].sort()).toEqual([7201, 7202, 7203, 7204, 7205, 7206]);
    const cancels = platform.calls.filter((c) => c.op === 'notify.cancel');
    // Each cancel names all 21 identifiers, three kinds times seven days, not those the new
    // schedule uses. That is how 7401 and the evenings disappear once nothing asks for them.
    expect(cancels.every((c) => JSON.stringify(c.args[0]) === JSON.stringify(REMINDER_IDS))).toBe(true);
    expect(REMINDER_IDS).toHaveLength(21);
  });

  it.each([
    ['permission missing', { permission: 'denied' }, REMINDER_DEFAULTS, false, true],
    ['all kinds off, even without permission', { permission: 'denied' }, { morning: false, evening: false, routines: false }, true, true],
    ['in the browser', { native: false }, REMINDER_DEFAULTS, true, false],
    ['with no database open', { open: false }, REMINDER_DEFAULTS, true, false],
  ])('%s: nothing is left scheduled', async (_name, opts, settings, result, withdrew) => {
    // The last two columns are the answer given to the caller and whether a cancel reached the
    // platform. With all kinds off the answer is yes despite the denied permission, since there
    // was nothing to schedule.
    vi.useFakeTimers();
    const { platform, reminders, runs } = setup(opts);
    // A reminder planted as if left from an earlier run tells a withdrawal from mere inaction: it
    // goes in the first two cases and stays where the run does not touch the platform.
    platform.pending.set(7203, { id: 7203, at: 0, title: '', body: '', channelId: 'reminders', allowWhileIdle: true });
    expect(await settle(reminders.saveSettings(settings))).toBe(result);
    expect(runs()).toBe(withdrew ? 1 : 0);
    expect(platform.pending.size).toBe(withdrew ? 0 : 1);
    expect(platform.calls.some((c) => c.op === 'notify.schedule')).toBe(false);
  });

  // Runs follow every change of a task; a system prompt after each would be asked again and again.
  it.each(['prompt', 'denied'])('a run never asks for the permission (%s): it answers no and schedules nothing', async (permission) => {
    vi.useFakeTimers();
    const { platform, reminders } = setup({ permission });
    expect(await settle(reminders.reschedule())).toBe(false);
    expect(await settle(reminders.saveSettings(REMINDER_DEFAULTS))).toBe(false);
    expect(platform.calls.some((c) => c.op === 'notify.requestPermission')).toBe(false);
    expect(platform.pending.size).toBe(0);
  });

  it('merges ten requests within 300 ms into one run that answers all of them', async () => {
    vi.useFakeTimers();
    const { reminders, runs, platform } = setup();
    const answers: Promise<boolean>[] = [];
    // The requests fall at 0, 33 and so on up to 297 ms, each one inside the wait of the one
    // before.
    for (let i = 0; i < 10; i++) {
      if (i > 0) await vi.advanceTimersByTimeAsync(33);
      answers.push(reminders.reschedule());
    }
    // Every request starts the 400 ms anew: the last came at 297 ms, so at 696 ms nothing may have
    // run yet, and the run is due at 697 ms.
    await vi.advanceTimersByTimeAsync(399);
    expect(runs()).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await Promise.all(answers)).toEqual(Array(10).fill(true));
    expect(runs()).toBe(1);
    expect(platform.calls.filter((c) => c.op === 'notify.schedule')).toHaveLength(1);
  });

  it('a run that fails answers no to every caller; a later request runs again', async () => {
    vi.useFakeTimers();
    const { reminders, rows, runs } = setup();
    // Null in place of the list makes the run throw; callers must still get an answer of no, not a
    // rejection.
    rows.today = null as never;
    const a = reminders.reschedule();
    const b = reminders.reschedule();
    await vi.advanceTimersByTimeAsync(1000);
    expect([await a, await b]).toEqual([false, false]);
    rows.today = [];
    expect(await settle(reminders.reschedule())).toBe(true);
    expect(runs()).toBe(2);
  });

  it('a request made while a run is working gets a run of its own, after it', async () => {
    vi.useFakeTimers();
    // The promise's executor runs at once, so the function is assigned before anything calls it.
    let answer!: () => void;
    const { reminders, platform } = setup({ slowPermission: new Promise((r) => (answer = r)) });
    const first = reminders.reschedule();
    // After 400 ms the first run has started and is held at the permission, so the next request
    // can no longer join it.
    await vi.advanceTimersByTimeAsync(400);
    const second = reminders.reschedule();
    await vi.advanceTimersByTimeAsync(2000);
    // the second one fell due while the first still waited for the permission
    answer();
    await vi.advanceTimersByTimeAsync(1000);
    expect([await first, await second]).toEqual([true, true]);
    // Cancel and schedule must come in whole pairs; were the runs to overlap, one could withdraw
    // what the other had just scheduled.
    const ops = platform.calls.map((c) => c.op).filter((op) => op === 'notify.cancel' || op === 'notify.schedule');
    expect(ops).toEqual(['notify.cancel', 'notify.schedule', 'notify.cancel', 'notify.schedule']);
  });

  it.each([
    ['a reschedule still waiting for its quiet moment', 'pending'],
    ['a run waiting for the permission', 'running'],
    ['a later request, such as the return to the foreground', 'later'],
  ])('after cancelAll, %s schedules nothing, until a workspace is entered again', async (_name, when) => {
    vi.useFakeTimers();
    let answer!: () => void;
    const { reminders, platform } = setup(when === 'running' ? { slowPermission: new Promise((r) => (answer = r)) } : {});
    const early = when === 'later' ? null : reminders.reschedule();
    if (when === 'running') await vi.advanceTimersByTimeAsync(400);
    // The cancellation is asked for before the permission answer arrives, so the held run learns
    // of it only on waking. Its promise is awaited after the timers have moved, since it may have
    // to wait for that run.
    const out = reminders.cancelAll();
    if (when === 'running') answer();
    await vi.advanceTimersByTimeAsync(1000);
    await out;
    // A request overtaken by cancelAll must still settle, or its caller would wait forever.
    if (early) await early;
    if (when === 'later') await settle(reminders.reschedule());
    expect(platform.pending.size).toBe(0);
    expect(platform.calls.some((c) => c.op === 'notify.schedule')).toBe(false);
    // The stop outlasts the cancellation itself and holds for later requests, until resume lifts
    // it.
    reminders.resume();
    expect(await settle(reminders.reschedule())).toBe(true);
    expect(platform.pending.size).toBeGreaterThan(0);
  });

  it('cancelAll withdraws the 21 identifiers on the phone only', async () => {
    for (const native of [true, false]) {
      const { reminders, runs } = setup({ native });
      await reminders.cancelAll();
      expect(runs()).toBe(native ? 1 : 0);
    }
  });
});

describe('settings', () => {
  afterEach(() => void vi.useRealTimers());

  // A time needs two ASCII digits on each side of the colon, an hour up to 23 and a minute up to
  // 59. Anything else, even a stray space or Arabic digits, falls back to the default 08:00.
  it.each([
    ['7:30', '08:00'],
    ['24:00', '08:00'],
    ['12:60', '08:00'],
    [' 07:30', '08:00'],
    ['٠٧:٣٠', '08:00'],
    ['07:30', '07:30'],
    ['23:59', '23:59'],
  ])('a morning time of %j is stored as %j', async (morningTime, stored) => {
    const { reminders, platform } = setup({ native: false });
    vi.useFakeTimers();
    const saved = reminders.saveSettings({ ...REMINDER_DEFAULTS, morningTime });
    await vi.advanceTimersByTimeAsync(1000);
    await saved;
    // The stored copy and the one in memory are compared separately, as both must hold the
    // corrected time. Saving works in the browser too, where no reminder is scheduled.
    expect(JSON.parse(platform.localData.get(REMINDERS_KEY)!).morningTime).toBe(stored);
    expect(reminders.getSettings().morningTime).toBe(stored);
  });

  it('reads switches as yes/no, and loads stored fields over the defaults without checks', async () => {
    const { reminders } = setup({ native: false, prefs: { [REMINDERS_KEY]: JSON.stringify({ eveningTime: '7:5', morning: false }) } });
    expect(await reminders.init()).toEqual({ ...REMINDER_DEFAULTS, eveningTime: '7:5', morning: false });
    // Text that is not JSON counts as no settings, so all defaults apply.
    const broken = setup({ native: false, prefs: { [REMINDERS_KEY]: '{' } });
    expect(await broken.reminders.init()).toEqual(REMINDER_DEFAULTS);
    vi.useFakeTimers();
    // Saving is stricter than loading: the switches become true or false by truthiness, and the
    // evening time, loaded as 7:5, ends as 21:00 although the input names none.
    const saved = reminders.saveSettings({ morning: 'yes', evening: 0, routines: '' });
    await vi.advanceTimersByTimeAsync(1000);
    await saved;
    expect(reminders.getSettings()).toMatchObject({ morning: true, evening: false, routines: false, eveningTime: '21:00' });
  });
});
