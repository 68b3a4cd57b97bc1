/*
 * Runs the two paths of the data layer, device and server, over real stores, with preferences in a
 * map and a scripted API that records its calls. setup() seeds rows by SQL, wires the chosen path
 * and returns the store, the preferences and the calls to look at afterwards. The server cases
 * cover addresses, the copies kept per workspace and screen, and which failures a copy may stand
 * in for. The device cases compute screens from rows and compare them with worked values or with
 * the payload builders run over whole lists. Between them stand items drawn by one path and
 * changed through the other, and the switch that picks a path at each call.
 */
import { describe, expect, it } from 'vitest';
import { KEYS } from '../core';
import { RequestError, type Answer, type PushAnswer } from '../net';
import { COMPLETED, PAUSED, PENDING } from '../store';
import { openStore, seededStore } from '../store/test-support';
import { BOARD_PAGE, OVERDUE_PAGE, createData, selectData, SETTINGS_KEY, type Card, type Data, type Habit, type Item } from './data';
import { createDeviceData } from './device-data';
import { createServerData } from './server-data';
import { boardPayload, calendarPayload, eventsBetween, eventsPage, upcomingEvents } from './payloads';

type Fields = Record<string, string | number | null>;
const sqlValue = (v: string | number | null) => (v === null ? 'NULL' : typeof v === 'number' ? String(v) : `'${v}'`);
const insert = (table: string, o: Fields) =>
  `INSERT INTO ${table} (${Object.keys(o).join(', ')}) VALUES (${Object.values(o).map(sqlValue).join(', ')});`;
/**
 * The spread comes last, so a case can replace these defaults; id, local_id, title and start_date
 * are left to the caller.
 */
const task = (o: Fields) => insert('tasks', { status: PENDING, planner_kind: 'once', planner_origin: 'self', synced: 0, ...o });

// the test clock stands at Wednesday 2024-03-13, 09:00
const TODAY = '2024-03-13';

interface Call {
  method: string;
  path: string;
  /**
   * toEqual ignores a body that is undefined, so a DELETE can be compared by method and path
   * alone.
   */
  body?: unknown;
}
type Handler = (call: Call) => Answer | Promise<Answer>;

/**
 * An API made of get, post, request and push over one handler. A call is recorded before the
 * handler runs, so a request that fails is counted too, and the handler's answer or rejection goes
 * back to the caller as it is.
 */
function fakeApi(handler: Handler) {
  const calls: Call[] = [];
  const call = async (c: Call) => {
    calls.push(c);
    return handler(c);
  };
  return {
    calls,
    get: (path: string) => call({ method: 'GET', path }),
    post: (path: string, payload?: unknown) => call({ method: 'POST', path, body: payload ?? {} }),
    // request() gets its body as JSON text; it is parsed back so that cases compare fields and not
    // strings.
    request: (path: string, o: { method?: string; body?: string } = {}) =>
      call({ method: o.method ?? 'GET', path, body: o.body === undefined ? undefined : JSON.parse(o.body) }),
    // Recorded as one POST to /push with its operations, which is where the cases about single
    // changes read them back.
    push: (operations: unknown[]) => call({ method: 'POST', path: '/push', body: { operations } }).then((a) => a as unknown as PushAnswer),
  };
}

/**
 * Network with status 0 is how an unreachable server looks. It is a function so that each call
 * makes its own rejection; one shared rejected promise would be reported as unhandled before a
 * case used it.
 */
const offline = () => Promise.reject(new RequestError('network', 0));

/**
 * Opens a store, seeded when sql is given, and wires one path to it. Without a handler each
 * request fails as offline; the device path is given no API at all.
 */
async function setup(o: { sql?: string; server?: boolean; handler?: Handler } = {}) {
  const opened = o.sql ? await seededStore(o.sql) : await openStore();
  const api = fakeApi(o.handler ?? offline);
  const { store, prefs } = opened;
  const data = o.server ? createServerData({ store, api, prefs }) : createDeviceData({ store, prefs });
  // cacheScope reads this object at each call, so a case switches the workspace by assigning
  // ctx.scope.
  const ctx = { scope: 'acme.example' };
  data.init({ cacheScope: () => ctx.scope });
  return { ...opened, api, data, ctx };
}

/**
 * The key of a stored copy: the shared prefix, the workspace, then the screen with its arguments,
 * ending for example in acme.example:tasks:completed:40.
 */
const cacheEntry = (scope: string, screen: string) => `${KEYS.cache}${scope}:${screen}`;

// The least answer of each screen that has the declared shape.
const STATS = { today_total: 0, today_done: 0, today_pct: 0, overdue: 0, week_pct: 0, routine_week_pct: 0, routine_week_total: 0, streak: 0, can_view_team: false };
const ANSWERS: Record<string, Answer> = {
  dashboard: { stats: STATS, month: '2024-03', calendar: { weeks: [], weekdays: [6, 0, 1, 2, 3, 4, 5] }, upcoming_events: [] },
  tasks: { view: 'upcoming', items: [{ id: 1, title: 'سارة', start_date: TODAY, due_date: null, is_completed: false, planner_origin: 'self', recurrence_parent_id: null }], next_offset: null, counts: { upcoming: 1, overdue: 0 } },
  eisenhower: { board: { 1: [], 2: [], 3: [], 4: [{ id: 1, title: 'x', date: null, is_overdue: false, is_today: false, is_recurring: false, from_manager: false }] } },
  habits: { habits: [], today_total: 0, today_done: 0, active: 0 },
  events: { upcoming: [], past: [] },
  pomodoro: { stats: { count: 1, minutes: 25, streak: 1, week: [{ date: TODAY, weekday: 3, minutes: 25, count: 1 }] } },
  team: { rows: [{ user_name: 'سارة', pct: 66.7, total: 3, completed: 2, open: 1, overdue: 0 }] },
};
/**
 * Picks the answer by the first path segment, so '/tasks/overdue?offset=0' gives the one for
 * tasks; an unknown segment gives an empty object.
 */
const answerOf = (path: string): Answer => ANSWERS[/^\/(\w+)/.exec(path)?.[1] ?? ''] ?? {};

describe('screens read from the server', () => {
  // Each row gives a call, the screen part of its cache key and the exact address. Arguments are
  // put right before both are built: an unknown view becomes upcoming and an offset of -3 becomes
  // 0. An odd month is kept as it is in the key and merely encoded in the address.
  it.each([
    // entry, its call, screen key, request path
    ['dashboard', (d: Data) => d.dashboard('2024-03'), 'dashboard:2024-03', '/dashboard?month=2024-03&day=2024-03-13'],
    ['dashboard of an odd month text', (d: Data) => d.dashboard('2024 03'), 'dashboard:2024 03', '/dashboard?month=2024%2003&day=2024-03-13'],
    ['tasks without an offset', (d: Data) => d.tasks('overdue'), 'tasks:overdue:0', '/tasks/overdue?offset=0&day=2024-03-13'],
    ['a later page of tasks', (d: Data) => d.tasks('completed', 40), 'tasks:completed:40', '/tasks/completed?offset=40&day=2024-03-13'],
    ['tasks of an unknown view', (d: Data) => d.tasks('../settings', -3), 'tasks:upcoming:0', '/tasks/upcoming?offset=0&day=2024-03-13'],
    ['the board', (d: Data) => d.eisenhower(), 'eisenhower', '/eisenhower?day=2024-03-13'],
    ['habits', (d: Data) => d.habits(), 'habits', '/habits?day=2024-03-13'],
    ['events', (d: Data) => d.events(), 'events', '/events?day=2024-03-13'],
    ['focus statistics', (d: Data) => d.pomodoro(), 'pomodoro', '/pomodoro?day=2024-03-13'],
    ['the team', (d: Data) => d.team('2024-03-01', '2024-03-31'), 'team:2024-03-01:2024-03-31', '/team?from=2024-03-01&to=2024-03-31&day=2024-03-13'],
  ])('%s: asks once and keeps the answer exactly as received', async (_, read, screen, path) => {
    // extra is a field that no screen declares. It has to come back and be stored, so the shape
    // check may neither strip nor refuse what it does not know.
    const answer = { ...answerOf(path), extra: null };
    const { data, api, prefs } = await setup({ server: true, handler: () => answer });
    const got = await read(data);
    expect(got).toEqual({ data: answer, offline: false });
    expect(api.calls).toEqual([{ method: 'GET', path }]);
    // Compared as text, so the copy has to keep the order of the fields as well.
    expect(prefs.map.get(cacheEntry('acme.example', screen))).toBe(JSON.stringify(answer));
  });

  // The check has to come before the copy is written: a malformed answer that was stored would
  // come back on later offline reads.
  it.each([
    ['a list where an object belongs', (d: Data) => d.habits(), { habits: {}, today_total: 0, today_done: 0, active: 0 }],
    ['a count that is text', (d: Data) => d.tasks('upcoming'), { ...ANSWERS.tasks, counts: { upcoming: '1', overdue: 0 } }],
    ['no board', (d: Data) => d.eisenhower(), { rows: [] }],
    ['an event without its date', (d: Data) => d.events(), { upcoming: [{ id: 1, title: 'x' }], past: [] }],
  ])('an answer of another shape (%s) is a protocol failure, kept nowhere', async (_, read, answer) => {
    const { data, prefs } = await setup({ server: true, handler: () => answer as Answer });
    await expect(read(data)).rejects.toMatchObject({ kind: 'protocol' });
    expect([...prefs.map.keys()].filter((k) => k.startsWith(KEYS.cache))).toEqual([]);
  });

  it('keeps the day note out of the payload and its copy, and tells of a plainly wrong clock', async () => {
    const payload = { upcoming: [], past: [] };
    let note: Record<string, unknown> = { day: TODAY };
    const { data, prefs } = await setup({ server: true, handler: () => ({ ...payload, ...note }) });
    let told = 0;
    // A second init with just one hook must leave the others in place: the copy looked up at the
    // end is still under acme.example, the scope that setup() gave.
    data.init({ onClockOff: () => void told++ });
    await expect(data.events()).resolves.toEqual({ data: payload, offline: false });
    expect(told).toBe(0);
    // The first answer named the device's own day and nobody was told. This one names the next day
    // and is marked as adjusted, which calls onClockOff once.
    note = { day: '2024-03-14', day_adjusted: true };
    await expect(data.events()).resolves.toEqual({ data: payload, offline: false });
    expect(told).toBe(1);
    expect(prefs.map.get(cacheEntry('acme.example', 'events'))).toBe(JSON.stringify(payload));
  });

  // The item has no more than id and title and still comes back whole: a copy is handed out as it
  // was stored.
  const stored = { items: [{ id: 1, title: 'cached' }], next_offset: null, counts: { upcoming: 1, overdue: 0 } };

  // Status 0 and errors that are no RequestError, such as the TypeError fetch throws, mean that
  // the server was not reached. A server that answered with 500, 401 or 422 was reached, so that
  // same error object goes on to the screen and the copy is not used.
  it.each([
    ['no connection', new RequestError('network', 0), true],
    ['a time-out', new RequestError('timeout', 0), true],
    ['a failure without a status', new TypeError('Failed to fetch'), true],
    ['a server error', new RequestError('refused', 500, { message: 'HTTP 500' }), false],
    ['an expired sign-in', new RequestError('unauthorized', 401), false],
    ['a refusal', new RequestError('refused', 422, { message: 'no' }), false],
  ])('on %s, the stored copy stands in only for an unreachable server', async (_, error, fromCopy) => {
    const { data, prefs } = await setup({ server: true, handler: () => Promise.reject(error) });
    const key = cacheEntry('acme.example', 'tasks:upcoming:0');
    prefs.map.set(key, JSON.stringify(stored));
    if (fromCopy) await expect(data.tasks('upcoming')).resolves.toEqual({ data: stored, offline: true });
    else await expect(data.tasks('upcoming')).rejects.toBe(error);
    // Neither outcome may change or drop the copy.
    expect(prefs.map.get(key)).toBe(JSON.stringify(stored));
  });

  it('without a stored copy, or with an empty one, the failure reaches the screen', async () => {
    const { data, prefs } = await setup({ server: true });
    await expect(data.habits()).rejects.toMatchObject({ message: 'network', status: 0 });
    prefs.map.set(cacheEntry('acme.example', 'habits'), '');
    await expect(data.habits()).rejects.toMatchObject({ message: 'network', status: 0 });
  });

  it('a stored copy that is not JSON fails the read', async () => {
    const { data, prefs } = await setup({ server: true });
    prefs.map.set(cacheEntry('acme.example', 'events'), '{"upcoming":');
    // The parse error takes the place of the network error, so a damaged copy is not passed off as
    // an absent one.
    await expect(data.events()).rejects.toBeInstanceOf(SyntaxError);
  });

  it('each workspace reads only its own copies', async () => {
    let up = true;
    const { data, ctx } = await setup({ server: true, handler: () => (up ? ANSWERS.eisenhower! : offline()) });
    await data.eisenhower();
    // From here on each read fails as offline, so the result tells which copies are within reach:
    // none under other.example, and the board read before under acme.example.
    up = false;
    ctx.scope = 'other.example';
    await expect(data.eisenhower()).rejects.toMatchObject({ message: 'network' });
    ctx.scope = 'acme.example';
    await expect(data.eisenhower()).resolves.toEqual({ data: ANSWERS.eisenhower, offline: true });
  });

  it('a copy that cannot be kept does not fail the read', async () => {
    const { data, prefs } = await setup({ server: true, handler: () => ({ upcoming: [], past: [] }) });
    // Makes the write of the copy fail as a full storage would; the answer has already arrived by
    // then and must still be returned.
    prefs.set = () => Promise.reject(new Error('quota'));
    await expect(data.events()).resolves.toEqual({ data: { upcoming: [], past: [] }, offline: false });
  });

  it('after a 401 the next reads take the device path', async () => {
    let token = true;
    const { store, prefs } = await seededStore(task({ id: 1, local_id: 'a', title: 'local', start_date: '2024-03-20' }));
    const api = fakeApi(() => {
      token = false;
      return Promise.reject(new RequestError('unauthorized', 401));
    });
    const data = createData({ store, api, prefs });
    // isServer is asked again at each read. The 401 clears the token, so the failing read still
    // rejects, while the next one is answered from the local row; the single recorded call shows
    // that it sent nothing.
    data.init({ isServer: () => token });
    await expect(data.tasks('upcoming')).rejects.toMatchObject({ status: 401 });
    const next = await data.tasks('upcoming');
    expect(next.offline).toBe(false);
    expect(next.data.items.map((i) => i.title)).toEqual(['local']);
    expect(api.calls).toHaveLength(1);
  });
});

describe('changes to server items', () => {
  // Without _row it counts as drawn by the server path, so changes to it go by this id.
  const item = { id: 7, title: 'x' } as Item;
  // The habit's id 3 and today's occurrence 70 differ on purpose of the check below: what is
  // completed or reopened is the occurrence, and an operation with 3 would show.
  const habit = { id: 3, today: { id: 70, completed: false } } as Habit;

  it.each([
    ['completing an item', (d: Data) => d.setCompleted(item, true), 'complete', 7],
    ['reopening an item', (d: Data) => d.setCompleted(item, false), 'reopen', 7],
    ['deleting an item', (d: Data) => d.remove(item), 'delete', 7],
    ['completing a card', (d: Data) => d.completeCard(item as unknown as Card), 'complete', 7],
    ['checking a habit', (d: Data) => d.checkHabit(habit, true), 'complete', 70],
    ['unchecking a habit', (d: Data) => d.checkHabit(habit, false), 'reopen', 70],
  ])('%s sends one operation with the server id', async (_, change, type, id) => {
    const { data, api, store } = await setup({ server: true, handler: () => ({ results: [{ success: true }] }) });
    await change(data);
    expect(api.calls).toHaveLength(1);
    const [op, ...more] = (api.calls[0]?.body as { operations: { type: string; client_request_id: string; data: unknown }[] }).operations;
    expect(more).toEqual([]);
    // The request id is new for each change, so just its form can be checked. Comparing the whole
    // operation also shows that the data holds nothing but the id.
    expect(op).toEqual({ type, client_request_id: expect.stringMatching(/^[0-9a-f-]{36}$/), data: { id } });
    // The change was sent at once, so nothing may wait in the outbox to be sent a second time.
    expect(store.outboxAll()).toEqual([]);
  });

  // An answer that arrives is not yet a success: the result of the operation decides, and an
  // absent result counts as a refusal. The server's message is passed on, with 'error' as the text
  // where there is none.
  it.each([
    ['no results', { results: [] }, 'error'],
    ['no results at all', {}, 'error'],
    ['a refusal without message', { results: [{ success: false }] }, 'error'],
    ['a refusal with message', { results: [{ success: false, message: 'already deleted' }] }, 'already deleted'],
  ])('an answer with %s fails with 422', async (_, answer, message) => {
    const { data } = await setup({ server: true, handler: () => answer });
    await expect(data.remove(item)).rejects.toMatchObject({ status: 422, message });
  });

  it('sends board moves, pauses and events to their addresses', async () => {
    // Events get an answer unlike the others, so the comparison with { ok: 1 } shows that
    // saveEvent hands back what the server said.
    const { data, api } = await setup({ server: true, handler: (c) => (c.path.includes('/events') ? { ok: 1 } : { success: true, paused: true }) });
    await data.setQuadrant({ id: 7 } as Card, 2);
    await data.toggleHabitPause({ id: 3 } as Habit);
    const fields = { title: 'اجتماع', event_date: '2024-03-20', event_time: null, type: 'meeting', is_yearly: false, remind_days: 1, description: null };
    await expect(data.saveEvent(fields)).resolves.toEqual({ ok: 1 });
    // The id as second argument turns the POST of a new event into a PUT to that event's address.
    await data.saveEvent(fields, 5);
    await data.deleteEvent(5);
    // The board move and the pause carry the device's day in their bodies, whereas an event is
    // sent with just its fields.
    expect(api.calls).toEqual([
      { method: 'POST', path: '/tasks/7/quadrant', body: { quadrant: 2, day: TODAY } },
      { method: 'POST', path: '/habits/3/pause', body: { day: TODAY } },
      { method: 'POST', path: '/events', body: fields },
      { method: 'PUT', path: '/events/5', body: fields },
      { method: 'DELETE', path: '/events/5' },
    ]);
  });

  it('refuses a quadrant outside 1 to 4', async () => {
    const { data, api } = await setup({ server: true, handler: () => ({}) });
    await expect(data.setQuadrant({ id: 7 } as Card, 5)).rejects.toBeInstanceOf(RangeError);
    // The range is checked before anything is sent, so the bad value reaches no server.
    expect(api.calls).toEqual([]);
  });
});

describe('items drawn by the other path', () => {
  // Both rows have a server id, 501 and 590, so their changes could be sent. The cases below show
  // that the path that drew an item decides how it is changed, not whether the server knows it.
  const rows = [
    task({ id: 1, local_id: 'a', server_id: 501, title: 'once', start_date: '2024-03-14' }),
    task({ id: 90, local_id: 't', server_id: 590, title: 'routine', planner_kind: 'recurring', is_recurrence_template: 1, planner_weekdays: '[3]', start_date: '2024-01-01' }),
  ].join('');

  it('a device row changes in the local database on the server path too, and nothing is sent at once', async () => {
    const { data, api, store, prefs } = await setup({ sql: rows, server: true, handler: () => ({ results: [{ success: true }] }) });
    // A device path over the same store draws the items, and the server path is then asked to
    // change them, as happens when the path switches while a screen is open.
    const drawn = createDeviceData({ store, prefs });
    const [item] = (await drawn.tasks('upcoming')).data.items;
    const [habit] = (await drawn.habits()).data.habits;
    await data.update(item!, { title: 'once, edited' });
    await data.setQuadrant(item as unknown as Card, 2);
    await data.checkHabit(habit!, true);
    await data.toggleHabitPause(habit!);
    await data.remove(item!);
    expect(api.calls).toEqual([]);
    // Five changes leave three operations: the board move and the pause are kept in the local rows
    // and queue nothing.
    expect(store.outboxAll().map((o) => o.type)).toEqual(['update', 'complete', 'delete']);
    expect(store.listTemplates()[0]).toMatchObject({ id: 90, status: PAUSED });
  });

  it.each([
    ['completing a server item', (d: Data) => d.setCompleted({ id: 7 } as Item, true)],
    ['deleting one', (d: Data) => d.remove({ id: 7 } as Item)],
    ['editing one', (d: Data) => d.update({ id: 7 } as Item, { title: 'y' })],
    ['moving its card', (d: Data) => d.setQuadrant({ id: 7 } as Card, 2)],
    ['completing its card', (d: Data) => d.completeCard({ id: 7 } as Card)],
    ['checking a server habit', (d: Data) => d.checkHabit({ id: 3, today: { id: 70 } } as Habit, true)],
    ['pausing one', (d: Data) => d.toggleHabitPause({ id: 3 } as Habit)],
    ['reading the team', (d: Data) => d.team('2024-03-01', '2024-03-31')],
  ])('on the device path, %s fails as signed out and changes nothing', async (_, change) => {
    const { data, store } = await setup({ sql: rows });
    // Taken before the attempt and compared after it, so a refusal that came only after a write
    // would show.
    const before = store.listView('upcoming');
    await expect(change(data)).rejects.toMatchObject({ kind: 'unauthorized', status: 401 });
    expect(store.listView('upcoming')).toEqual(before);
    expect(store.outboxAll()).toEqual([]);
  });
});

describe('the app\'s one Data', () => {
  it('hands every entry, its arguments and its answer to the path chosen at that very call', async () => {
    const log: string[] = [];
    // A Proxy answers to any property name, so a new entry of Data is covered without a change
    // here. join() turns objects into [object Object], which is how init appears in the log.
    const fake = (name: string) =>
      new Proxy({} as Data, {
        get: (_, key) => (...args: unknown[]) => {
          log.push(`${name}.${String(key)}(${args.join()})`);
          return `${name}'s answer`;
        },
      });
    let server = false;
    const data = selectData(fake('device'), fake('server'));
    data.init({ isServer: () => server, cacheScope: () => 'acme.example' });
    // init goes to both paths whatever isServer says, since either may be picked later. The log is
    // then emptied so that it holds just the calls of the loop.
    expect(log).toEqual(['device.init([object Object])', 'server.init([object Object])']);
    log.length = 0;
    // each entry is given as many arguments as the fuller of the two real paths takes
    const { store, prefs } = await openStore();
    // The real paths are built to read the parameter counts of their entries; none of those
    // entries is called.
    const real = [createDeviceData({ store, prefs }), createServerData({ store, prefs, api: fakeApi(offline) })] as unknown as Record<string, unknown>[];
    const expected: string[] = [];
    for (const key of Object.keys(data).filter((k) => k !== 'init')) {
      // length counts the declared parameters up to the first one with a default value. The larger
      // count of the two paths is used, so that an argument which just one of them takes must be
      // handed on as well.
      const args = ['a', 'b'].slice(0, Math.max(...real.map((r) => (r[key] as (...a: unknown[]) => unknown).length)));
      // The switch flips between two calls of the same entry, so a path remembered from init or
      // from the call before would show up in the log.
      for (const on of [true, false]) {
        server = on;
        const path = on ? 'server' : 'device';
        expect((data as unknown as Record<string, (...a: unknown[]) => unknown>)[key]!(...args)).toBe(`${path}'s answer`);
        expected.push(`${path}.${key}(${args.join()})`);
      }
    }
    expect(log).toEqual(expected);
  });
});

describe('planner settings', () => {
  const timer = { work: 25, short: 5, long: 15, every: 4, auto: 0 };

  // Stored fields are judged one by one: a week_start of 9 falls back to 6 while the default_page
  // beside it is kept. Text that cannot be parsed counts as nothing stored.
  it.each([
    ['nothing stored', undefined, { week_start: 6, default_page: 'tasks' }],
    ['text that is not JSON', '{', { week_start: 6, default_page: 'tasks' }],
    ['a week start outside 0–6', '{"week_start":9,"default_page":"habits"}', { week_start: 6, default_page: 'habits' }],
    ['a stored choice', '{"week_start":1,"pomodoro":{"work":50}}', { week_start: 1, default_page: 'tasks', pomodoro: { work: 50 } }],
  ])('on the device, %s gives the stored values over the defaults', async (_, text, out) => {
    const { data, prefs } = await setup();
    if (text !== undefined) prefs.map.set(SETTINGS_KEY, text);
    await expect(data.settings()).resolves.toEqual(out);
  });

  it('takes the server\'s settings and keeps them, or falls back to the stored ones', async () => {
    let answer: () => Answer | Promise<Answer> = () => ({ settings: { week_start: 0, pomodoro: { work: 50 } } });
    const { data, prefs } = await setup({ server: true, handler: () => answer() });
    prefs.map.set(SETTINGS_KEY, '{"default_page":"events"}');
    // default_page is 'tasks' and not the stored 'events': the server's settings are laid over the
    // defaults, not over what the device had, and the result then replaces the stored text.
    const fromServer = { week_start: 0, default_page: 'tasks', pomodoro: { work: 50 } };
    await expect(data.settings()).resolves.toEqual(fromServer);
    expect(JSON.parse(prefs.map.get(SETTINGS_KEY) ?? '')).toEqual(fromServer);
    answer = () => Promise.reject(new RequestError('refused', 500));
    // Even a 500 falls back to the stored settings, unlike the task list above, where such an
    // error is passed on.
    await expect(data.settings()).resolves.toEqual(fromServer);
  });

  it('saves on the server first and keeps nothing when it fails', async () => {
    let up = false;
    const { data, prefs, api } = await setup({ server: true, handler: () => (up ? {} : offline()) });
    prefs.map.set(SETTINGS_KEY, '{"week_start":0,"default_page":"events","pomodoro":{"work":50}}');
    // The server has to accept before the local write; the other way round, a failed save would
    // leave the device with settings that the server does not have.
    await expect(data.saveSettings({ week_start: '1', default_page: 'habits' }, timer)).rejects.toMatchObject({ message: 'network' });
    expect(prefs.map.get(SETTINGS_KEY)).toBe('{"week_start":0,"default_page":"events","pomodoro":{"work":50}}');
    up = true;
    const saved = await data.saveSettings({ week_start: '1', default_page: 'habits' }, timer);
    // week_start comes in as text and is kept as a number. The stored pomodoro stays at work: 50,
    // although the timer passed in says 25: its values go to the server and not into this text.
    expect(saved).toEqual({ week_start: 1, default_page: 'habits', pomodoro: { work: 50 } });
    expect(JSON.parse(prefs.map.get(SETTINGS_KEY) ?? '')).toEqual(saved);
    // The timer is sent under flat names, and its auto of 0 becomes false.
    expect(api.calls.at(-1)).toEqual({
      method: 'POST',
      path: '/settings',
      body: { week_start: 1, default_page: 'habits', pomodoro_work: 25, pomodoro_short: 5, pomodoro_long: 15, pomodoro_every: 4, pomodoro_auto: false },
    });
  });

  it('on the device stores at once', async () => {
    const { data, prefs } = await setup();
    await data.saveSettings({ week_start: 0, default_page: 'dashboard' }, timer);
    // The timer passed along leaves no trace in the stored settings.
    expect(JSON.parse(prefs.map.get(SETTINGS_KEY) ?? '')).toEqual({ week_start: 0, default_page: 'dashboard' });
  });
});

describe('focus statistics', () => {
  // Puts a work session from 08:00 to 08:25 of the test day into the store, so the device has
  // figures of its own whatever the server does. Date counts months from 0, so 2 is March.
  async function withSession(server: boolean, handler?: Handler) {
    const s = await setup({ server, handler });
    const at = new Date(2024, 2, 13, 8, 0).getTime();
    await s.store.addPomodoro({ kind: 'work', minutes: 25, started_at: at, ended_at: at + 25 * 60000 });
    return s;
  }

  it.each([
    ['the device path', false, undefined],
    ['a server error', true, () => Promise.reject(new RequestError('refused', 500))],
    ['no connection and no copy', true, offline],
  ])('come from the device on %s', async (_, server, handler) => {
    const { data } = await withSession(server, handler);
    const { data: payload, offline: isOffline } = await data.pomodoro();
    // Figures computed from the store are not marked offline, since they are current and not an
    // old copy; that holds even when a 500 led to them.
    expect(isOffline).toBe(false);
    expect(payload.stats).toMatchObject({ count: 1, minutes: 25, streak: 1 });
    expect(payload.stats.week).toHaveLength(7);
    // The seven days end today, so the session belongs in the last entry.
    expect(payload.stats.week.at(-1)).toMatchObject({ date: TODAY, minutes: 25 });
  });

  it('show the stored copy when offline', async () => {
    const { data, prefs } = await withSession(true, offline);
    // With a copy at hand and no connection the copy comes first: the count is its 9 and not the 1
    // that the session in the store would give.
    prefs.map.set(cacheEntry('acme.example', 'pomodoro'), '{"stats":{"count":9}}');
    await expect(data.pomodoro()).resolves.toEqual({ data: { stats: { count: 9 } }, offline: true });
  });
});

describe('the device path', () => {
  // A routine that began on 2024-01-01. Weekdays count from Sunday as 0, so [3] falls on the test
  // day, a Wednesday, and [5] on Fridays.
  const tpl = (id: number, weekdays: number[], o: Fields = {}) =>
    task({ id, local_id: `t${id}`, title: `routine ${id}`, planner_kind: 'recurring', is_recurrence_template: 1, planner_weekdays: JSON.stringify(weekdays), start_date: '2024-01-01', ...o });

  it('lists the views with their counts and changes rows through the store', async () => {
    const { data, store } = await setup({
      sql: [
        task({ id: 1, local_id: 'a', server_id: 501, title: 'yesterday', start_date: '2024-03-12' }),
        task({ id: 2, local_id: 'b', title: 'routine yesterday', start_date: '2024-03-12', recurrence_parent_id: 90 }),
        task({ id: 3, local_id: 'c', title: 'today', start_date: TODAY }),
        task({ id: 4, local_id: 'd', title: 'tomorrow', start_date: '2024-03-14', due_date: '2024-03-15' }),
        task({ id: 5, local_id: 'e', title: 'done', start_date: '2024-03-11', is_completed: 1, status: COMPLETED }),
        task({ id: 6, local_id: 'f', title: 'next week', start_date: '2024-03-20' }),
      ].join(''),
    });
    const titles = (list: { title: string }[]) => list.map((i) => i.title);
    const view = async (name: string) => titles((await data.tasks(name)).data.items);
    // Row 2, a routine's occurrence of yesterday, shows up in none of the three views, and row 3,
    // dated today, is neither overdue nor upcoming.
    expect(await view('overdue')).toEqual(['yesterday']);
    expect(await view('upcoming')).toEqual(['tomorrow', 'next week']);
    expect(await view('completed')).toEqual(['done']);
    const { data: page, offline: isOffline } = await data.tasks('overdue');
    expect(isOffline).toBe(false);
    expect(page).toMatchObject({ view: 'overdue', next_offset: null, counts: { upcoming: 2, overdue: 1 } });
    // The counts describe both lists and not the view that was asked for, so each view has to give
    // the same pair.
    for (const other of ['upcoming', 'completed']) {
      expect((await data.tasks(other)).data.counts).toEqual({ upcoming: 2, overdue: 1 });
    }
    const [first] = page.items;
    expect(first).toMatchObject({ id: 501, is_completed: false, due_date: null, planner_origin: 'self', recurrence_parent_id: null });
    // The item shows the server id 501, while _row keeps the local row with id 1, through which
    // the changes below reach the store.
    expect(first?._row?.id).toBe(1);

    await data.setCompleted(first!, true);
    expect(store.listView('overdue')).toEqual([]);
    // Row 4 has no server id, so its deletion has nothing to tell the server and leaves no
    // operation; the completion of 501 is the single one queued.
    await data.remove((await data.tasks('upcoming')).data.items[0]!);
    expect(titles(store.listView('upcoming'))).toEqual(['next week']);
    expect(store.outboxAll().map((o) => [o.type, JSON.parse(o.payload ?? '{}').id])).toEqual([['complete', 501]]);
  });

  it('pages the overdue list and each quadrant of the board, every card once and every count whole', async () => {
    // past open tasks of every kind the board's rule tells apart, many more than a page of each
    const rows: string[] = [tpl(900, [3])];
    for (let i = 1; i <= 190; i++) {
      // Spreads the rows over January to March by i % 3 and i % 28. Some fall after the test day:
      // i = 20 gives 2024-03-21.
      const day = `2024-0${1 + (i % 3)}-${String(1 + (i % 28)).padStart(2, '0')}`;
      // The remainder picks the kind of row, and 190 rows are ten of each: 0 to 3 are placed in
      // quadrants 1 to 4, 4 to 7 vary the deadline, 8 is done, 9 deleted, 10 a routine's
      // occurrence, 11 has a quadrant that does not exist, and 18 lies a week ahead.
      const kind = i % 19;
      rows.push(
        task({
          id: i,
          local_id: `k${i}`,
          title: `task ${i}`,
          start_date: kind === 18 ? '2024-03-20' : day,
          planner_quadrant: kind < 4 ? 1 + kind : kind === 11 ? 7 : null,
          // a far deadline is not urgent; an empty one counts as none
          due_date: kind === 4 ? '2024-05-01' : kind === 5 ? '' : kind === 6 ? '2024-03-15' : kind === 7 ? '2024-03-16' : null,
          is_completed: kind === 8 ? 1 : 0,
          deleted: kind === 9 ? 1 : 0,
          recurrence_parent_id: kind === 10 ? 900 : null,
        }),
      );
    }
    const { data, store } = await setup({ sql: rows.join('') });
    const { data: first } = await data.eisenhower();
    // The board as it would be if the rows were read in one go: the overdue ones, and today up to
    // 30 days ahead. The pages have to add up to the same cards and counts.
    const everything = boardPayload([...store.listView('overdue'), ...store.listRange(TODAY, '2024-04-12')], TODAY, true).board;
    expect(first.counts).toEqual(Object.fromEntries(([1, 2, 3, 4] as const).map((q) => [q, everything[q].length])));
    for (const q of [1, 2, 3, 4] as const) {
      const ids = first.board[q].map((c) => c.id);
      // A null offset, or none at all, ends the loop; otherwise each page's next_offset goes back
      // into moreCards as it came.
      for (let at = first.next_offset?.[q] ?? null; at !== null; ) {
        const page = await data.moreCards(q, at);
        ids.push(...page.cards.map((c) => c.id));
        at = page.next_offset;
      }
      // The pages may bring the cards in another order than the full board does, so the ids are
      // sorted first; a card lost or shown twice would still make the lists differ.
      expect(ids.sort((a, b) => a - b)).toEqual(everything[q].map((c) => c.id));
    }
    // Shows that quadrant 1 is longer than one page, without which the loop above would have had
    // nothing to fetch there.
    expect(first.next_offset?.[1]).toBe(BOARD_PAGE);

    const listed: number[] = [];
    for (let at: number | null = 0; at !== null; ) {
      const { data: page } = await data.tasks('overdue', at);
      // The count stays that of the whole list on each page, not of the rows still to come.
      expect(page.counts.overdue).toBe(store.listView('overdue').length);
      expect(page.items.length).toBeLessThanOrEqual(OVERDUE_PAGE);
      listed.push(...page.items.map((i) => i.id));
      at = page.next_offset;
    }
    // Not sorted this time: the pages have to join up in the very order in which the store lists
    // the rows.
    expect(listed).toEqual(store.listView('overdue').map((r) => r.id));
    expect(listed.length).toBeGreaterThan(OVERDUE_PAGE);
  });

  it('builds the board from open tasks up to the horizon, today\'s routines included', async () => {
    const { data, store } = await setup({
      sql: [
        tpl(90, [3]),
        task({ id: 1, local_id: 'a', title: 'overdue', start_date: '2024-02-01' }),
        task({ id: 2, local_id: 'b', title: 'routine yesterday', start_date: '2024-03-12', recurrence_parent_id: 90 }),
        task({ id: 3, local_id: 'c', title: 'horizon', start_date: '2024-04-12' }),
        task({ id: 4, local_id: 'd', title: 'past the horizon', start_date: '2024-04-13' }),
        task({ id: 5, local_id: 'e', title: 'done', start_date: TODAY, is_completed: 1 }),
        task({ id: 6, local_id: 'f', title: 'moved', start_date: '2024-03-12', planner_quadrant: 4 }),
      ].join(''),
    });
    const { data: payload } = await data.eisenhower();
    const titles = Object.fromEntries(Object.entries(payload.board).map(([q, cards]) => [q, cards.map((c) => c.title)]));
    // The overdue task and the routine made for today land in 1. The date 30 days ahead,
    // 2024-04-12, is still on the board and lands in 2, while the day after is left out. Row 6
    // stays in the quadrant it was given, although its date has passed.
    expect(titles).toEqual({ 1: ['overdue', 'routine 90'], 2: ['horizon'], 3: [], 4: ['moved'] });

    const card = payload.board[2][0]!;
    await data.setQuadrant(card, 3);
    // A move on the board is a local note and queues nothing, whereas completing the same card
    // further down does queue an operation.
    expect(store.outboxAll()).toEqual([]);
    expect((await data.eisenhower()).data.board[3].map((c) => c.title)).toEqual(['horizon']);
    await data.completeCard(card);
    expect((await data.eisenhower()).data.board[3]).toEqual([]);
    expect(store.outboxAll().map((o) => o.type)).toEqual(['complete']);
  });

  it('tracks habits and changes them through the store', async () => {
    const { data, store } = await setup({
      sql: [
        tpl(90, [1, 3]),
        tpl(91, [5]),
        task({ id: 1, local_id: 'a', title: 'routine 90', start_date: '2024-03-11', recurrence_parent_id: 90, is_completed: 1 }),
      ].join(''),
    });
    const first = await data.habits();
    expect(first.data).toMatchObject({ today_total: 1, today_done: 0, active: 2 });
    // by descending template id
    const [h91, h90] = first.data.habits;
    // Routine 90 falls on Mondays and Wednesdays. Monday the 11th is done and today is still open,
    // which lowers neither figure: the run is 1 and the rate 100. Routine 91 falls on Fridays and
    // has no occurrence, so it shows null and not 0.
    expect(h90).toMatchObject({ id: 90, streak: 1, rate: 100, today: { completed: false } });
    expect(h91).toMatchObject({ id: 91, today: null, rate: null });

    await data.checkHabit(h90!, true);
    await data.toggleHabitPause(h91!);
    const next = await data.habits();
    // Checking today's occurrence lifts today_done to 1 and the run to 2. Pausing 91 takes it out
    // of active, yet it stays in the list.
    expect(next.data).toMatchObject({ today_total: 1, today_done: 1, active: 1 });
    expect(next.data.habits[1]).toMatchObject({ id: 90, streak: 2, today: { completed: true } });
    expect(next.data.habits[0]).toMatchObject({ id: 91, paused: true });
    expect(store.listTemplates().find((t) => t.id === 91)?.status).toBe(PAUSED);
  });

  it('reads the week start from the settings, an unusable one as Saturday', async () => {
    const { data, prefs } = await setup({ sql: tpl(90, [3]) });
    prefs.map.set(SETTINGS_KEY, '{"week_start":12}');
    const { data: dash } = await data.dashboard('2024-03');
    expect(dash.calendar.weekdays).toEqual([6, 0, 1, 2, 3, 4, 5]);
    // The grid starts four weeks before the current week. With Saturday first that week begins on
    // 9 March, so the grid begins on 10 February; with Monday first the two dates are 11 March and
    // 12 February.
    expect((await data.habits()).data.habits[0]?.grid[0]?.[0]?.date).toBe('2024-02-10');
    // Changed on the same data object without another init: the settings are read at each call.
    prefs.map.set(SETTINGS_KEY, '{"week_start":1}');
    expect((await data.dashboard('2024-03')).data.calendar.weekdays[0]).toBe(1);
    expect((await data.habits()).data.habits[0]?.grid[0]?.[0]?.date).toBe('2024-02-12');
  });

  it('computes the dashboard, counting the routine made for today', async () => {
    const { data, store } = await setup({
      sql: [
        tpl(90, [3, 4]),
        task({ id: 1, local_id: 'a', title: 'overdue', start_date: '2024-03-01' }),
        insert('events', { id: 1, title: 'meeting', event_date: '2024-03-18', event_time: '10:00', type: 'meeting', is_yearly: 0, remind_days: 5 }),
        insert('events', { id: 2, title: 'birthday', event_date: '2000-04-20', type: 'occasion', is_yearly: 1, remind_days: 0 }),
      ].join(''),
    });
    const { data: dash, offline: isOffline } = await data.dashboard('2024-03');
    expect(isOffline).toBe(false);
    expect(dash.month).toBe('2024-03');
    // Today's single task is the occurrence of routine 90. The routine also falls on Thursday, but
    // the 14th has no occurrence yet, so the week's total is 1.
    expect(dash.stats).toMatchObject({ today_total: 1, today_done: 0, overdue: 1, routine_week_total: 1, can_view_team: false });
    const cells = Object.fromEntries(dash.calendar.weeks.flat().map((c) => [c.date, c]));
    // A routine's day that has its row counts in total, one that is just planned counts in
    // routines: today is 1 and 0, tomorrow 0 and 1.
    expect(cells[TODAY]).toMatchObject({ total: 1, routines: 0, tasks: [{ title: 'routine 90', done: false }] });
    expect(cells['2024-03-14']).toMatchObject({ total: 0, routines: 1 });
    expect(cells['2024-03-18']?.events.map((e) => e.title)).toEqual(['meeting']);
    // 18 March is 5 days away and remind_days is 5, so the reminder is already on at the edge of
    // its range. The birthday, 38 days away, is not listed.
    expect(dash.upcoming_events.map((e) => [e.title, e.days_left, e.is_reminder])).toEqual([['meeting', 5, true]]);
    // Reading the dashboard left today's occurrence in the store as a row of its own.
    expect(store.listDayOnly(TODAY)).toHaveLength(1);
  });

  it('keeps events in the local table', async () => {
    const { data } = await setup();
    await data.saveEvent({ title: 'deadline', event_date: '2024-03-10', type: 'deadline', is_yearly: false, remind_days: 0 });
    await data.saveEvent({ title: 'holiday', event_date: '2023-03-20', type: '', is_yearly: true, remind_days: 7 });
    const page = (await data.events()).data;
    // The yearly event of 2023 appears under this year's date, 20 March, which is 7 days away and
    // so just inside its 7 days of reminder.
    expect(page.upcoming.map((e) => [e.title, e.date, e.type, e.is_reminder])).toEqual([['holiday', '2024-03-20', 'general', true]]);
    expect(page.past.map((e) => [e.title, e.days_left])).toEqual([['deadline', -3]]);
    const id = page.past[0]!.id;
    // The same row moves from 3 days past to 2 days ahead, and so from one list to the other.
    await data.saveEvent({ title: 'moved deadline', event_date: '2024-03-15', type: 'deadline' }, id);
    await data.deleteEvent(page.upcoming[0]!.id);
    expect((await data.events()).data).toMatchObject({ upcoming: [{ title: 'moved deadline', days_left: 2 }], past: [] });
  });

  it('reads only the events a screen can show, and shows what a read of them all would', async () => {
    const rows: string[] = [];
    for (let i = 1; i <= 140; i++) {
      // i = 1 gives 2011-02-08 and i = 6 gives 2016-07-15, the two ends of the long window checked
      // at the end; another formula would move them.
      const date = `20${String(10 + (i % 16)).padStart(2, '0')}-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + ((i * 7) % 28)).padStart(2, '0')}`;
      rows.push(
        insert('events', {
          id: i,
          title: `event ${i}`,
          // ties of one date across the newest past ones, yearly ones on both calendars, and a date no day has
          event_date: i % 23 === 0 ? 'someday' : i > 70 ? '2024-02-01' : date,
          is_yearly: i % 5 === 0 ? 1 : 0,
          calendar: i % 10 === 0 ? 'hijri' : 'gregorian',
          type: 'general',
          remind_days: i % 4,
        }),
      );
    }
    // yearly ones at the turn of the year and on 29 February
    for (const [id, date] of [[201, '2020-02-29'], [202, '2015-12-31'], [203, '2016-01-02'], [204, '2016-02-27']] as const)
      rows.push(insert('events', { id, title: `yearly ${id}`, event_date: date, is_yearly: 1, type: 'general', remind_days: 0 }));
    const { data, store } = await setup({ sql: rows.join('') });
    // The full list is the yardstick: the builders run over it, and each narrower read of the data
    // layer has to give the same result.
    const all = store.listEvents();
    // Windows in which a yearly date is easily missed: one crosses the turn of the year, one ends
    // on 28 February 2023, where an event of 29 February falls in a year without that day, and one
    // holds 29 February itself.
    for (const [from, to, shows] of [
      ['2023-12-20', '2024-01-10', ['2023-12-31', '2024-01-02']],
      ['2023-02-20', '2023-02-28', ['2023-02-27', '2023-02-28']],
      ['2024-02-28', '2024-03-01', ['2024-02-29']],
    ] as const) {
      const between = eventsBetween(all, from, to, TODAY);
      expect(data.eventsBetween(from, to)).toEqual(between);
      // Two empty results would be equal as well, so days that must be present are named.
      for (const day of shows) expect(between).toHaveProperty(day);
    }
    expect((await data.events()).data).toEqual(eventsPage(all, TODAY));
    // No tasks are seeded and no settings stored, so the calendar has to equal one built from the
    // events alone with weeks from Saturday.
    expect((await data.dashboard('2024-04')).data.calendar).toEqual(calendarPayload({ month: '2024-04', weekStart: 6, today: TODAY, tasks: [], templates: [], events: all }));
    expect(data.upcomingLocal(45)).toEqual(upcomingEvents(all, TODAY, 45));
    // the window's ends are days with events
    expect(data.eventsBetween('2011-02-08', '2016-07-15')).toEqual(eventsBetween(all, '2011-02-08', '2016-07-15', TODAY));
    expect(eventsBetween(all, '2011-02-08', '2016-07-15', TODAY)).toHaveProperty('2016-07-15');
    expect(eventsBetween(all, '2011-02-08', '2016-07-15', TODAY)).toHaveProperty('2011-02-08');
    // Shows that the narrower read does leave rows out; if it returned them all, the equalities
    // above would say nothing about it.
    expect(store.listEventsIn(TODAY, null, 50).length).toBeLessThan(all.length);
  });
});

