/*
 * Checks the payload functions with small rows built in memory and a fixed day in place of the
 * clock, so each expected number can be worked out by hand. The builders `task`, `occ`, `tpl` and
 * `ev` fill in plain defaults that a test overrides field by field. The rows then go through a
 * payload function together with a day and, where needed, a week start, and the result is
 * compared. The id counter is the only state the tests share, and where an id decides an order the
 * test sets it itself. Many tables sit on both sides of a limit, so moving a limit by one day
 * fails a named case.
 */
import { describe, expect, it } from 'vitest';
import { PAUSED, PENDING } from '../../core/domain';
import {
  boardPayload,
  calendarPayload,
  daysBetween,
  eventsBetween,
  eventsPage,
  habitGridStart,
  habitsPayload,
  habitsReadFrom,
  inYear,
  monthSpan,
  nextOccurrence,
  pct,
  quadrantOf,
  statsPayload,
  upcomingEvents,
  weekStartOf,
  weekdaysOf,
  withDefaults,
} from '.';
import { shift } from './common';
import type { EventLike, TaskLike, TemplateLike } from './types';

/**
 * Grows across the whole run, so the id a row gets by default depends on the tests that ran before
 * it. Expectations must either set `id` or avoid its value.
 */
let nextId = 1;
/**
 * The id is taken before the title is built, so the first row has id 1 and title "t2". Overrides
 * are spread last and win, but the counter still advances when an id is given.
 */
const task = (start_date: string, o: Partial<TaskLike> = {}): TaskLike => ({
  id: nextId++,
  title: `t${nextId}`,
  start_date,
  is_completed: 0,
  planner_origin: 'self',
  recurrence_parent_id: null,
  ...o,
});
/**
 * A set `recurrence_parent_id` is what makes a row a routine occurrence. `done` is stored as 1 or
 * 0, and `o` can still override either field.
 */
const occ = (parent: number, start_date: string, done: boolean, o: Partial<TaskLike> = {}) =>
  task(start_date, { recurrence_parent_id: parent, is_completed: done ? 1 : 0, ...o });
/**
 * Weekdays are stored as JSON text, so tests using this builder also go through the parsing in
 * `weekdaysOf`. A null `start_date` sets no first day for the routine.
 */
const tpl = (id: number, weekdays: unknown[], o: Partial<TemplateLike> = {}): TemplateLike => ({
  id,
  title: `r${id}`,
  status: PENDING,
  planner_origin: 'self',
  planner_weekdays: JSON.stringify(weekdays),
  start_date: null,
  ...o,
});
/**
 * One-time, without notice and with no `calendar` unless overridden, so a test that wants a yearly
 * or Hijri event has to say so.
 */
const ev = (id: number, event_date: string, o: Partial<EventLike> = {}): EventLike => ({
  id,
  title: `e${id}`,
  event_date,
  is_yearly: 0,
  remind_days: 0,
  ...o,
});

// 2024-03-13 is a Wednesday
const T = '2024-03-13';

describe('shared arithmetic', () => {
  // Percentages keep one decimal: 1 of 3 is 33.33…, given as 33.3. A total of zero gives 0 even
  // with 3 done, where a bare division would give Infinity or NaN.
  it.each([
    [1, 3, 33.3],
    [2, 3, 66.7],
    [1, 8, 12.5],
    [0, 0, 0],
    [5, 5, 100],
    [3, 0, 0],
  ])('pct of %i and %i is %d', (done, total, out) => {
    expect(pct(done, total)).toBe(out);
  });

  // Digit texts become numbers in both forms, and unreadable text or null gives an empty list
  // instead of throwing, so one bad row can't break a whole screen.
  it.each([
    ['numbers and digit texts', [1, '3'], [1, 3]],
    ['JSON text', '[1,"3"]', [1, 3]],
    ['text that does not parse', '[1,', []],
    ['nothing', null, []],
  ])('reads weekdays from %s', (_, value, out) => {
    expect(weekdaysOf({ planner_weekdays: value as string })).toEqual(out);
  });

  // Only whole weekdays from 0 to 6 count, as numbers or digit text. The empty text and null
  // matter most: `Number` turns both into 0, so a plain conversion would make them a valid week
  // start instead of 6.
  it.each([
    [6, 6],
    [0, 0],
    [1, 1],
    ['0', 0],
    [7, 6],
    [-1, 6],
    [2.5, 6],
    ['x', 6],
    ['', 6],
    [null, 6],
  ])('week start %j counts as %i', (value, out) => {
    expect(weekStartOf(value)).toBe(out);
  });

  // A stored field replaces its default and a missing one keeps it: `week_start` stays 6 while
  // `default_page` changes. An array is an object too, but it must count as no settings, or its
  // indexes would end up among the fields.
  it('lays stored settings over the defaults and keeps fields it does not read', () => {
    expect(withDefaults({ default_page: 'habits', pomodoro: { work: 50 } })).toEqual({
      week_start: 6,
      default_page: 'habits',
      pomodoro: { work: 50 },
    });
    expect(withDefaults([1, 2])).toEqual({ week_start: 6, default_page: 'tasks' });
  });
});

describe('month grid', () => {
  // The grid is the month widened to whole weeks. March 2024 begins on a Friday, so from weekday 6
  // there are 6 leading days; 6 + 31 = 37 cells round up to 6 weeks, ending on 5 April. From
  // weekday 5 nothing leads and 5 weeks are enough.
  it.each([
    // month, week start, first cell, last cell, weeks, columns
    ['2024-03', 6, '2024-02-24', '2024-04-05', 6, [6, 0, 1, 2, 3, 4, 5]], // 31 days from the week's last day
    ['2024-03', 0, '2024-02-25', '2024-04-06', 6, [0, 1, 2, 3, 4, 5, 6]],
    ['2024-03', 1, '2024-02-26', '2024-03-31', 5, [1, 2, 3, 4, 5, 6, 0]],
    ['2024-03', 5, '2024-03-01', '2024-04-04', 5, [5, 6, 0, 1, 2, 3, 4]], // begins on the week start
    ['2024-03', 9, '2024-02-24', '2024-04-05', 6, [6, 0, 1, 2, 3, 4, 5]], // stored out of range: as 6
    ['2026-02', 0, '2026-02-01', '2026-02-28', 4, [0, 1, 2, 3, 4, 5, 6]], // common February from the week start
    ['2024-02', 6, '2024-01-27', '2024-03-01', 5, [6, 0, 1, 2, 3, 4, 5]], // leap February
  ])('%s from weekday %j', (month, start, first, last, weeks, columns) => {
    expect(monthSpan(month, start)).toEqual({ first, last });
    // The raw week start is passed here as well as to `monthSpan`, so the out-of-range 9 has to be
    // read the same way by both, or the rows read and the cells drawn would cover different days.
    const cal = calendarPayload({ month, weekStart: start, today: T, tasks: [], templates: [], events: [] });
    expect(cal.weeks).toHaveLength(weeks);
    expect(cal.weeks.every((w) => w.length === 7)).toBe(true);
    expect(cal.weekdays).toEqual(columns);
    expect(cal.weeks[0]?.[0]?.date).toBe(first);
    expect(cal.weeks.at(-1)?.at(-1)?.date).toBe(last);
    const cells = cal.weeks.flat();
    // Each cell must be exactly one day after the one before it, which catches a skipped or
    // repeated date at a month's end or at 29 February.
    expect(cells.map((c) => c.date)).toEqual(cells.map((_, i) => shift(first, i)));
    expect(cells.filter((c) => c.in_month).map((c) => c.day)[0]).toBe(1);
  });

  // The month must have two digits and lie within the calendar. It throws instead of falling back,
  // unlike the week start.
  it('refuses a text that is not a month', () => {
    expect(() => monthSpan('2024-13', 6)).toThrow(RangeError);
    expect(() => monthSpan('2024-3', 6)).toThrow(RangeError);
  });

  // Gives undefined for a date outside the grid, so a missing cell fails the expectation that
  // follows instead of throwing here.
  const cell = (cal: ReturnType<typeof calendarPayload>, date: string) => cal.weeks.flat().find((c) => c.date === date);

  // Five tasks fall on the day and three fit, so `more` is 5 - 3 = 2. Open ones come first, which
  // leaves the completed "a" and "c" as the hidden two, though `total` and `done` still count
  // them.
  it('fills a day with its first three tasks, open before completed, and the rest as more', () => {
    const tasks = [
      task('2024-03-05', { id: 10, title: 'a', is_completed: 1 }),
      task('2024-03-05', { id: 11, title: 'b' }),
      task('2024-03-05', { id: 12, title: 'c', is_completed: 1 }),
      task('2024-03-05', { id: 13, title: 'd' }),
      task('2024-03-05', { id: 14, title: 'e' }),
      task('2024-04-20', { id: 15, title: 'outside the grid' }),
    ];
    const cal = calendarPayload({ month: '2024-03', weekStart: 6, today: T, tasks, templates: [], events: [] });
    expect(cell(cal, '2024-03-05')).toMatchObject({
      total: 5,
      done: 2,
      more: 2,
      is_past: true,
      tasks: [
        { title: 'b', done: false },
        { title: 'd', done: false },
        { title: 'e', done: false },
      ],
    });
    expect(cell(cal, T)).toMatchObject({ is_today: true, is_past: false, total: 0, more: 0, tasks: [] });
    expect(cell(cal, '2024-02-24')?.in_month).toBe(false);
  });

  // Thursday the 14th has only template 1, as 2 is paused and 3 has not started. The 20th is a
  // Wednesday, for template 4. On the 21st templates 1 and 3 give 2, and the stored occurrence
  // adds a task, so one routine can show in both counts.
  it('expects routines only on days after today', () => {
    const templates = [
      tpl(1, [4]), // Thursdays
      tpl(2, [4], { status: PAUSED }),
      tpl(3, [4], { start_date: '2024-03-20' }),
      tpl(4, [3]), // Wednesdays, today's weekday
    ];
    // a future occurrence that already exists (from the server) counts among the tasks too
    const tasks = [occ(1, '2024-03-21', false)];
    const cal = calendarPayload({ month: '2024-03', weekStart: 6, today: T, tasks, templates, events: [] });
    expect(cell(cal, '2024-03-07')?.routines).toBe(0);
    expect(cell(cal, T)?.routines).toBe(0);
    expect(cell(cal, '2024-03-14')?.routines).toBe(1);
    expect(cell(cal, '2024-03-20')?.routines).toBe(1);
    expect(cell(cal, '2024-03-21')).toMatchObject({ routines: 2, total: 1 });
    expect(cell(cal, '2024-03-22')?.routines).toBe(0);
  });

  // The yearly event lands in the shown year, not its stored one. 26 February lies in the leading
  // days of the March grid and still gets its event.
  it('puts each event occurrence on its cell', () => {
    const events = [ev(1, '2020-03-02', { is_yearly: 1 }), ev(2, '2024-02-26')];
    const cal = calendarPayload({ month: '2024-03', weekStart: 6, today: T, tasks: [], templates: [], events });
    expect(cell(cal, '2024-03-02')?.events.map((e) => e.id)).toEqual([1]);
    expect(cell(cal, '2024-02-26')?.events.map((e) => e.id)).toEqual([2]);
    expect(cell(cal, '2024-03-03')?.events).toEqual([]);
  });
});

describe('dashboard statistics', () => {
  // Date keys from `from` to `to` days before `T`, both ends included, newest first.
  const days = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => shift(T, -(from + i)));

  // An open today neither counts nor ends the run, because it can still be completed. Days without
  // occurrences are stepped over: with days 0, 1 and 4 done the streak is 3, not 2.
  it.each([
    // [days back, completed] of routine occurrences; the expected streak
    ['today open, three done before, then an open one', [[0, false], [1, true], [2, true], [3, true], [4, false], [5, true]], 3],
    ['today done as well', [[0, true], [1, true], [2, true], [3, true], [4, false]], 4],
    ['days without occurrences in the middle', [[0, true], [1, true], [4, true], [5, false]], 3],
    ['yesterday open', [[0, true], [1, false], [2, true]], 1],
    ['nothing', [], 0],
  ] as [string, [number, boolean][], number][])('routine streak: %s', (_, list, streak) => {
    const recent = list.map(([back, done]) => occ(1, shift(T, -back), done));
    expect(statsPayload(recent, 0, T).streak).toBe(streak);
  });

  // The dashboard streak is counted per day over all routines together, so one open occurrence
  // spoils its day. Two days back has one done and one open, which leaves only yesterday.
  it('a day with one open occurrence among completed ones ends the run', () => {
    const recent = [occ(1, shift(T, -1), true), occ(1, shift(T, -2), true), occ(2, shift(T, -2), false)];
    expect(statsPayload(recent, 0, T).streak).toBe(1);
  });

  // Seventy completed days are given, but the streak stops at 60. The routine week holds 7 of
  // them, today and the six days before.
  it('counts at most the last 60 days', () => {
    const recent = days(0, 69).map((d) => occ(1, d, true));
    expect(statsPayload(recent, 0, T)).toMatchObject({ streak: 60, routine_week_total: 7, routine_week_pct: 100 });
  });

  // The week is today and six days back: five rows, three done, so 60. Two of those are routine
  // occurrences, one done, so 50. The streak passes over today's open occurrence, counts the one
  // three days back and stops at the open one eight days back. `overdue` is the number passed in.
  it('counts today, the week and the routine week', () => {
    const recent = [
      task(T, { is_completed: 1 }),
      task(T),
      occ(1, T, false),
      task(shift(T, -6), { is_completed: 1 }),
      occ(1, shift(T, -3), true),
      task(shift(T, -7), { is_completed: 1 }), // before the week
      occ(1, shift(T, -8), false),
    ];
    expect(statsPayload(recent, 4, T)).toEqual({
      today_total: 3,
      today_done: 1,
      today_pct: 33.3,
      overdue: 4,
      week_pct: 60,
      routine_week_pct: 50,
      routine_week_total: 2,
      streak: 1,
      can_view_team: false,
    });
  });

  it('gives zeros without any task', () => {
    expect(statsPayload([], 0, T)).toMatchObject({ today_pct: 0, week_pct: 0, routine_week_pct: 0, streak: 0 });
  });
});

describe('urgent/important board', () => {
  const B = '2024-05-10';

  // The urgent limit is two days ahead, inclusive: the 12th is urgent and the 13th is not. A due
  // date takes the place of the start date in both directions. A stored 4 wins over an overdue
  // date, while 0 and 7 are no quadrants and fall back to the date.
  it.each([
    // start, due, stored quadrant, quadrant
    ['2024-05-12', null, null, 1],
    ['2024-05-13', null, null, 2],
    ['2024-05-03', null, null, 1],
    ['2024-06-09', null, null, 2],
    ['2024-05-30', '2024-05-11', null, 1], // the due date is the deadline
    ['2024-05-05', '2024-05-20', null, 2],
    ['2024-05-09', null, 4, 4],
    ['2024-05-09', null, 0, 1],
    ['2024-05-20', null, 7, 2],
  ] as [string, string | null, number | null, number][])('%s due %s stored %s goes to %i', (start, due, q, out) => {
    expect(quadrantOf({ start_date: start, due_date: due, planner_quadrant: q }, B)).toBe(out);
  });

  // The horizon is 30 days and inclusive, so 9 June stays and 10 June goes. Rows are handed in
  // with falling ids, yet today's routine (4) comes before the overdue task (7), which shows that
  // cards are ordered by id and not by date or input.
  it('shows open one-time tasks up to the horizon and only today\'s routine occurrences', () => {
    const rows = [
      task('2024-06-10', { id: 9, title: 'past the horizon' }),
      task('2024-06-09', { id: 8, title: 'on the horizon' }),
      task('2024-05-03', { id: 7, title: 'overdue' }),
      task(B, { id: 6, title: 'done', is_completed: 1 }),
      occ(1, '2024-05-09', false, { id: 5, title: 'yesterday\'s routine' }),
      occ(1, B, false, { id: 4, title: 'today\'s routine', planner_origin: 'manager' }),
      task(B, { id: 3, title: 'moved', planner_quadrant: 3 }),
    ];
    const { board } = boardPayload(rows, B, false);
    const titles = (q: 1 | 2 | 3 | 4) => board[q].map((c) => c.title);
    expect(titles(1)).toEqual(["today's routine", 'overdue']);
    expect(titles(2)).toEqual(['on the horizon']);
    expect(titles(3)).toEqual(['moved']);
    expect(titles(4)).toEqual([]);
    expect(board[1][0]).toEqual({
      id: 4,
      title: "today's routine",
      date: B,
      is_overdue: false,
      is_today: true,
      is_recurring: true,
      from_manager: true,
    });
    expect(board[1][1]).toMatchObject({ is_overdue: true, is_today: false });
    // All four quadrants must be present even without rows, and survive being turned into JSON, so
    // a reader can index any of them without a check.
    expect(JSON.parse(JSON.stringify(boardPayload([], B, false)))).toEqual({ board: { 1: [], 2: [], 3: [], 4: [] } });
  });
});

describe('habits', () => {
  // Fixes everything but the rows. A `today` other than `T` must come with occurrences dated
  // around it.
  const build = (templates: TemplateLike[], occurrences: TaskLike[], weekStart: unknown = 6, today = T) =>
    habitsPayload({ templates, occurrences, today, weekStart, keepRow: false });
  // Several cases use dates off these weekdays on purpose or by distance alone. Streak and rate
  // read the stored occurrences and don't ask whether the template falls on that day.
  const only = (occurrences: TaskLike[]) => build([tpl(1, [1, 3, 6])], occurrences).habits[0]!;

  // The run goes from the newest occurrence back and ends at the first open one that isn't today.
  // Gaps don't matter: occurrences 60, 20 and 0 days back give 3. With no row for today, an open
  // newest occurrence gives 0 at once.
  it.each([
    ['Saturday and Monday done, today open', [['2024-03-09', true], ['2024-03-11', true], [T, false]], 2],
    ['today done as well', [['2024-03-09', true], ['2024-03-11', true], [T, true]], 3],
    ['the newest before today open', [['2024-03-04', true], ['2024-03-09', true], ['2024-03-11', false]], 0],
    ['a run reaching 60 days back', [[shift(T, -60), true], [shift(T, -20), true], [T, true]], 3],
    ['no occurrences', [], 0],
  ] as [string, [string, boolean][], number][])('streak: %s', (_, list, streak) => {
    expect(only(list.map(([d, done]) => occ(1, d, done))).streak).toBe(streak);
  });

  // Today enters the rate only once completed: 2 of 3 is 67 while it is open, then 3 of 4 is 75.
  // With nothing to count the rate is null, not 0, so a new habit doesn't look like a failed one.
  it.each([
    ['two of three before today done, today open', [[shift(T, -3), true], [shift(T, -2), true], [shift(T, -1), false], [T, false]], 67],
    ['today done as well', [[shift(T, -3), true], [shift(T, -2), true], [shift(T, -1), false], [T, true]], 75],
    ['only 60 days ago', [[shift(T, -60), true]], null],
    ['only today, open', [[T, false]], null],
    ['none', [], null],
  ] as [string, [string, boolean][], number | null][])('rate: %s', (_, list, rate) => {
    expect(only(list.map(([d, done]) => occ(1, d, done))).rate).toBe(rate);
  });

  // The row with the higher id is given first, so keeping the last one in input order would show
  // "done". Row 4 begins on Saturday the 9th, which puts Monday the 11th at index 2.
  it('keeps the later row where two occurrences share a date', () => {
    const h = only([occ(1, '2024-03-11', false, { id: 901 }), occ(1, '2024-03-11', true, { id: 900 })]);
    expect(h.grid[4]?.[2]).toMatchObject({ date: '2024-03-11', state: 'missed' });
  });

  // From Wednesday 13 March the week start is found by stepping back, to the 9th for weekday 6,
  // and then 28 days more gives 10 February. The grid reaches back 34 days at most, so the 120
  // days of history decide `habitsReadFrom` in every case.
  it.each([
    [6, '2024-02-10'],
    [0, '2024-02-11'],
    [1, '2024-02-12'],
    [3, '2024-02-14'], // today is the week start
    [42, '2024-02-10'],
  ])('the grid from week start %j begins on %s', (start, first) => {
    expect(habitGridStart(T, start)).toBe(first);
    expect(habitsReadFrom(T, start)).toBe(shift(T, -120));
  });

  it('lays out five weeks ending with the current one', () => {
    const paused = tpl(2, [4], { status: PAUSED });
    const { habits } = build(
      [tpl(1, [4]), paused],
      [occ(1, '2024-03-07', true), occ(1, '2024-02-29', false), occ(1, T, false), occ(2, T, true)],
    );
    const [h, p] = habits;
    expect(h?.grid).toHaveLength(5);
    const last = h!.grid[4]!;
    expect(last.map((c) => c.date)).toEqual(['2024-03-09', '2024-03-10', '2024-03-11', '2024-03-12', T, '2024-03-14', '2024-03-15']);
    // Past days without an occurrence are "off", not "missed". Today's open one is "pending", and
    // only days after today are worked out from the template, so Thursday the 14th is "future".
    expect(last.map((c) => c.state)).toEqual(['off', 'off', 'off', 'off', 'pending', 'future', 'off']);
    expect(last.map((c) => c.is_today)).toEqual([false, false, false, false, true, false, false]);
    const states = Object.fromEntries(h!.grid.flat().map((c) => [c.date, c.state]));
    expect(states['2024-03-07']).toBe('done');
    expect(states['2024-02-29']).toBe('missed');
    expect(states['2024-02-10']).toBe('off');
    // Pausing removes the expected Thursday but hides nothing already stored: today's completed
    // occurrence still shows and still fills `today`.
    expect(p?.grid[4]?.map((c) => c.state)).toEqual(['off', 'off', 'off', 'off', 'done', 'off', 'off']);
    expect(p).toMatchObject({ paused: true, today: { completed: true } });
  });

  // The day's totals count habits that have an occurrence today, paused ones included, while
  // `active` leaves paused ones out. That is why both are 2 here for different habits. The habits
  // keep the order of the templates given.
  it('totals the day over the habits', () => {
    const payload = build(
      [tpl(3, [3]), tpl(2, [3], { status: PAUSED }), tpl(1, [3], { planner_origin: 'manager' })],
      [occ(3, T, true), occ(2, T, false)],
    );
    expect(payload).toMatchObject({ today_total: 2, today_done: 1, active: 2 });
    expect(payload.habits.map((h) => [h.id, h.from_manager, h.planner_weekdays, h.today])).toEqual([
      [3, false, [3], { id: expect.any(Number), completed: true }],
      [2, false, [3], { id: expect.any(Number), completed: false }],
      [1, true, [3], null],
    ]);
  });

  // `toBe` asks for the very same objects, not copies. For the other case the keys are listed,
  // because `toEqual` would pass over a `_tpl` that is present but undefined.
  it('keeps the records only when asked', () => {
    const t = tpl(1, [3]);
    const o = occ(1, T, false);
    const kept = habitsPayload({ templates: [t], occurrences: [o], today: T, weekStart: 6, keepRow: true }).habits[0];
    expect(kept?._tpl).toBe(t);
    expect(kept?.today?._row).toBe(o);
    expect(Object.keys(build([t], [o]).habits[0]!)).not.toContain('_tpl');
  });
});

describe('events', () => {
  // 29 February moves to the 28th in a common year and stays put in a leap year; other dates
  // change only their year.
  it.each([
    ['2024-02-29', 2025, '2025-02-28'],
    ['2024-02-29', 2028, '2028-02-29'],
    ['2023-03-15', 2024, '2024-03-15'],
    ['2023-12-31', 2024, '2024-12-31'],
  ])('%s in %i is %s', (stored, year, out) => {
    expect(inYear(stored, year)).toBe(out);
  });

  // Each occurrence is worked out from the stored date, so a leap-day event that fell on 28
  // February returns to the 29th in 2028. A yearly event doesn't occur before its stored date, and
  // a one-time event gives its own date even when past. A Hijri 30th falls on the 29th when the
  // month is shorter.
  it.each([
    ['yearly, ahead this year', ev(1, '2022-03-15', { is_yearly: 1 }), '2024-03-10', '2024-03-15'],
    ['yearly, passed this year', ev(1, '2022-03-15', { is_yearly: 1 }), '2024-03-20', '2025-03-15'],
    ['yearly on a leap day, in a common year', ev(1, '2024-02-29', { is_yearly: 1 }), '2024-03-01', '2025-02-28'],
    ['yearly on a leap day, from the common year\'s 28th', ev(1, '2024-02-29', { is_yearly: 1 }), '2027-03-01', '2028-02-29'],
    ['yearly, stored ahead', ev(1, '2030-01-01', { is_yearly: 1 }), '2024-03-10', '2030-01-01'],
    ['one-time, past', ev(1, '2022-03-15'), '2024-03-10', '2022-03-15'],
    // 2023-04-21 was 1 Shawwal 1444 (Eid al-Fitr); 2024-04-09 was 30 Ramadan 1445
    ['Hijri, ahead this Hijri year', ev(1, '2023-04-21', { is_yearly: 1, calendar: 'hijri' }), '2024-03-10', '2024-04-10'],
    ['Hijri, passed this Hijri year', ev(1, '2023-04-21', { is_yearly: 1, calendar: 'hijri' }), '2024-04-11', '2025-03-30'],
    ['Hijri on a 30th, in a month of 29 days', ev(1, '2024-04-09', { is_yearly: 1, calendar: 'hijri' }), '2024-04-10', '2025-03-29'],
    ['Hijri, one-time', ev(1, '2023-04-21', { calendar: 'hijri' }), '2024-03-10', '2023-04-21'],
    ['an unknown calendar counts as Gregorian', ev(1, '2023-04-21', { is_yearly: 1, calendar: 'julian' }), '2024-03-10', '2024-04-21'],
  ])('next occurrence: %s', (_, e, from, out) => {
    expect(nextOccurrence(e, from)).toBe(out);
  });

  // A reminder needs `days_left` from 0 up to the notice, both included. Yesterday's event has -1
  // left, which is below any notice, so the lower limit has to be checked separately.
  it.each([
    ['today, no notice', 0, 0, true],
    ['3 days ahead, 2 of notice', 3, 2, false],
    ['3 days ahead, 3 of notice', 3, 3, true],
    ['yesterday, 5 of notice', -1, 5, false],
  ])('reminder: %s', (_, ahead, remind, out) => {
    const date = shift(T, ahead);
    const p = eventsBetween([ev(1, date, { remind_days: remind })], date, date, T)[date]![0]!;
    expect(p).toMatchObject({ days_left: ahead, is_reminder: out });
  });

  // Empty texts become null, except an empty type, which becomes "general", and a notice that
  // isn't a number becomes 0. The list is compared whole, so a field added to the payload fails
  // here.
  it('gives an event\'s payload with its defaults', () => {
    const e = ev(1, '2024-03-20', { type: '', remind_days: 'x', event_time: '', description: '' });
    expect(eventsBetween([e], T, '2024-03-31', T)['2024-03-20']).toEqual([
      {
        id: 1,
        title: 'e1',
        description: null,
        type: 'general',
        time: null,
        date: '2024-03-20',
        event_date: '2024-03-20',
        is_yearly: false,
        remind_days: 0,
        days_left: 7,
        is_reminder: false,
        calendar: 'gregorian',
        hijri_date: null,
      },
    ]);
  });

  // A Hijri year is about 11 days shorter than a Gregorian one, so one Gregorian year can hold two
  // occurrences. `hijri_date` belongs to the occurrence, while `event_date` stays the stored date.
  // The second range opens in 2018 but the list starts at the stored day in 2019.
  it('repeats a Hijri event once per Hijri year, twice in a Gregorian year that holds two', () => {
    // 1 Muharram 1429 and 1430 both fell in 2008
    const newYear = ev(1, '2000-04-06', { is_yearly: 1, calendar: 'hijri', remind_days: 3 });
    const fitr = ev(2, '2019-06-04', { is_yearly: 1, calendar: 'hijri', remind_days: 3 });
    const byDay = eventsBetween([newYear], '2008-01-01', '2008-12-31', '2008-01-01');
    expect(Object.keys(byDay)).toEqual(['2008-01-10', '2008-12-29']);
    expect(byDay['2008-12-29']![0]).toMatchObject({ calendar: 'hijri', hijri_date: '1430-01-01', event_date: '2000-04-06' });
    expect(Object.keys(eventsBetween([fitr], '2018-01-01', '2025-12-31', T))).toEqual([
      '2019-06-04', '2020-05-24', '2021-05-13', '2022-05-02', '2023-04-21', '2024-04-10', '2025-03-30',
    ]);
    // days left and the notice count to the Hijri date, not to the Gregorian anniversary
    expect(upcomingEvents([fitr], '2024-04-07', 30)).toEqual([
      expect.objectContaining({ date: '2024-04-10', days_left: 3, is_reminder: true, hijri_date: '1445-10-01' }),
    ]);
    expect(eventsPage([fitr], '2024-04-11').upcoming).toEqual([expect.objectContaining({ date: '2025-03-30', days_left: 353 })]);
  });

  // The range crosses a new year, so yearly events have to be tried in both years: event 1 falls
  // in 2023 and event 2 in 2024. Event 4 would match 1 January 2024 but is stored for 2025. Text
  // that is not a date is left out without an error.
  it('holds yearly occurrences of both years of a range, never before the stored date', () => {
    const events = [
      ev(1, '2019-12-30', { is_yearly: 1 }),
      ev(2, '2020-01-05', { is_yearly: 1 }),
      ev(3, '2024-01-20', { is_yearly: 1 }), // first year is the range's second
      ev(4, '2025-01-01', { is_yearly: 1 }), // stored after the range
      ev(5, '2023-12-26'), // one-time, just before
      ev(6, '2024-02-06'), // one-time, last day
      ev(7, 'not a day'),
    ];
    const byDay = eventsBetween(events, '2023-12-27', '2024-02-06', T);
    expect(Object.fromEntries(Object.entries(byDay).map(([d, l]) => [d, l.map((e) => e.id)]))).toEqual({
      '2023-12-30': [1],
      '2024-01-05': [2],
      '2024-01-20': [3],
      '2024-02-06': [6],
    });
    expect(eventsBetween([ev(1, '2026-05-01', { is_yearly: 1 })], '2024-01-01', '2026-12-31', T)).toEqual({
      '2026-05-01': [expect.objectContaining({ id: 1 })],
    });
  });

  // Both ends count: today + 30 is 12 April and stays, the 13th goes. On the 15th the untimed 2
  // and 5 come before 08:00 and 09:30.
  it('lists the coming days in date and time order, untimed first', () => {
    const events = [
      ev(1, '2024-03-15', { event_time: '09:30' }),
      ev(2, '2024-03-15'),
      ev(3, '2024-03-14', { event_time: '18:00' }),
      ev(4, '2024-03-15', { event_time: '08:00' }),
      ev(5, '2024-03-15'),
      ev(6, '2024-04-12'), // today + 30: still in
      ev(7, '2024-04-13'),
      ev(8, '2024-03-12'),
    ];
    expect(upcomingEvents(events, T, 30).map((e) => e.id)).toEqual([3, 2, 5, 4, 1, 6]);
  });

  // A yearly event from yesterday moves to next year's date, 364 days ahead, and isn't listed as
  // past. The upcoming list has no 30-day limit here. The past runs from the newest, so ids 100 to
  // 149 stay and the ten oldest are cut.
  it('splits the page into upcoming and the 50 most recent past', () => {
    const past = Array.from({ length: 60 }, (_, i) => ev(100 + i, shift(T, -(i + 1))));
    const events = [
      ...past,
      ev(1, shift(T, -1), { is_yearly: 1 }),
      ev(2, T, { event_time: '10:00' }),
      ev(3, T),
    ];
    const page = eventsPage(events, T);
    expect(page.upcoming.map((e) => [e.id, e.date, e.days_left])).toEqual([
      [3, T, 0],
      [2, T, 0],
      [1, '2025-03-12', 364],
    ]);
    expect(page.past).toHaveLength(50);
    expect(page.past[0]).toMatchObject({ id: 100, days_left: -1 });
    expect(page.past.at(-1)?.id).toBe(149);
  });

  // The result is signed, negative when the second day is earlier. Both spans include 29 February
  // 2024, hence 2 and -366 instead of 1 and -365.
  it('counts whole days between two keys', () => {
    expect(daysBetween('2024-02-28', '2024-03-01')).toBe(2);
    expect(daysBetween('2024-03-01', '2023-03-01')).toBe(-366);
  });
});
