/*
 * Drives the focus log and the events of the store through its public methods and reads the
 * results back through its own queries. Where the way a row gets in matters, a test adds it with
 * addPomodoro or saveEvent; where only the reading matters, it seeds rows as SQL before the first
 * query. A query given no day, or an empty one, takes today from the test clock, so the expected
 * dates hang on that clock. Each test opens a store of its own, which is why event ids can be
 * written out as 1, 2 and 3.
 */
import { describe, expect, it } from 'vitest';
import { createStore } from './store';
import { memoryPrefs, openStore, seededStore, testClock } from './test-support';

/**
 * Months count from 1 here, and the time is built in the machine's local zone. The expected days
 * hold in any zone only as long as the store also derives a session's day from local time.
 */
const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min).getTime();
/**
 * The test clock has to stand on this date: pomodoroWeek() takes no day and is expected to end on
 * it.
 */
const TODAY = '2024-03-13';

/**
 * The times are left blank because the statistics go by the day column alone. A null task becomes
 * an SQL NULL, while '' stays an empty string; the two are different rows to a query. The closing
 * semicolon lets several of these be joined into one script.
 */
const session = (day: string, minutes = 25, task: string | null = 'task') =>
  `INSERT INTO pomodoros (task_local_id, task_title, kind, minutes, started_at, ended_at, day)
   VALUES (${task === null ? 'NULL' : `'${task}'`}, 'title', 'work', ${minutes}, '', '', '${day}');`;

describe('the focus-session log', () => {
  it.each([
    [24.5, 25],
    [24.4, 24],
    [0.2, 1],
    [0, 1],
    [-3, 1],
    ['12', 12],
    [undefined, 1],
    ['soon', 1],
    [Number.NaN, 1],
  ])('stores %j minutes as %i', async (given, stored) => {
    const { store } = await openStore();
    // The interval lasts an hour in each case, so the stored minutes can only come from the given
    // value: rounded to the nearest whole, then raised to at least 1 (0.2 rounds to 0 and is
    // stored as 1). What is not a number also ends at 1. No kind is given either, and the session
    // still counts as work.
    await store.addPomodoro({ minutes: given, started_at: at(2024, 3, 13, 9), ended_at: at(2024, 3, 13, 10) });
    expect(store.pomodoroStats(TODAY)).toMatchObject({ count: 1, minutes: stored });
  });

  it('counts an interval that ends after midnight for the day it ended on', async () => {
    const { store } = await openStore();
    await store.addPomodoro({
      task_local_id: 'L1', task_title: 'Essay', kind: 'work', minutes: 25,
      started_at: at(2024, 3, 12, 23, 50), ended_at: at(2024, 3, 13, 0, 15),
    });
    // 23:50 plus 25 minutes ends at 00:15, so the whole session belongs to the 13th; it is not
    // split between the two days.
    expect(store.pomodoroStats('2024-03-12').count).toBe(0);
    expect(store.pomodoroStats(TODAY)).toEqual({ count: 1, minutes: 25, streak: 1 });
  });

  it('refuses times that are not valid and records nothing', async () => {
    const { store, prefs } = await openStore();
    // Taken after the open, because opening a workspace with no stored image already saves the new
    // database once.
    const writes = prefs.writes.length;
    await expect(store.addPomodoro({ minutes: 5, started_at: Number.NaN, ended_at: at(2024, 3, 13) })).rejects.toThrow(RangeError);
    // The cast gets a string past the type checker, as an untyped caller could.
    await expect(store.addPomodoro({ minutes: 5, started_at: at(2024, 3, 13), ended_at: 'later' as unknown as number })).rejects.toThrow(RangeError);
    expect(store.pomodoroStats(TODAY).count).toBe(0);
    // The refusal comes before any save, not only before the row is counted.
    expect(prefs.writes.length).toBe(writes);
  });

  it.each([
    ['today, yesterday and the day before', ['2024-03-13', '2024-03-12', '2024-03-11'], 3],
    ['yesterday and the day before, none yet today', ['2024-03-12', '2024-03-11'], 2],
    ['today and the day before yesterday', ['2024-03-13', '2024-03-11'], 1],
    ['only three days ago', ['2024-03-10'], 0],
    ['none at all', [], 0],
    ['across a month end', ['2024-03-13', '2024-03-12', '2024-03-11', '2024-03-10', '2024-03-09', '2024-03-08', '2024-03-07', '2024-03-06', '2024-03-05', '2024-03-04', '2024-03-03', '2024-03-02', '2024-03-01', '2024-02-29', '2024-02-27'], 14],
  ])('counts a streak of sessions on %s', async (_, days, streak) => {
    const { store } = await seededStore(days.map((d) => session(d)).join(''));
    // The empty day stands for today. A day without a session yet does not break the streak:
    // counting then starts at yesterday, so the 12th and 11th give 2, but the 10th alone gives 0.
    // In the month-end case 13 days of March and 29 February make 14, and the missing 28th stops
    // the count before the 27th.
    expect(store.pomodoroStats('').streak).toBe(streak);
  });

  it('counts the streak of a past day up to that day, whatever came later', async () => {
    const { store } = await seededStore(['2024-03-13', '2024-03-10', '2024-03-09', '2024-03-08'].map((d) => session(d)).join(''));
    expect(store.pomodoroStats('2024-03-10').streak).toBe(3);
  });

  it('stops the streak at 400 days', async () => {
    // i runs from 0 to 449, which gives 450 unbroken days ending today, more than the cap lets
    // through.
    const { store } = await seededStore(`WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < 449)
      INSERT INTO pomodoros (kind, minutes, day) SELECT 'work', 25, date('2024-03-13', '-' || i || ' days') FROM n;`);
    expect(store.pomodoroStats(TODAY).streak).toBe(400);
  });

  it('sums the last seven days, oldest first, with empty days as zeros', async () => {
    // The window is the 7th to the 13th, so the 99 minutes of the 6th fall just outside it. The
    // break on the 13th is left out as well: 25 + 15 = 40 minutes in 2 sessions.
    const { store } = await seededStore(
      session('2024-03-13', 25) + session('2024-03-13', 15) + session('2024-03-07', 50) + session('2024-03-06', 99) +
        `INSERT INTO pomodoros (kind, minutes, day) VALUES ('break', 5, '2024-03-13');`,
    );
    // Weekdays count from Sunday as 0.
    expect(store.pomodoroWeek()).toEqual([
      { date: '2024-03-07', weekday: 4, minutes: 50, count: 1 },
      { date: '2024-03-08', weekday: 5, minutes: 0, count: 0 },
      { date: '2024-03-09', weekday: 6, minutes: 0, count: 0 },
      { date: '2024-03-10', weekday: 0, minutes: 0, count: 0 },
      { date: '2024-03-11', weekday: 1, minutes: 0, count: 0 },
      { date: '2024-03-12', weekday: 2, minutes: 0, count: 0 },
      { date: '2024-03-13', weekday: 3, minutes: 40, count: 2 },
    ]);
    expect(store.pomodoroStats(TODAY)).toEqual({ count: 2, minutes: 40, streak: 1 });
  });

  it('counts work sessions per task, leaving out sessions without one', async () => {
    const { store } = await seededStore(session(TODAY, 25, 'a') + session(TODAY, 25, 'a') + session(TODAY, 25, 'b') + session(TODAY, 25, null) + session(TODAY, 25, '') +
      `INSERT INTO pomodoros (task_local_id, kind, minutes, day) VALUES ('a', 'break', 5, '${TODAY}');`);
    expect(store.pomodoroCounts()).toEqual({ a: 2, b: 1 });
    // only the named tasks; a task without sessions, or an empty name, counts nothing
    expect(store.pomodoroCounts(['a', 'c', ''])).toEqual({ a: 2 });
    expect(store.pomodoroCounts([])).toEqual({});
  });

  it('answers zeros and empty lists without an open database', () => {
    // Nothing is opened, so each query has to answer without a database instead of throwing.
    const store = createStore({ prefs: memoryPrefs(), clock: testClock() });
    expect(store.pomodoroStats()).toEqual({ count: 0, minutes: 0, streak: 0 });
    expect(store.pomodoroWeek()).toEqual([]);
    expect(store.pomodoroCounts()).toEqual({});
    expect(store.listEvents()).toEqual([]);
  });
});

describe('events', () => {
  it('saves an event with its defaults and lists events by date, then by creation', async () => {
    const { store } = await openStore();
    // Empty strings, as a form sends for untouched fields, are stored as the defaults: null for
    // the description and the time, 'general' for the type, 0 for the notice days.
    await store.saveEvent({ title: 'Second on the day', event_date: '2024-05-01', description: '', event_time: '', type: '', remind_days: '' });
    await store.saveEvent({ title: 'Earlier', event_date: '2024-04-01', event_time: '09:30', type: 'meeting', is_yearly: true, remind_days: 3, description: 'room 4' });
    // notice days typed in Eastern Arabic-Indic digits are the number they show
    await store.saveEvent({ title: 'Third on the day', event_date: '2024-05-01', remind_days: '۲' });
    // The second and third events share a date, so their ids decide the order; the event with id 2
    // comes first for its earlier date.
    expect(store.listEvents()).toEqual([
      { id: 2, title: 'Earlier', description: 'room 4', event_date: '2024-04-01', event_time: '09:30', type: 'meeting', is_yearly: 1, remind_days: 3, calendar: 'gregorian' },
      { id: 1, title: 'Second on the day', description: null, event_date: '2024-05-01', event_time: null, type: 'general', is_yearly: 0, remind_days: 0, calendar: 'gregorian' },
      { id: 3, title: 'Third on the day', description: null, event_date: '2024-05-01', event_time: null, type: 'general', is_yearly: 0, remind_days: 2, calendar: 'gregorian' },
    ]);
  });

  it('updates all columns of an existing event, and an unknown id changes nothing', async () => {
    const { store } = await openStore();
    await store.saveEvent({ title: 'Birthday', event_date: '2024-06-01', type: 'occasion', is_yearly: true, remind_days: 7, description: 'cake' });
    // An update replaces the whole row: the fields left out here go back to their defaults, so the
    // 7 notice days become 0 and the description null.
    await store.saveEvent({ title: 'Birthday party', event_date: '2024-06-02' }, 1);
    // An id with no row resolves without an error and does not insert one.
    await store.saveEvent({ title: 'Ghost', event_date: '2024-06-03' }, 99);
    expect(store.listEvents()).toEqual([
      { id: 1, title: 'Birthday party', description: null, event_date: '2024-06-02', event_time: null, type: 'general', is_yearly: 0, remind_days: 0, calendar: 'gregorian' },
    ]);
    await store.deleteEvent(1);
    expect(store.listEvents()).toEqual([]);
  });

  it('keeps the calendar an event is on, unless the change names another', async () => {
    const { store } = await openStore();
    await store.saveEvent({ title: 'Eid', event_date: '2024-04-10', is_yearly: true, calendar: 'hijri' });
    await store.saveEvent({ title: 'Other', event_date: '2024-04-11', calendar: 'gregorian' });
    // The calendar is the exception to the full replacement: left out, it stays 'hijri', while a
    // new event without one gets 'gregorian'.
    await store.saveEvent({ title: 'Eid al-Fitr', event_date: '2024-04-10', is_yearly: true }, 1);
    expect(store.listEvents().map((e) => [e.title, e.calendar])).toEqual([['Eid al-Fitr', 'hijri'], ['Other', 'gregorian']]);
    await store.saveEvent({ title: 'Eid al-Fitr', event_date: '2024-04-10', calendar: 'gregorian' }, 1);
    expect(store.listEvents()[0]?.calendar).toBe('gregorian');
  });

  // the planner server's own refusals, field and code, so the two never hold different events
  it.each([
    ['no title', { event_date: '2024-06-01' }, 'title', 'required'],
    ['a title of NUL only', { title: '\u0000 ', event_date: '2024-06-01' }, 'title', 'required'],
    ['no date', { title: 'No date' }, 'event_date', 'not_a_date'],
    ['a day that is not in the calendar', { title: 'x', event_date: '2024-02-30' }, 'event_date', 'not_a_date'],
    ['notice days past a year', { title: 'x', event_date: '2024-06-01', remind_days: '٣٦٧' }, 'remind_days', 'out_of_range'],
    ['notice days without a digit', { title: 'x', event_date: '2024-06-01', remind_days: 'soon' }, 'remind_days', 'invalid'],
    ['a calendar of no kind', { title: 'x', event_date: '2024-06-01', calendar: 'lunar?' }, 'calendar', 'invalid'],
    ['a time out of the day', { title: 'x', event_date: '2024-06-01', event_time: '24:00' }, 'event_time', 'invalid'],
    ['a title past the limit', { title: 'x'.repeat(1001), event_date: '2024-06-01' }, 'title', 'too_long'],
  ])('refuses %s as the server does, and changes nothing', async (_, data, field, code) => {
    const { store } = await openStore();
    // Matched by name, field and code, not by class. The number shown by '٣٦٧' is 367, which is
    // read and then found out of range; 'soon' holds no digit to read and is invalid. A title of
    // NUL and a space is empty once cleaned, so it counts as missing.
    await expect(store.saveEvent(data as never)).rejects.toMatchObject({ name: 'RefusedField', field, code });
    expect(store.listEvents()).toEqual([]);
  });

  it('stores text without NUL characters or unpaired surrogates', async () => {
    const { store } = await openStore();
    // The two surrogate halves would form one character side by side, but each stands alone in its
    // own field, so both are dropped. The space left at the end of the title goes too.
    await store.saveEvent({ title: 'Dent\u0000ist \uD83D', event_date: '2024-06-01', description: '\uDE00note\u0000' });
    expect(store.listEvents()[0]).toMatchObject({ title: 'Dentist', description: 'note' });
  });
});
