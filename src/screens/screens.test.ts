// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { formatIn, packs, type TextKey } from '../core';
import { RequestError } from '../net';
import type { EventPayload } from '../data';
import { createScreens, type Screens } from './screens';
import { shiftMonth, type ScreensContext, type ScreensData } from './frame';
import { remindDaysOf } from './events';
import { DEVICE_SLICE } from './tasks';

/**
 * The real page, two folders above this one. The ids and tabs the tests look for are therefore
 * those of the shipped markup, and renaming one there breaks the tests here.
 */
const page = readFileSync(resolve(dirname(fileURLToPath(import.meta.url)), '../../index.html'), 'utf8');
/**
 * The English pack seen as a plain record, so that expected texts are looked up by key. Rewording
 * a message that is compared through en does not break a test, while texts written out below do
 * depend on the wording.
 */
const en = packs.en as unknown as Record<string, unknown>;
/**
 * The day ctx.today() answers with. The fixtures are placed around it, so no result depends on the
 * clock.
 */
const TODAY = '2026-03-10';

/**
 * The three outcomes load tells apart: a fresh answer, a stored copy that raises the offline bar,
 * and a rejection that ends in the failure box.
 */
const online = <T>(data: T) => Promise.resolve({ data, offline: false });
const cached = <T>(data: T) => Promise.resolve({ data, offline: true });
const offline = () => Promise.reject(new RequestError('network', 0));

/**
 * An event two days after TODAY. The overrides are spread last, so a test names just the fields it
 * is about. Here date and event_date are equal; the leap day test sets them apart.
 */
function ev(over: Partial<EventPayload> = {}): EventPayload {
  return {
    id: 1,
    title: 'Launch',
    description: null,
    type: 'meeting',
    time: '09:30',
    date: '2026-03-12',
    event_date: '2026-03-12',
    is_yearly: false,
    remind_days: 0,
    days_left: 2,
    is_reminder: false,
    calendar: 'gregorian',
    hijri_date: null,
    ...over,
  };
}

const item = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  title: `Task ${id}`,
  start_date: '2026-03-12',
  due_date: null,
  is_completed: false,
  planner_origin: null,
  recurrence_parent_id: null,
  ...over,
});

/**
 * An empty day inside the month. The day number is cut from the key: '2026-03-07' gives '07', then
 * 7.
 */
const cell = (date: string, over: Record<string, unknown> = {}) => ({
  date,
  day: Number(date.slice(8)),
  in_month: true,
  is_today: false,
  is_past: false,
  total: 0,
  done: 0,
  routines: 0,
  tasks: [],
  more: 0,
  events: [],
  ...over,
});

/**
 * Weekdays count from Sunday as 0, so [0, 2] is Sunday and Tuesday. The id of today's entry
 * differs from the habit's own id, which lets a test see which of the two objects was passed on.
 */
const habit = (over: Record<string, unknown> = {}) => ({
  id: 5,
  title: 'Read',
  is_own: true,
  from_manager: false,
  planner_weekdays: [0, 2],
  paused: false,
  streak: 4,
  rate: 80,
  grid: [[{ date: TODAY, state: 'pending', is_today: true }]],
  today: { id: 50, completed: false },
  ...over,
});

/**
 * The mapped type asks for a spy for each member of ScreensData, so a member added there must be
 * added here before this compiles. The reading calls answer online with empty payloads, and the
 * changing calls succeed.
 */
function fakeData(): { [K in keyof ScreensData]: ReturnType<typeof vi.fn> } {
  return {
    dashboard: vi.fn(() => online({ stats: {}, month: '2026-03', calendar: { weeks: [], weekdays: [] }, upcoming_events: [] })),
    tasks: vi.fn(() => online({ view: 'upcoming', items: [], next_offset: null, counts: { upcoming: 0, overdue: 0 } })),
    setCompleted: vi.fn(async () => undefined),
    remove: vi.fn(async () => undefined),
    eisenhower: vi.fn(() => online({ board: { 1: [], 2: [], 3: [], 4: [] } })),
    moreCards: vi.fn(async () => ({ cards: [], next_offset: null })),
    setQuadrant: vi.fn(async () => undefined),
    completeCard: vi.fn(async () => undefined),
    habits: vi.fn(() => online({ habits: [], today_total: 0, today_done: 0, active: 0 })),
    checkHabit: vi.fn(async () => undefined),
    toggleHabitPause: vi.fn(async () => undefined),
    events: vi.fn(() => online({ upcoming: [], past: [] })),
    saveEvent: vi.fn(async () => undefined),
    deleteEvent: vi.fn(async () => undefined),
    team: vi.fn(() => online({ rows: [] })),
  };
}

let data: ReturnType<typeof fakeData>;
/**
 * The context functions the tests inspect. They are taken out of ScreensContext and put back as
 * mocks, so that calls such as toHaveBeenCalledWith type-check on them.
 */
type Spied = 'toast' | 'reportFailure' | 'haptic' | 'go' | 'openDay' | 'openSheet' | 'closeSheet' | 'afterChange' | 'confirmDelete';
let ctx: Omit<ScreensContext, Spied> & Record<Spied, Mock>;
let screens: Screens;
/**
 * This and the two flags below are read through closures of ctx at the time of the call. A test
 * can change them after setup, and setup puts them back to their defaults.
 */
let shown: string;
let server: boolean;
let confirm: boolean;
let carryOver: Mock;

const $ = (id: string) => document.getElementById(id)!;
/**
 * Runs of white space become one space, because the line breaks and indents of the templates are
 * part of textContent.
 */
const text = (id: string) => ($(id).textContent ?? '').replace(/\s+/g, ' ').trim();
const offlineBar = () => !$('offline-bar').hidden;
/**
 * A zero timer fires after the pending promise callbacks, so one flush carries a click through the
 * fake answer and the redraw. It is enough because the fakes use no timers of their own.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Builds the page, the fakes and the screens anew. It may be called again inside a test, which
 * then has to set its mock answers and flags after the call, since both are replaced here.
 */
function setup(opts: { observer?: boolean } = {}): void {
  const parsed = new DOMParser().parseFromString(page, 'text/html');
  // The nodes belong to the parsed document and are copied into the test's own. Replacing the
  // children also drops the elements of the test before, together with the listeners on them.
  document.body.replaceChildren(...Array.from(parsed.body.childNodes, (n) => document.importNode(n, true)));
  // Widened to an optional property, so that the observer can be both assigned and deleted.
  // Without the option it is deleted, which stands for a browser that cannot watch the end of a
  // list.
  const win = window as unknown as { IntersectionObserver?: unknown };
  if (opts.observer) {
    win.IntersectionObserver = class {
      static last: ((entries: { isIntersecting: boolean }[]) => void) | null = null;
      constructor(cb: (entries: { isIntersecting: boolean }[]) => void) {
        // Keeps the callback of the observer built last, so a test can say that the end of the
        // list came into view. Nothing is reported until fire is called.
        observed.fire = () => cb([{ isIntersecting: true }]);
      }
      observe() {}
      unobserve() {}
      disconnect() {}
    };
  } else delete win.IntersectionObserver;
  data = fakeData();
  shown = 'screen-tasks';
  server = true;
  confirm = true;
  carryOver = vi.fn(async () => undefined);
  ctx = {
    doc: document,
    t: ((k: TextKey) => (Object.hasOwn(en, k) ? en[k] : k)) as ScreensContext['t'],
    // The real formatter with the real pack, so plural forms and placeholders are tested as well,
    // as in "3 days ago".
    fmt: (k, v) => formatIn('en', packs.en, k, v),
    lists: ((k: string) => en[k]) as ScreensContext['lists'],
    toast: vi.fn(),
    reportFailure: vi.fn(),
    haptic: vi.fn(),
    go: vi.fn(),
    openDay: vi.fn(),
    openSheet: vi.fn(),
    closeSheet: vi.fn(),
    confirmDelete: vi.fn(async () => confirm),
    afterChange: vi.fn(),
    // A function and not a copied value: tests set server after the screens were created, and the
    // screens must see the change.
    isServer: () => server,
    today: () => TODAY,
    locale: () => 'en-US',
    shown: () => shown,
  };
  // Comes after the page and the context are in place, since init attaches the listeners to
  // elements that must already exist.
  screens = createScreens(ctx as unknown as ScreensContext, { data: data as unknown as ScreensData, carryOver: carryOver as never });
  screens.init();
}
/**
 * Declared below setup but filled only when an observer is built, which happens in a running test,
 * long after this line was evaluated.
 */
const observed: { fire: () => void } = { fire: () => undefined };

beforeEach(() => setup());

describe('load pattern of every screen', () => {
  // Each case gives the screen id, the Data call it makes, the container it draws into, a payload,
  // and a text that proves the payload was drawn. A new screen that uses load belongs here too.
  const cases = [
    ['screen-dashboard', 'dashboard', 'dash-body', { stats: { today_pct: 50 }, calendar: { weeks: [], weekdays: [] }, upcoming_events: [] }, '50%'],
    ['screen-tasks', 'tasks', 'tasks-list', { items: [item(1)], next_offset: null, counts: { upcoming: 1, overdue: 0 } }, 'Task 1'],
    ['screen-eisenhower', 'eisenhower', 'eisen-board', { board: { 1: [{ id: 1, title: 'Pay rent', date: null }] } }, 'Pay rent'],
    ['screen-habits', 'habits', 'habits-body', { habits: [habit()], today_total: 1, today_done: 0, active: 1 }, 'Read'],
    ['screen-events', 'events', 'events-list', { upcoming: [ev()], past: [] }, 'Launch'],
    ['screen-team', 'team', 'team-body', { rows: [{ user_name: 'Mona', pct: 50, total: 2, completed: 1 }] }, 'Mona'],
  ] as const;

  // The three answers follow one another on the same page, so each step also checks that the state
  // of the step before was cleared: the bar goes up for the copy and must come down again for the
  // failure.
  it.each(cases)('%s: online, cached (offline bar) and unreachable without a copy (failure box)', async (id, entry, body, payload, shows) => {
    data[entry].mockImplementation(() => online(payload));
    await screens.open(id);
    expect(text(body)).toContain(shows);
    expect(offlineBar()).toBe(false);

    data[entry].mockImplementation(() => cached(payload));
    await screens.open(id);
    expect(text(body)).toContain(shows);
    expect(offlineBar()).toBe(true);

    data[entry].mockImplementation(offline);
    await screens.open(id);
    // An exact comparison, unlike the toContain above: the rows drawn earlier must be gone, not
    // merely joined by the box.
    expect(text(body)).toBe(en.load_failed);
    expect(offlineBar()).toBe(false);
    expect(ctx.toast).not.toHaveBeenCalled();
  });

  // Covers the tickets of load. The first request is held open, a second one starts and finishes,
  // and only then is the first answered.
  it('shows that it is loading, and an answer overtaken by a later one is never drawn', async () => {
    let answerFirst: (v: unknown) => void = () => undefined;
    data.tasks
      .mockImplementationOnce(() => new Promise((r) => (answerFirst = r)))
      .mockImplementationOnce(() => online({ items: [item(2, { title: 'Overdue one' })], next_offset: null, counts: { upcoming: 1, overdue: 1 } }));
    // Not awaited, because its answer is still held back. The loading line is checked with no
    // flush in between, so it has to be drawn before the first wait.
    const first = screens.open('screen-tasks');
    expect($('tasks-list').querySelector('[role="status"]')).not.toBeNull();
    expect($('tasks-list').getAttribute('aria-busy')).toBe('true');
    // Starts the second load, which takes a newer ticket and makes the first one outdated.
    ($('tasks-tabs').querySelector('[data-view="overdue"]') as HTMLElement).click();
    await flush();
    // Marked as offline on purpose: had the late answer been accepted, it would have raised the
    // bar, so the last check shows that a dropped answer leaves the bar alone too.
    answerFirst({ data: { items: [item(1, { title: 'Upcoming one' })], next_offset: null, counts: { upcoming: 1, overdue: 1 } }, offline: true });
    await first;
    expect(text('tasks-list')).toContain('Overdue one');
    expect(text('tasks-list')).not.toContain('Upcoming one');
    expect(offlineBar()).toBe(false);
  });

  // Opening screen-myday changes nothing about the bar, which stays as the habits load left it.
  // The next load, here the events one with a fresh answer, takes it down.
  it('a cached answer leaves the bar up on other screens until the next open', async () => {
    data.habits.mockImplementation(() => cached({ habits: [habit()], today_total: 1, today_done: 0, active: 1 }));
    await screens.open('screen-habits');
    await screens.open('screen-myday');
    expect(offlineBar()).toBe(true);
    await screens.open('screen-events');
    expect(offlineBar()).toBe(false);
  });
});

describe('dashboard', () => {
  // Months are counted from year 0 and split again. For '2026-03' and -27: 2026 * 12 + 2 is 24314,
  // less 27 is 24287, which is 2023 whole years and 11 months, so 2023-12.
  it.each([
    ['2026-12', 1, '2027-01'],
    ['2026-01', -2, '2025-11'],
    ['2026-05', 0, '2026-05'],
    ['2026-03', -27, '2023-12'],
  ])('shiftMonth(%s, %i) is %s', (month, delta, expected) => {
    expect(shiftMonth(month, delta)).toBe(expected);
  });

  it('draws statistics, team, cells, legend and the first six events', async () => {
    // One more than the screen shows, so that the cut at six is really tested.
    const events = Array.from({ length: 7 }, (_, i) => ev({ id: i + 1, title: `E${i + 1}` }));
    data.dashboard.mockImplementation(() =>
      online({
        stats: { today_pct: 66.7, today_done: 2, today_total: 3, overdue: 1, can_view_team: true, team_pct: 12.5, team_done: 1, team_total: 8 },
        calendar: {
          weekdays: [6, 0, 1, 2, 3, 4, 5],
          weeks: [
            [
              cell('2026-03-07', { total: 3, done: 3 }),
              cell('2026-03-08'),
              cell('2026-03-09', { total: 3, done: 1, routines: 1 }),
              cell('2026-03-10', { is_today: true, events: [ev()] }),
              cell('2026-02-28', { in_month: false }),
            ],
          ],
        },
        upcoming_events: events,
      }),
    );
    await screens.open('screen-dashboard');
    const body = $('dash-body');
    const values = Array.from(body.querySelectorAll('.stat-value'), (v) => v.textContent?.trim());
    // 66.7 is rounded to 67%. The two percentages missing from the payload read 0%, and the
    // overdue count is a plain number.
    expect(values).toEqual(['67%', '0%', '0%', '1']);
    // One overdue task is enough to mark its figure, and the other three must stay unmarked.
    expect(body.querySelectorAll('.stat-value.warn')).toHaveLength(1);
    expect(text('dash-body')).toContain('2 of 3');
    // 12.5 is rounded up to 13%.
    expect(body.querySelector('.team-card')?.textContent).toContain('13%');
    // The header follows the order of weekdays in the payload, 6 first, and does not work out a
    // week start of its own.
    expect(Array.from(body.querySelectorAll('.cal-wd'), (w) => w.textContent)).toEqual(['Sa', 'Su', 'Mo', 'Tu', 'We', 'Th', 'Fr']);
    const cells = Array.from(body.querySelectorAll<HTMLElement>('.cal-day'));
    // The cells keep the payload's order. The first has 3 of 3 done and is full, the second has no
    // tasks and an empty line, and the third has 1 of 3, which gives 33%.
    expect(cells[0]!.classList.contains('full')).toBe(true);
    expect(cells[1]!.querySelector('.cal-line')!.classList.contains('none')).toBe(true);
    expect((cells[2]!.querySelector('.cal-line > span') as HTMLElement).style.getPropertyValue('--pct')).toBe('33%');
    expect(cells[2]!.querySelector('.dot-routine')).not.toBeNull();
    expect(cells[3]!.classList.contains('today')).toBe(true);
    expect(cells[3]!.querySelector('.dot-event')).not.toBeNull();
    expect(cells[4]!.classList.contains('out')).toBe(true);
    expect(body.querySelectorAll('.event-row')).toHaveLength(6);

    // A day opens by its own key. An event row on the dashboard leads to the events screen instead
    // of opening the sheet.
    cells[2]!.click();
    expect(ctx.openDay).toHaveBeenCalledWith('2026-03-09');
    (body.querySelector('.event-row') as HTMLElement).click();
    expect(ctx.go).toHaveBeenCalledWith('screen-events');
  });

  // An answer without any fields must still draw: each figure falls back to zero, and the team
  // card needs can_view_team, which is absent here.
  it('without statistics or lists draws zeros and the empty events box, and hides the team card', async () => {
    data.dashboard.mockImplementation(() => online({}));
    await screens.open('screen-dashboard');
    expect(Array.from($('dash-body').querySelectorAll('.stat-value'), (v) => v.textContent?.trim())).toEqual(['0%', '0%', '0%', '0']);
    // nothing overdue is not a warning
    expect($('dash-body').querySelectorAll('.stat-value.warn')).toHaveLength(0);
    expect($('dash-body').querySelector('.team-card')).toBeNull();
    expect(text('dash-body')).toContain(en.events_empty);
  });

  it('the month arrows load the month before and after, and the month stays chosen', async () => {
    await screens.open('screen-dashboard');
    // The first request is for the month of TODAY.
    expect(data.dashboard).toHaveBeenLastCalledWith('2026-03');
    ($('cal-next') as HTMLElement).click();
    await flush();
    expect(data.dashboard).toHaveBeenLastCalledWith('2026-04');
    ($('cal-prev') as HTMLElement).click();
    await flush();
    ($('cal-prev') as HTMLElement).click();
    await flush();
    // One step forward and two back: 2026-03, 2026-04, 2026-03, 2026-02.
    expect(data.dashboard).toHaveBeenLastCalledWith('2026-02');
    expect(text('cal-title')).toBe('February 2026');
    // Opening the screen again must not jump back to the current month.
    await screens.open('screen-dashboard');
    expect(data.dashboard).toHaveBeenLastCalledWith('2026-02');

    // a month with a copy, then one without: the box replaces the month and the bar goes
    data.dashboard.mockImplementationOnce(() => cached({})).mockImplementationOnce(offline);
    ($('cal-next') as HTMLElement).click();
    await flush();
    expect(offlineBar()).toBe(true);
    ($('cal-next') as HTMLElement).click();
    await flush();
    expect(offlineBar()).toBe(false);
    expect(text('dash-body')).toBe(en.load_failed);
  });

  // The words come from relDayText: 0 is today, 1 is tomorrow, a negative count is turned positive
  // for "ago", and the rest is "In n days". An empty type counts as general, and a type without a
  // message shows its key, as type_holiday does.
  it.each([
    [ev({ days_left: 0, is_reminder: true, type: 'general', time: null }), 'Today', true, 'General'],
    [ev({ days_left: -3 }), '3 days ago', false, 'Meeting · 09:30'],
    [ev({ days_left: 1, is_yearly: true, type: 'holiday', time: null }), 'Tomorrow', false, 'type_holiday · Yearly'],
    [ev({ days_left: 12, type: '' }), 'In 12 days', false, 'General · 09:30'],
  ])('event row %#: days left, soon mark and type line', async (event, left, soon, meta) => {
    data.events.mockImplementation(() => online({ upcoming: [event], past: [] }));
    await screens.open('screen-events');
    const row = $('events-list').querySelector('.event-row')!;
    expect(row.querySelector('.event-left')?.textContent).toBe(left);
    expect(row.classList.contains('soon')).toBe(soon);
    expect(row.querySelector('.event-meta')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(meta);
  });
});

describe('tasks', () => {
  // The counts are larger than the one row sent, so a test can tell a count taken from the payload
  // from one made by counting rows.
  const page1 = { view: 'upcoming', items: [item(1)], next_offset: 20, counts: { upcoming: 40, overdue: 2 } };

  it('pages through the server list and stops for good at a failed page', async () => {
    setup({ observer: true });
    // Offset 0 gives the first page, 20 the second, and anything later fails. The end of the list
    // is thus reached by a failure and not by a null next_offset.
    data.tasks.mockImplementation((_v: string, offset: number) =>
      offset === 0 ? online(page1) : offset === 20 ? online({ ...page1, items: [item(21)], next_offset: 40 }) : offline(),
    );
    await screens.open('screen-tasks');
    expect(text('tasks-count-upcoming')).toBe('40');
    observed.fire();
    await flush();
    expect(data.tasks).toHaveBeenLastCalledWith('upcoming', 20);
    expect($('tasks-list').querySelectorAll('.task-row')).toHaveLength(2);
    // Asks for offset 40, which fails. The two rows already drawn stay, and nothing is told to the
    // user.
    observed.fire();
    await flush();
    expect(data.tasks).toHaveBeenLastCalledWith('upcoming', 40);
    // The end comes into view once more, but the count of three calls below shows that a failed
    // page is not asked for again.
    observed.fire();
    await flush();
    expect(data.tasks).toHaveBeenCalledTimes(3);
    expect($('tasks-list').querySelectorAll('.task-row')).toHaveLength(2);
    expect(ctx.toast).not.toHaveBeenCalled();
  });

  it('asks for no page while another screen is shown', async () => {
    setup({ observer: true });
    data.tasks.mockImplementation(() => online(page1));
    await screens.open('screen-tasks');
    // Only the answer of ctx.shown() changes, and the list stays on the page. The watch must
    // therefore check which screen is shown before it asks for the page at offset 20.
    shown = 'screen-myday';
    observed.fire();
    await flush();
    expect(data.tasks).toHaveBeenCalledTimes(1);
  });

  it('draws a long device list a slice at a time as its end comes into view; without a watch all at once', async () => {
    // Two full slices and five rows. With next_offset null the whole list is already in hand, so
    // what is held back is only the drawing.
    const many = { view: 'completed', items: Array.from({ length: DEVICE_SLICE * 2 + 5 }, (_, i) => item(i + 1)), next_offset: null, counts: { upcoming: 0, overdue: 0 } };
    setup({ observer: true });
    // Set after setup, which puts it back to true.
    server = false;
    data.tasks.mockImplementation(() => online(many));
    const rows = () => $('tasks-list').querySelectorAll('.task-row');
    const more = () => $('tasks-list').querySelector<HTMLButtonElement>('.list-more');
    await screens.open('screen-tasks');
    expect(rows()).toHaveLength(DEVICE_SLICE);
    expect(more()?.textContent).toBe(en.show_more);
    observed.fire();
    // Two steps reach the end: the watch and the button each draw a further part, from
    // DEVICE_SLICE rows to twice that, then to the last five.
    more()!.click();
    await flush();
    expect(rows()).toHaveLength(DEVICE_SLICE * 2 + 5);
    expect(more()).toBeNull();
    // The further rows come from the answer already held, so no second request is made.
    expect(data.tasks).toHaveBeenCalledTimes(1);

    // Starts again without an observer. With nothing to notice the end of the list, the rows are
    // not cut into slices, even though the payload is the same.
    setup();
    data.tasks.mockImplementation(() => online(many));
    await screens.open('screen-tasks');
    expect(rows()).toHaveLength(DEVICE_SLICE * 2 + 5);
    expect(more()).toBeNull();
  });

  it('"show more" asks for the next page without a watch on the end, and the carry takes every page', async () => {
    server = false;
    // Stand for the stored records behind the tasks. Each item carries its own in _row, and those
    // records, not the items, are what carryOver receives.
    const rows = [{ id: 1 }, { id: 2 }, { id: 3 }];
    const pages: Record<number, unknown> = {
      0: { view: 'overdue', items: [item(1, { _row: rows[0] })], next_offset: 1, counts: { upcoming: 0, overdue: 3 } },
      1: { view: 'overdue', items: [item(2, { _row: rows[1] })], next_offset: 2, counts: { upcoming: 0, overdue: 3 } },
      2: { view: 'overdue', items: [item(3, { _row: rows[2] })], next_offset: null, counts: { upcoming: 0, overdue: 3 } },
    };
    // Answers by offset, and each page names the next: 0 leads to 1, 1 to 2, and 2 ends the list.
    data.tasks.mockImplementation((_v: string, offset: number) => online(pages[offset]));
    screens.tasks.setView('overdue');
    await screens.open('screen-tasks');
    expect(text('tasks-count-overdue')).toBe('3');
    $('tasks-list').querySelector<HTMLElement>('.list-more')!.click();
    await flush();
    expect(data.tasks).toHaveBeenLastCalledWith('overdue', 1);
    expect($('tasks-list').querySelectorAll('.task-row')).toHaveLength(2);
    // Two of the three pages are on screen at this point. The carry has to fetch the third itself,
    // or the task on it would stay overdue.
    await screens.carryAll();
    expect(carryOver).toHaveBeenCalledWith(rows);
  });

  // Carrying over works on the device's own records, so the button is hidden when the tasks come
  // from a server, even on the overdue tab with a task in it.
  it.each([
    [true, false],
    [false, true],
  ])('carry button on the overdue tab with the server path %s is shown: %s', async (isServer, visible) => {
    server = isServer;
    data.tasks.mockImplementation(() => online({ items: [item(1, { start_date: '2026-03-01' })], next_offset: null, counts: { upcoming: 0, overdue: 1 } }));
    ($('tasks-tabs').querySelector('[data-view="overdue"]') as HTMLElement).click();
    await flush();
    expect($('tasks-carry').hidden).toBe(!visible);
    expect($('tasks-list').querySelector('.badge-danger')?.textContent).toBe('Mar 1');
  });

  // All three views get the same task with the same date, so a difference in colour can come only
  // from the chosen tab.
  it.each([
    ['upcoming', false],
    ['overdue', true],
    ['completed', false],
  ])('the date badge on the %s tab is in the danger colour: %s', async (view, danger) => {
    data.tasks.mockImplementation(() => online({ view, items: [item(1)], next_offset: null, counts: { upcoming: 1, overdue: 1 } }));
    screens.tasks.setView(view);
    await screens.open('screen-tasks');
    const badge = $('tasks-list').querySelector('.task-row .badge')!;
    expect(badge.textContent).toBe('Mar 12');
    expect(badge.classList.contains('badge-danger')).toBe(danger);
  });

  it('carries the device rows to today, tells it, and redraws', async () => {
    server = false;
    const rows = [{ id: 7 }, { id: 8 }];
    // The first answer supplies the rows to carry, and each later one is the emptied list of the
    // redraw. The third item has no _row and is therefore missing from what carryOver receives.
    data.tasks
      .mockImplementationOnce(() => online({ items: [item(7, { _row: rows[0] }), item(8, { _row: rows[1] }), item(9)], next_offset: null }))
      .mockImplementation(() => online({ items: [], next_offset: null, counts: { upcoming: 0, overdue: 0 } }));
    screens.tasks.setView('overdue');
    await screens.carryAll();
    expect(carryOver).toHaveBeenCalledWith(rows);
    expect(ctx.toast).toHaveBeenCalledWith(en.carried);
    expect(ctx.afterChange).toHaveBeenCalledTimes(1);
    expect(text('tasks-list')).toBe(en.list_empty);
    expect($('tasks-carry').hidden).toBe(true);
  });

  // Hidden rather than shown as 0: an absent count is unknown, and a zero would claim that there
  // are no tasks.
  it('an answer without counts hides both counts', async () => {
    data.tasks.mockImplementation(() => online({ items: [item(1)], next_offset: null }));
    await screens.open('screen-tasks');
    expect($('tasks-count-upcoming').hidden).toBe(true);
    expect($('tasks-count-overdue').hidden).toBe(true);
  });

  it('ticks through Data and redraws; a failed tick is told and the box keeps the user state', async () => {
    data.tasks.mockImplementation(() => online(page1));
    await screens.open('screen-tasks');
    // Looked up anew at each use, because a redraw may replace the element.
    const box = () => $('tasks-list').querySelector<HTMLInputElement>('input[type="checkbox"]')!;
    // A dispatched change event does not toggle the box, so the state is set by hand first, as a
    // browser would have done.
    box().checked = true;
    box().dispatchEvent(new Event('change'));
    await flush();
    expect(data.setCompleted).toHaveBeenCalledWith(expect.objectContaining({ id: 1 }), true);
    expect(ctx.afterChange).toHaveBeenCalledTimes(1);
    // One call for opening the screen and one for the redraw after the tick.
    expect(data.tasks).toHaveBeenCalledTimes(2);

    const refused = new RequestError('refused', 422, { message: 'Task is locked' });
    data.setCompleted.mockRejectedValueOnce(refused);
    box().checked = true;
    box().dispatchEvent(new Event('change'));
    await flush();
    expect(ctx.reportFailure).toHaveBeenCalledWith(refused);
    // Still two: after a refusal there is no redraw, which is why the box below keeps the user's
    // tick.
    expect(data.tasks).toHaveBeenCalledTimes(2);
    expect(box().checked).toBe(true);
  });

  it('a declined delete leaves the task and the list alone', async () => {
    data.tasks.mockImplementation(() => online(page1));
    await screens.open('screen-tasks');
    // The confirmation reads this flag when it is asked, so setting it after the list was drawn is
    // early enough.
    confirm = false;
    $('tasks-list').querySelector<HTMLElement>('.task-delete')!.click();
    await flush();
    expect(ctx.confirmDelete).toHaveBeenCalledWith('Task 1');
    expect(data.remove).not.toHaveBeenCalled();
    expect(data.tasks).toHaveBeenCalledTimes(1);
  });
});

describe('board', () => {
  it('reads quadrants keyed by text, moves without afterChange and completes with it once', async () => {
    const card = { id: 3, title: 'Pay rent', date: '2026-03-01', is_overdue: true };
    // Quadrants 2 and 4 are left out altogether. The board must still draw four boxes, with a dash
    // in those that have no card.
    data.eisenhower.mockImplementation(() => online({ board: { '1': [card], '3': [] } }));
    await screens.open('screen-eisenhower');
    const quads = $('eisen-board').querySelectorAll('.quad');
    expect(quads).toHaveLength(4);
    // the overdue date says so in words, not by its colour alone
    expect(quads[0]!.querySelector('.quad-date.overdue')?.textContent).toBe('Overdue · Mar 1');
    expect(quads[1]!.textContent).toContain('—');

    quads[0]!.querySelector<HTMLElement>('.quad-card')!.click();
    expect(text('quadrant-title')).toBe('Pay rent');
    expect(ctx.openSheet).toHaveBeenCalledWith('sheet-quadrant');
    // The choice applies to the card tapped just before, whose title the sheet shows.
    $('sheet-quadrant').querySelector<HTMLElement>('[data-quadrant="3"]')!.click();
    await flush();
    expect(ctx.closeSheet).toHaveBeenCalledWith('sheet-quadrant');
    // The quadrant arrives as the number 3, although the attribute holds it as text.
    expect(data.setQuadrant).toHaveBeenCalledWith(card, 3);
    // A move changes the quadrant only, so the other screens are not told. Completing the card
    // further down does tell them.
    expect(ctx.afterChange).not.toHaveBeenCalled();

    // Still acts on the same card: closeSheet is a mock here, and closing the sheet must not make
    // the board forget which card was chosen.
    $('quadrant-complete').click();
    await flush();
    expect(data.completeCard).toHaveBeenCalledWith(card);
    expect(ctx.afterChange).toHaveBeenCalledTimes(1);
    // One request for opening, one after the move and one after the completion.
    expect(data.eisenhower).toHaveBeenCalledTimes(3);
  });

  it('counts a quadrant whole and brings its further cards with "show more", until there are no more', async () => {
    const card = (id: number) => ({ id, title: `Old ${id}`, date: '2026-01-01', is_overdue: true });
    // The first quadrant counts 3 but holds one card and names offset 1 for the rest. The second
    // is complete, so its next offset is null and it gets no button.
    data.eisenhower.mockImplementation(() =>
      online({ board: { 1: [card(1)], 2: [card(2)], 3: [], 4: [] }, counts: { 1: 3, 2: 1, 3: 0, 4: 0 }, next_offset: { 1: 1, 2: null, 3: null, 4: null } }),
    );
    // Used up in order, one per press: a failure, a page that names offset 2, and the last page.
    data.moreCards
      .mockRejectedValueOnce(new RequestError('network', 0))
      .mockImplementationOnce(async () => ({ cards: [card(4)], next_offset: 2 }))
      .mockImplementationOnce(async () => ({ cards: [card(5)], next_offset: null }));
    await screens.open('screen-eisenhower');
    const quad = (i: number) => $('eisen-board').querySelectorAll('.quad')[i]!;
    const more = () => quad(0).querySelector<HTMLElement>('.list-more');
    expect(quad(0).querySelector('.count')?.textContent).toBe('3');
    expect(quad(1).querySelector('.list-more')).toBeNull();
    more()!.click();
    await flush();
    expect(ctx.reportFailure).toHaveBeenCalledTimes(1);
    expect(data.moreCards).toHaveBeenLastCalledWith(1, 1);
    // The same press again after the failure. The offset must not have moved, and the button must
    // still be there.
    more()!.click();
    await flush();
    more()!.click();
    await flush();
    expect(data.moreCards).toHaveBeenLastCalledWith(1, 2);
    // Further cards are added after those already drawn, in the order in which they arrived.
    expect(Array.from(quad(0).querySelectorAll('.quad-card-title')).map((e) => e.textContent)).toEqual(['Old 1', 'Old 4', 'Old 5']);
    expect(more()).toBeNull();
  });

  it('a failed move is told after the sheet closed, and the board is not redrawn', async () => {
    data.eisenhower.mockImplementation(() => online({ board: { 2: [{ id: 3, title: 'X', date: null }] } }));
    await screens.open('screen-eisenhower');
    $('eisen-board').querySelector<HTMLElement>('.quad-card')!.click();
    data.setQuadrant.mockRejectedValueOnce(new RequestError('network', 0));
    // Called directly so that the whole move can be awaited. The sheet closes although the request
    // fails, and the failure is reported once.
    await screens.board.moveQuadrant(1);
    expect(ctx.closeSheet).toHaveBeenCalled();
    expect(ctx.reportFailure).toHaveBeenCalledTimes(1);
    // Only the opening request: after a failed move the board stays as it was drawn.
    expect(data.eisenhower).toHaveBeenCalledTimes(1);
  });
});

describe('habits', () => {
  it('draws ticks, the dashed circle, paused cards, rates and the chips from Saturday', async () => {
    // Three variants: a plain habit, one that has no entry today and no rate, and a paused one
    // that belongs to somebody else.
    data.habits.mockImplementation(() =>
      online({
        habits: [habit(), habit({ id: 6, title: 'Gym', today: null, rate: null }), habit({ id: 7, title: 'Oud', paused: true, is_own: false })],
        today_total: 1,
        today_done: 0,
        active: 2,
      }),
    );
    await screens.open('screen-habits');
    const cards = Array.from($('habits-body').querySelectorAll<HTMLElement>('.habit-card'));
    expect(text('habits-body')).toContain('0 / 1');
    expect(cards[0]!.querySelector('input[type="checkbox"]')).not.toBeNull();
    expect(cards[0]!.querySelector('.habit-line')?.textContent?.replace(/\s+/g, ' ').trim()).toBe('4 days in a row · Commitment 80%');
    // A star marks a chosen day. The weekdays 0 and 2 land on Su and Tu in second and fourth
    // place, because the row begins with Saturday.
    expect(Array.from(cards[0]!.querySelectorAll('.wd-chip'), (c) => `${c.textContent}${c.classList.contains('on') ? '*' : ''}`)).toEqual([
      'Sa', 'Su*', 'Mo', 'Tu*', 'We', 'Th', 'Fr',
    ]);
    expect(cards[0]!.querySelector('.hg.pending.today')).not.toBeNull();
    expect(cards[1]!.querySelector('input[type="checkbox"]')).toBeNull();
    expect(cards[1]!.querySelector('.habit-none')).not.toBeNull();
    // The same streak as the first card, but a null rate leaves out the commitment part together
    // with its separator.
    expect(cards[1]!.querySelector('.habit-line')?.textContent?.replace(/\s+/g, ' ').trim()).toBe('4 days in a row');
    expect(cards[2]!.classList.contains('paused')).toBe(true);
    expect(cards[2]!.querySelector('.habit-line')?.textContent?.trim()).toBe('Paused');
    // The pause button is left out for a habit with is_own false, even while that habit is paused.
    expect(cards[2]!.querySelector('.habit-pause')).toBeNull();
    expect(cards[0]!.querySelector('.habit-pause')?.textContent?.trim()).toBe('Pause');
  });

  it('ticks and pauses through Data, then redraws', async () => {
    data.habits.mockImplementation(() => online({ habits: [habit()], today_total: 1, today_done: 0, active: 1 }));
    await screens.open('screen-habits');
    const box = $('habits-body').querySelector<HTMLInputElement>('input[type="checkbox"]')!;
    box.checked = true;
    box.dispatchEvent(new Event('change'));
    await flush();
    // The habit itself, id 5, is passed to checkHabit, not today's entry, whose id is 50.
    expect(data.checkHabit).toHaveBeenCalledWith(expect.objectContaining({ id: 5 }), true);
    expect(ctx.haptic).toHaveBeenCalledWith('success');
    $('habits-body').querySelector<HTMLElement>('.habit-pause')!.click();
    await flush();
    expect(data.toggleHabitPause).toHaveBeenCalledTimes(1);
    // Once for the tick and once for the pause. Together with the opening request, their redraws
    // make the three calls checked below.
    expect(ctx.afterChange).toHaveBeenCalledTimes(2);
    expect(data.habits).toHaveBeenCalledTimes(3);
  });

  it('with no habits shows only the empty box', async () => {
    await screens.open('screen-habits');
    expect(text('habits-body')).toBe(en.routines_empty);
  });
});

describe('events and the event sheet', () => {
  // Text around the digits is ignored, and a text without digits gives 0 instead of NaN.
  it.each([
    ['3 days', 3],
    ['abc', 0],
    ['', 0],
    // Arabic-Indic and Eastern Arabic-Indic digits are the digits they are
    ['٣', 3],
    ['۳', 3],
    ['١٢ يوم', 12],
    ['12', 12],
    ['about 3', 3],
  ])('days of notice %j read as %i', (input, expected) => {
    expect(remindDaysOf(input)).toBe(expected);
  });

  // Sets the value without firing any event, which is enough here because the form reads the
  // fields only when it is submitted.
  const fill = (id: string, v: string) => (($(id) as HTMLInputElement).value = v);
  // Cancelable as in a browser, so that the preventDefault in submitEvent takes effect.
  const submit = () => $('form-event').dispatchEvent(new Event('submit', { cancelable: true }));

  it("the title field has a visible label, as the sheet's other fields", () => {
    const label = $('event-title').closest('label');
    expect(label?.querySelector('.field-label')?.getAttribute('data-i18n')).toBe('event_title');
  });

  it('a new event: today as its date, the fields as entered, one save for two presses', async () => {
    let finish: () => void = () => undefined;
    // The save is held open until finish is called, so the second press below arrives while the
    // first is still under way.
    data.saveEvent.mockImplementationOnce(() => new Promise<void>((r) => (finish = r)));
    $('fab-event').click();
    expect(text('event-sheet-title')).toBe(en.add_event);
    expect(($('event-date') as HTMLInputElement).value).toBe(TODAY);
    expect($('event-delete').hidden).toBe(true);
    // The spaces around the title must be trimmed away, and the description of blanks set below
    // must be saved as null.
    fill('event-title', '  Dentist ');
    fill('event-remind', '3 days');
    fill('event-desc', '   ');
    $('event-types').querySelector<HTMLElement>('[data-type="deadline"]')!.click();
    expect($('event-types').querySelector('[data-type="deadline"]')!.getAttribute('aria-pressed')).toBe('true');
    submit();
    // Refused by the flag in submitEvent. The disabled button alone would not stop it, since the
    // event is dispatched on the form itself.
    submit();
    expect(($('event-save') as HTMLButtonElement).disabled).toBe(true);
    finish();
    await flush();
    expect(data.saveEvent).toHaveBeenCalledTimes(1);
    // The null id marks a new event. The calendar is present because this context has no
    // hijriEvents, which counts as yes.
    expect(data.saveEvent).toHaveBeenCalledWith(
      { title: 'Dentist', event_date: TODAY, event_time: null, type: 'deadline', is_yearly: false, remind_days: 3, description: null, calendar: 'gregorian' },
      null,
    );
    expect(ctx.closeSheet).toHaveBeenCalledWith('sheet-event');
    expect(ctx.toast).toHaveBeenCalledWith(en.saved);
    expect(($('event-save') as HTMLButtonElement).disabled).toBe(false);
  });

  // The columns are a name, what the server announces, whether the row is hidden, and the calendar
  // that must be saved.
  it.each([
    ['a server that keeps the calendar', true, false, 'hijri'],
    ['an older server', false, true, undefined],
  ])('the Hijri choice against %s', async (_name, announced, hidden, calendar) => {
    // Added after the screens were created. It still works because the form asks ctx each time it
    // is filled or read and keeps no copy.
    (ctx as { hijriEvents?: () => boolean }).hijriEvents = () => announced;
    screens.events.openEvent(null);
    expect($('event-hijri-row').hidden).toBe(hidden);
    // Ticked even where the row is hidden. Against the older server the field must stay out of the
    // save whatever the box says.
    ($('event-hijri') as HTMLInputElement).checked = true;
    fill('event-title', 'Eid');
    submit();
    await flush();
    expect(data.saveEvent.mock.calls[0]?.[0]?.calendar).toBe(calendar);
  });

  it('a title of blanks is not saved; the title takes the focus', async () => {
    screens.events.openEvent(null);
    fill('event-title', '   ');
    submit();
    await flush();
    expect(data.saveEvent).not.toHaveBeenCalled();
    expect(document.activeElement).toBe($('event-title'));
  });

  it('editing a yearly event fills its stored date; a refusal keeps the sheet and tells the message', async () => {
    // A yearly event stored on 29 February, whose next occurrence falls on 28 February 2027. The
    // sheet has to show the stored date, or saving it unchanged would move the event to the 28th.
    data.events.mockImplementation(() => online({ upcoming: [ev({ id: 9, date: '2027-02-28', event_date: '2024-02-29', is_yearly: true, remind_days: 2 })], past: [] }));
    await screens.open('screen-events');
    $('events-list').querySelector<HTMLElement>('.event-row')!.click();
    expect(text('event-sheet-title')).toBe(en.edit_event);
    expect(($('event-date') as HTMLInputElement).value).toBe('2024-02-29');
    expect(($('event-yearly') as HTMLInputElement).checked).toBe(true);
    expect(($('event-remind') as HTMLInputElement).value).toBe('2');
    expect($('event-delete').hidden).toBe(false);
    const refused = new RequestError('refused', 422, { message: 'Date too far' });
    data.saveEvent.mockRejectedValueOnce(refused);
    submit();
    await flush();
    // The id 9 makes this an edit of the existing event, and the date goes back exactly as it was
    // stored.
    expect(data.saveEvent).toHaveBeenCalledWith(expect.objectContaining({ event_date: '2024-02-29', is_yearly: true }), 9);
    expect(ctx.reportFailure).toHaveBeenCalledWith(refused);
    // The sheet closes only after a successful save, so the user's entries are still there to
    // correct.
    expect(ctx.closeSheet).not.toHaveBeenCalled();
    expect(($('event-title') as HTMLInputElement).value).toBe('Launch');
  });

  it('a declined deletion keeps the sheet; a confirmed one deletes and redraws', async () => {
    data.events.mockImplementation(() => online({ upcoming: [ev({ id: 4 })], past: [] }));
    await screens.open('screen-events');
    $('events-list').querySelector<HTMLElement>('.event-row')!.click();
    confirm = false;
    // Called directly and awaited to its end. The declined confirmation returns before the sheet
    // is closed or anything is deleted.
    await screens.events.removeEvent();
    expect(ctx.closeSheet).not.toHaveBeenCalled();
    expect(data.deleteEvent).not.toHaveBeenCalled();
    confirm = true;
    await screens.events.removeEvent();
    expect(ctx.closeSheet).toHaveBeenCalledWith('sheet-event');
    expect(data.deleteEvent).toHaveBeenCalledWith(4);
    // The opening request and the redraw after the confirmed deletion. The declined attempt adds
    // none.
    expect(data.events).toHaveBeenCalledTimes(2);
  });

  it('the past tab lists the past entries', async () => {
    data.events.mockImplementation(() => online({ upcoming: [], past: [ev({ title: 'Old', days_left: -40 })] }));
    await screens.open('screen-events');
    // The first tab is empty although the same answer holds a past event: both lists come
    // together, and the tab chooses which one is drawn.
    expect(text('events-list')).toBe(en.events_empty);
    $('events-tabs').querySelector<HTMLElement>('[data-tab="past"]')!.click();
    await flush();
    expect(text('events-list')).toContain('Old');
    expect($('events-tabs').querySelector('[data-tab="past"]')!.getAttribute('aria-selected')).toBe('true');
  });
});

describe('team', () => {
  it('fills empty fields with today, keeps a chosen range, and draws the figures', async () => {
    data.team.mockImplementation(() =>
      online({ rows: [{ user_name: 'Mona', pct: 66.7, total: 3, completed: 2, open: 1, overdue: 0 }, { user_name: 'Ali', pct: 0, total: 2, completed: 0, overdue: 2 }] }),
    );
    await screens.open('screen-team');
    // Both fields are empty in the page, so the range starts as today to today.
    expect(data.team).toHaveBeenLastCalledWith(TODAY, TODAY);
    const rows = $('team-body').querySelectorAll('.team-row');
    // The text is rounded, while the bar checked below keeps the exact 66.7%.
    expect(rows[0]!.querySelector('.team-pct')?.textContent).toBe('67%');
    expect((rows[0]!.querySelector('.bar-fill') as HTMLElement).style.getPropertyValue('--pct')).toBe('66.7%');
    expect(rows[0]!.querySelector('.team-fig.warn')).toBeNull();
    expect(rows[1]!.querySelector('.team-fig.warn')?.textContent).toContain('2');
    expect(rows[1]!.querySelectorAll('.team-fig-num')[2]?.textContent).toBe('0');

    // Only the start is changed, and the end keeps the date that was filled in at opening.
    ($('team-from') as HTMLInputElement).value = '2026-03-01';
    $('form-team').dispatchEvent(new Event('submit', { cancelable: true }));
    await flush();
    expect(data.team).toHaveBeenLastCalledWith('2026-03-01', TODAY);
    // Opening the screen again fills only empty fields, so the chosen start must survive.
    await screens.open('screen-team');
    expect(data.team).toHaveBeenLastCalledWith('2026-03-01', TODAY);
  });

  it('an empty report says so', async () => {
    await screens.open('screen-team');
    expect(text('team-body')).toBe(en.team_empty);
  });

  it('a range whose start is after its end is not asked for: the screen says it is reversed', async () => {
    data.team.mockImplementation(() => online({ rows: [{ user_name: 'Mona', pct: 0, total: 0, completed: 0 }] }));
    await screens.open('screen-team');
    // The number of requests before the reversed range, compared afterwards so that the opening
    // request does not matter.
    const asked = data.team.mock.calls.length;
    ($('team-from') as HTMLInputElement).value = '2026-03-10';
    ($('team-to') as HTMLInputElement).value = '2026-03-01';
    $('form-team').dispatchEvent(new Event('submit', { cancelable: true }));
    await flush();
    expect(data.team.mock.calls.length).toBe(asked);
    // The message replaces the report, so figures of the earlier range are not left standing under
    // the new dates.
    expect(text('team-body')).toBe(en.team_range_reversed);
    expect($('team-to').getAttribute('aria-invalid')).toBe('true');
    // put right, the report is asked for again
    ($('team-to') as HTMLInputElement).value = '2026-03-10';
    $('form-team').dispatchEvent(new Event('submit', { cancelable: true }));
    await flush();
    expect(data.team).toHaveBeenLastCalledWith('2026-03-10', '2026-03-10');
    // The mark must be removed, not merely set to false, once the range is in order. Start and end
    // on the same day is a valid range.
    expect($('team-to').hasAttribute('aria-invalid')).toBe(false);
    expect(text('team-body')).toContain('Mona');
  });
});
