/*
 * Runs the screen and event endpoints through a fixture and compares the status, the JSON answer
 * and, for writes, the stored rows. The whole suite sits in a callback that eachBackend calls with
 * a backend, and a fresh fixture with two users, Ann and Bob, is built before a test runs. Nested
 * groups then seed rows on top of it, so their ids and counts hold from a known start. Requests
 * mostly carry Ann's token, while Bob's rows show what she must not reach. Expected dates and
 * counts are worked out from the fixture's fixed clock, so moving TODAY means reworking them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PAUSED, PENDING } from '../src/core/domain/wire';
import { eachBackend, makeFixture, type Fixture } from './fixture';
import { seedRows } from './testing';

// The fixture's clock stands at Monday 6 May 2024, 09:30 local time.
const TODAY = '2024-05-06';

eachBackend((backend) => {
  let f: Fixture;
  let ann: string;
  let annId: number;
  let bobId: number;
  // Vitest runs this outer hook before the hooks of the nested groups, which need annId and bobId
  // already set when they seed rows. The login comes last because it needs Ann's account.
  beforeEach(async () => {
    f = await makeFixture(backend);
    annId = await f.addUser({ email: 'ann@acme.example', name: 'Ann' });
    bobId = await f.addUser({ email: 'bob@acme.example', name: 'Bob' });
    ann = await f.login('ann@acme.example');
  });
  afterEach(async () => {
    await f.close();
  });

  describe('changes from the screens', () => {
    beforeEach(async () => {
      // Weekday 1 is the Monday the clock stands on, so this routine is due today. The one-time
      // task next to it lets the tests send the wrong kind of task to an endpoint.
      await seedRows(f.db, annId, {
        tasks: [
          { id: 1, title: 'Ann routine', status: PENDING, planner_kind: 'recurring', planner_weekdays: '[1]', is_recurrence_template: 1, start_date: TODAY },
          { id: 2, title: 'Ann task', status: PENDING, start_date: TODAY },
        ],
        events: [{ id: 1, title: 'Ann event', event_date: TODAY }],
      });
      // Bob's ids start at 11 so that they differ from Ann's. A path such as /tasks/12 then names
      // a row that exists, and a 404 for it comes from the ownership check, not from an absent
      // row.
      await seedRows(f.db, bobId, {
        tasks: [
          { id: 11, title: 'Bob routine', status: PENDING, planner_kind: 'recurring', planner_weekdays: '[1]', is_recurrence_template: 1, start_date: TODAY },
          { id: 12, title: 'Bob task', status: PENDING, start_date: TODAY },
        ],
        events: [{ id: 11, title: 'Bob event', event_date: TODAY }],
      });
    });

    // Tasks and events share one result, with the event's date in the status column and NULL in
    // place of a quadrant. The fixed order by kind and id lets two snapshots be compared as plain
    // arrays.
    const bobsRows = () =>
      f.all(
        `SELECT 'task' AS kind, id, title, status, planner_quadrant AS extra FROM tasks WHERE user_id = ?
         UNION ALL SELECT 'event', id, title, event_date, NULL FROM events WHERE user_id = ? ORDER BY kind, id`,
        [bobId, bobId],
      );

    // Three reasons lead to a 404 here: the row is another user's, it is the wrong kind (a routine
    // has no quadrant to set, a one-time task cannot be paused), or it does not exist. Events 11
    // and 99 get the same error type, so the answer does not reveal that Bob's event exists.
    it.each<[string, 'POST' | 'PUT' | 'DELETE', string, unknown, string]>([
      ['a quadrant for another user\'s task', 'POST', '/tasks/12/quadrant', { quadrant: 3 }, 'task_not_found'],
      ['a quadrant for a routine', 'POST', '/tasks/1/quadrant', { quadrant: 3 }, 'task_not_found'],
      ['pausing another user\'s routine', 'POST', '/habits/11/pause', {}, 'habit_not_found'],
      ['pausing a one-time task', 'POST', '/habits/2/pause', {}, 'habit_not_found'],
      ['changing another user\'s event', 'PUT', '/events/11', { title: 'Mine now', event_date: TODAY }, 'event_not_found'],
      ['deleting another user\'s event', 'DELETE', '/events/11', undefined, 'event_not_found'],
      ['changing an event that does not exist', 'PUT', '/events/99', { title: 'x', event_date: TODAY }, 'event_not_found'],
    ])('refuses %s with 404 and leaves the rows alone', async (_case, method, path, body, errorType) => {
      const before = await bobsRows();
      const answer = await f.call(method, path, { token: ann, body, headers: { 'x-app-locale': 'ar' } });
      expect(answer.statusCode).toBe(404);
      expect(answer.json()).toMatchObject({ success: false, error_type: errorType });
      // The range is the Unicode Arabic block. One such letter is enough to show that the message
      // followed the x-app-locale header.
      expect(answer.json().message).toMatch(/[\u0600-\u06FF]/);
      expect(await bobsRows()).toEqual(before);
      // Bob's snapshot would miss a change on Ann's side. Her count staying at 1 shows that a
      // refused PUT did not insert the event under her name and a refused DELETE did not take her
      // own.
      expect((await f.one<{ n: number }>('SELECT COUNT(*) AS n FROM events WHERE user_id = ?', [annId]))?.n).toEqual(1);
    });

    it('moves the caller\'s task on the board and keeps it there', async () => {
      expect((await f.call('POST', '/tasks/2/quadrant', { token: ann, body: { quadrant: 3 } })).statusCode).toBe(200);
      // The board is read by a second request, so the move must have been stored and not just
      // echoed in the first answer.
      const board = (await f.call('GET', '/eisenhower', { token: ann })).json().board;
      expect(board['3'].map((c: { id: number }) => c.id)).toEqual([2]);
      // The routine was seeded without a quadrant and shows under 1. The exact list also proves
      // that task 2 was moved and not copied.
      expect(board['1'].map((c: { title: string }) => c.title)).toEqual(['Ann routine']);
    });

    it('pauses and resumes the caller\'s routine, which then gets no occurrence', async () => {
      // The endpoint toggles, so the same call pauses the first time and resumes the second. The
      // empty body names no day, which makes the server use its own.
      const pause = () => f.call('POST', '/habits/1/pause', { token: ann, body: {} });
      expect((await pause()).json()).toEqual({ success: true, paused: true, day: TODAY });
      expect((await f.one('SELECT status FROM tasks WHERE id = 1'))?.status).toBe(PAUSED);
      const habits = (await f.call('GET', '/habits', { token: ann })).json();
      // A paused routine stays in the list but leaves both counts, and its today is null because
      // no occurrence is made for it.
      expect(habits).toMatchObject({ active: 0, today_total: 0, habits: [{ id: 1, paused: true, today: null }] });
      expect((await pause()).json()).toEqual({ success: true, paused: false, day: TODAY });
      expect((await f.call('GET', '/habits', { token: ann })).json()).toMatchObject({ active: 1, today_total: 1 });
    });

    it('adds, changes and deletes the caller\'s events', async () => {
      const added = await f.call('POST', '/events', {
        token: ann,
        body: { title: ' Review ', event_date: '2024-05-08', event_time: '', type: null, is_yearly: false, remind_days: 2, description: '' },
      });
      expect(added.statusCode).toBe(200);
      const { id } = added.json();
      const listed = () => f.call('GET', '/events', { token: ann }).then((a) => a.json().upcoming);
      // Blank input is normalised on the way in: ' Review ' is trimmed, the empty time and
      // description become null, and a null type becomes 'general'. From 6 May to 8 May is 2 days,
      // which is within the 2 days of notice, so the event is a reminder.
      expect(await listed()).toContainEqual(
        expect.objectContaining({ id, title: 'Review', time: null, type: 'general', description: null, days_left: 2, is_reminder: true }),
      );
      const changed = await f.call('PUT', `/events/${id}`, {
        token: ann,
        body: { title: 'Review', event_date: '2024-05-08', event_time: '14:30', type: 'meeting', is_yearly: true, remind_days: 0 },
      });
      expect(changed.statusCode).toBe(200);
      // The event is still 2 days away, but with 0 days of notice it no longer counts as a
      // reminder.
      expect(await listed()).toContainEqual(expect.objectContaining({ id, time: '14:30', type: 'meeting', is_yearly: true, is_reminder: false }));
      expect((await f.call('DELETE', `/events/${id}`, { token: ann })).statusCode).toBe(200);
      // Deleting again finds no row and answers 404, so a client that repeats a delete must expect
      // that status.
      expect((await f.call('DELETE', `/events/${id}`, { token: ann })).statusCode).toBe(404);
      expect((await listed()).map((e: { title: string }) => e.title)).toEqual(['Ann event']);
    });

    it('keeps an event\'s calendar, and an edit that does not name one leaves it as it was', async () => {
      // Eid al-Fitr 1444: yearly on the Hijri calendar it comes next on 30 March 2025, not 21 April
      const eid = { title: 'Eid', event_date: '2023-04-21', is_yearly: true };
      const { id } = (await f.call('POST', '/events', { token: ann, body: { ...eid, calendar: 'hijri' } })).json();
      // Ann's seeded event is in the same list, so the event is picked by its id and not by its
      // position.
      const mine = async () =>
        ((await f.call('GET', '/events', { token: ann })).json().upcoming as Array<{ id: number }>).find((e) => e.id === id);
      const hijri = { calendar: 'hijri', date: '2025-03-30', hijri_date: '1446-10-01' };
      expect(await mine()).toMatchObject(hijri);
      // This body has no calendar. If the server filled in a default on edit, the date would jump
      // from 30 March to 21 April 2025.
      await f.call('PUT', `/events/${id}`, { token: ann, body: { ...eid, title: 'Eid al-Fitr' } });
      expect(await mine()).toMatchObject({ ...hijri, title: 'Eid al-Fitr' });
      // Naming a calendar does change it. 21 April 2024 is already past on 6 May 2024, so the next
      // yearly date is in 2025, and the Hijri date becomes null.
      await f.call('PUT', `/events/${id}`, { token: ann, body: { ...eid, calendar: 'gregorian' } });
      expect(await mine()).toMatchObject({ calendar: 'gregorian', date: '2025-04-21', hijri_date: null });
    });
  });

  it.each<[string, 'GET' | 'POST' | 'PUT', string, unknown?]>([
    ['a dashboard without a month', 'GET', '/dashboard'],
    ['a month 13', 'GET', '/dashboard?month=2024-13'],
    ['a month of one digit', 'GET', '/dashboard?month=2024-5'],
    ['an unknown task list', 'GET', '/tasks/later'],
    ['a negative offset', 'GET', '/tasks/upcoming?offset=-1'],
    ['an offset that is not a number', 'GET', '/tasks/upcoming?offset=ten'],
    ['an offset past any number', 'GET', '/tasks/upcoming?offset=1e400'],
    ['a quadrant of 5', 'POST', '/tasks/2/quadrant', { quadrant: 5 }],
    ['a quadrant that is not a number', 'POST', '/tasks/2/quadrant', { quadrant: 'high' }],
    ['no quadrant', 'POST', '/tasks/2/quadrant', {}],
    ['a task id that is not a number', 'POST', '/tasks/abc/quadrant', { quadrant: 1 }],
    ['a habit id of 0', 'POST', '/habits/0/pause', {}],
    ['an event without a title', 'POST', '/events', { event_date: TODAY }],
    ['an event of blanks', 'POST', '/events', { title: '   ', event_date: TODAY }],
    ['an event on 30 February', 'POST', '/events', { title: 'x', event_date: '2024-02-30' }],
    ['an event at 25:00', 'POST', '/events', { title: 'x', event_date: TODAY, event_time: '25:00' }],
    ['negative days of notice', 'POST', '/events', { title: 'x', event_date: TODAY, remind_days: -1 }],
    ['an unknown calendar', 'POST', '/events', { title: 'x', event_date: TODAY, calendar: 'julian' }],
    ['an event id past any id', 'PUT', '/events/1e400', { title: 'x', event_date: TODAY }],
    ['a habit id past any id', 'POST', '/habits/1e400/pause', {}],
    // clear refusals, never a 500 nor a reading of the text as another number
    ['a month whose grid runs into the year 10000', 'GET', '/dashboard?month=9999-12'],
    ['an event id in hexadecimal', 'PUT', '/events/0x10', { title: 'x', event_date: TODAY }],
    ['a task id in hexadecimal', 'POST', '/tasks/0x2/quadrant', { quadrant: 1 }],
    ['a habit id in exponent form', 'POST', '/habits/1e0/pause', {}],
    ['an offset in hexadecimal', 'GET', '/tasks/upcoming?offset=0x10'],
  ])('refuses %s with 422 and a message', async (_case, method, path, body) => {
    // No tasks are seeded at this level, so /tasks/2/quadrant has no row to find. Getting 422 and
    // not 404 shows that the input is checked before the lookup.
    const answer = await f.call(method, path, { token: ann, body });
    expect(answer.statusCode).toBe(422);
    expect(answer.json()).toMatchObject({ success: false, error_type: 'validation', message: expect.stringContaining('not valid') });
    // Nothing seeds events for these cases, so a count of 0 means that no refused event was
    // stored.
    expect(await f.count('events')).toBe(0);
  });

  it.each<[string, unknown, string, string]>([
    ['no title', { event_date: TODAY }, 'title', 'required'],
    ['a title of NUL only', { title: '\u0000', event_date: TODAY }, 'title', 'required'],
    ['30 February', { title: 'x', event_date: '2024-02-30' }, 'event_date', 'not_a_date'],
    ['notice days past a year', { title: 'x', event_date: TODAY, remind_days: 367 }, 'remind_days', 'out_of_range'],
    ['a title past the limit', { title: 'x'.repeat(1001), event_date: TODAY }, 'title', 'too_long'],
    ['25:00', { title: 'x', event_date: TODAY, event_time: '25:00' }, 'event_time', 'invalid'],
  ])('names the field and the code of an event refused for %s', async (_case, body, field, code) => {
    const answer = await f.call('POST', '/events', { token: ann, body });
    expect(answer.statusCode).toBe(422);
    // The field and code let a client mark the wrong input without parsing the message. A title of
    // NUL alone is reported as required, the same as a missing one, and not as a title of one
    // character.
    expect(answer.json()).toMatchObject({ error_type: 'validation', field, code });
  });

  it('stores an event\'s texts without NUL characters or unpaired surrogates', async () => {
    // The code unit DC00 is the second half of a surrogate pair without its first half. It is
    // dropped like the NULs, and the text around them closes up: 'meet' and 'ing' become
    // 'meeting'.
    const answer = await f.call('POST', '/events', { token: ann, body: { title: 'Dent\u0000ist\uDC00', event_date: TODAY, description: 'a\u0000b', type: 'meet\u0000ing' } });
    expect(answer.statusCode).toBe(200);
    // The table is read directly, so the check is on what was stored and not on how an endpoint
    // presents it.
    expect(await f.all('SELECT title, description, type FROM events')).toEqual([{ title: 'Dentist', description: 'ab', type: 'meeting' }]);
  });

  describe('the device\'s day', () => {
    beforeEach(async () => {
      // The routine is due on all seven weekdays, so it has an occurrence whichever day the server
      // settles on. The one-time task is dated 5 May, the earliest day in use at the fixture's
      // time, so it is overdue for 6 May but not for 5 May.
      await seedRows(f.db, annId, {
        tasks: [
          { id: 1, title: 'Every day', status: PENDING, planner_kind: 'recurring', planner_weekdays: '[0,1,2,3,4,5,6]', is_recurrence_template: 1, start_date: '2024-04-01' },
          { id: 2, title: 'Sunday task', status: PENDING, start_date: '2024-05-05' },
        ],
      });
    });
    const habits = (day?: string) => f.call('GET', `/habits${day ? `?day=${day}` : ''}`, { token: ann }).then((a) => a.json());

    // 09:30 UTC on 6 May: 5 May is still in use west of UTC−9, 7 May nowhere yet
    it.each([
      ['a day behind the server\'s, still in use in the west', '2024-05-05', '2024-05-05', false],
      ['none (an older app): the server\'s own', undefined, TODAY, false],
      ['a day that is in use nowhere yet: the latest in use, said so', '2024-05-07', TODAY, true],
      ['a day long gone: the earliest in use, said so', '2023-01-01', '2024-05-05', true],
    ])('computes from %s', async (_case, asked, used, adjusted) => {
      const answer = await habits(asked);
      expect(answer.day).toBe(used);
      // The flag is left out of the answer unless the day was adjusted, so a normal answer gives
      // undefined and not false.
      expect(answer.day_adjusted).toBe(adjusted ? true : undefined);
      const cells: { date: string; is_today: boolean }[] = answer.habits[0].grid.flat();
      // The grid is an array of arrays of cells, flattened here to find the one marked as today.
      // It must follow the day used, not the server's date: asking for 5 May marks 5 May.
      expect(cells.find((c) => c.is_today)?.date).toBe(used);
      expect(answer.habits[0].today).toMatchObject({ completed: false });
      // the overdue list counts from that day too
      const overdue = (await f.call('GET', `/tasks/overdue${asked ? `?day=${asked}` : ''}`, { token: ann })).json();
      // Day keys are zero-padded, so comparing them as text gives date order. A task is not
      // overdue on its own day, hence the empty list for 5 May. The routine's earlier occurrences
      // do not appear here either.
      expect(overdue.items.map((i: { title: string }) => i.title)).toEqual(used > '2024-05-05' ? ['Sunday task'] : []);
    });

    it.each(['2024-02-30', '2024-5-6', 'today'])('refuses a day %s with 422', async (day) => {
      expect((await f.call('GET', `/habits?day=${day}`, { token: ann })).statusCode).toBe(422);
      // The same rule holds for a day sent in the body. It is checked before the toggle, so a
      // refused request does not pause the routine.
      expect((await f.call('POST', '/habits/1/pause', { token: ann, body: { day } })).statusCode).toBe(422);
    });
  });

  it('answers no screen without a sign-in', async () => {
    // The paths carry complete, valid queries, so a validation error cannot take the place of the
    // expected 401. For /team it also shows that a missing sign-in is answered before the team
    // ability is looked at, which would give 403.
    for (const path of ['/dashboard?month=2024-05', '/tasks/upcoming', '/eisenhower', '/habits', '/events', '/pomodoro', '/team?from=2024-05-01&to=2024-05-06']) {
      expect((await f.call('GET', path)).statusCode).toBe(401);
    }
  });

  it('pages a long list in its order, with the counts of both lists', async () => {
    // Dates run against the ids: task 1 falls on floor(119 / 5) = 23 days after 1 June, so 24
    // June, and task 120 on 1 June. Sorting by id or by insertion would therefore fail the order
    // check below.
    const tasks = Array.from({ length: 120 }, (_, i) => ({
      id: i + 1,
      title: `task ${i + 1}`,
      status: PENDING,
      // several on a day, so the order within a day counts too
      start_date: `2024-06-${String(1 + Math.floor((119 - i) / 5)).padStart(2, '0')}`,
    }));
    // Task 500 is dated before today, so it belongs to the overdue count and must not appear in
    // the upcoming pages.
    await seedRows(f.db, annId, { tasks: [...tasks, { id: 500, title: 'late', status: PENDING, start_date: '2024-05-01' }] });
    const page = (offset: number) => f.call('GET', `/tasks/upcoming?offset=${offset}`, { token: ann }).then((a) => a.json());
    const pages = [await page(0), await page(50), await page(100)];
    // Pages hold 50 items, so 120 tasks split into 50, 50 and 20. A null next_offset tells the
    // client to stop.
    expect(pages.map((p) => [p.items.length, p.next_offset])).toEqual([[50, 50], [50, 100], [20, null]]);
    expect(pages[0].counts).toEqual({ upcoming: 120, overdue: 1 });
    // The id is padded to three digits so that text order equals date order, then id order.
    // Unpadded, 10 would sort before 9.
    const order = pages.flatMap((p) => p.items.map((t: { start_date: string; id: number }) => `${t.start_date}/${String(t.id).padStart(3, '0')}`));
    expect(order).toEqual([...order].sort());
    // With 120 distinct keys, no task was repeated or skipped where one page ends and the next
    // begins.
    expect(new Set(order).size).toBe(120);
    // An offset past the end is a valid request with an empty list, not an error.
    expect((await page(200)).items).toEqual([]);
  });

  describe('the team report', () => {
    let lead: string;
    beforeEach(async () => {
      const leadId = await f.addUser({ email: 'lead@acme.example', name: 'Lead', team: true });
      await f.addUser({ email: 'eve@other.example', name: 'Eve', company: 'Other', team: true });
      lead = await f.login('lead@acme.example');
      const t = (id: number, day: string, done = 0, more = {}) => ({ id, title: `t${id}`, status: PENDING, start_date: day, is_completed: done, ...more });
      // For 1 to 7 May five tasks count: 1, 2, 3, 4 and 9. Task 5 is deleted, 6 and 7 fall outside
      // the range, and 8 is the routine's template, not work of its own.
      await seedRows(f.db, annId, {
        tasks: [
          t(1, '2024-05-01'), t(2, '2024-05-02', 1), t(3, TODAY, 1), t(4, TODAY),
          t(5, '2024-05-03', 0, { deleted: 1 }), t(6, '2024-04-30'), t(7, '2024-05-10'),
          { id: 8, title: 'routine', status: PENDING, planner_kind: 'recurring', planner_weekdays: '[]', is_recurrence_template: 1, start_date: '2024-05-01' },
          t(9, '2024-05-02', 0, { recurrence_parent_id: 8 }),
        ],
      });
      await seedRows(f.db, leadId, { tasks: [t(20, TODAY, 1)] });
    });

    it('gives one row per member of the manager\'s company, and none of another', async () => {
      const answer = await f.call('GET', '/team?from=2024-05-01&to=2024-05-07', { token: lead });
      expect(answer.statusCode).toBe(200);
      // Ann has 2 of 5 done, so 40 percent. Task 1 is her one overdue task, since task 4 is due
      // today. Bob has no tasks but keeps his row, with 0 percent and no division by zero. The
      // exact comparison also proves that Eve, of the other company, is absent.
      expect(answer.json()).toEqual({
        rows: [
          // the routine's missed occurrence is not overdue, as in the overdue list
          { user_name: 'Ann', total: 5, completed: 2, open: 3, overdue: 1, pct: 40 },
          { user_name: 'Bob', total: 0, completed: 0, open: 0, overdue: 0, pct: 0 },
          { user_name: 'Lead', total: 1, completed: 1, open: 0, overdue: 0, pct: 100 },
        ],
        day: TODAY,
      });
    });

    it('refuses a user without the team ability with 403 and a sentence', async () => {
      for (const [locale, text] of [['en', 'The team report is only for managers.'], ['ar', 'تقرير الفريق للمديرين بس.']]) {
        const answer = await f.call('GET', '/team?from=2024-05-01&to=2024-05-07', { token: ann, headers: { 'x-app-locale': locale! } });
        expect(answer.statusCode).toBe(403);
        // The exact match shows that the refusal carries no rows next to its message.
        expect(answer.json()).toEqual({ success: false, error_type: 'forbidden', message: text });
      }
    });

    it.each([['no end', '/team?from=2024-05-01'], ['a day that does not exist', '/team?from=2024-02-30&to=2024-03-01']])(
      'refuses %s with 422',
      async (_case, path) => {
        // The lead's token matters: the handler checks the team ability before it checks the
        // dates, so Ann would get 403 for 30 February.
        expect((await f.call('GET', path, { token: lead })).statusCode).toBe(422);
      },
    );

    it('fills the team card of the manager\'s dashboard only', async () => {
      const stats = (token: string) => f.call('GET', '/dashboard?month=2024-05', { token }).then((a) => a.json().stats);
      // These figures match the team's tasks dated today: Ann's 3 and 4 and the lead's 20. Two of
      // the three are done, which gives 66.7 after rounding to one decimal.
      expect(await stats(lead)).toMatchObject({ can_view_team: true, team_total: 3, team_done: 2, team_pct: 66.7 });
      const own = await stats(ann);
      expect(own.can_view_team).toBe(false);
      // The team figures are left out altogether for Ann. A zero would still be a statement about
      // the team.
      expect(own).not.toHaveProperty('team_total');
    });
  });
});
