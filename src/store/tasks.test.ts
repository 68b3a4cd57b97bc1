/*
 * Checks how the store lists, generates, changes and queues tasks, calling the methods it returns
 * over preferences held in memory. Cases start from an empty store or from rows inserted as SQL
 * text, make a few calls, then compare what has to agree: the listed rows, the operations queued
 * for the server and, where saving matters, the image written to the preferences. Time comes from
 * a test clock that stays on one day until a case moves it, and routine generation depends on that
 * day's weekday. The last group follows rows made on the device through sending, confirmation and
 * the pull that brings the server's copies.
 */
import { describe, expect, it } from 'vitest';
import { encodeBase64 } from '../core/domain/base64';
import { ROUTINE_CASES } from '../core/domain/routine-cases';
import { COMPLETED, DB_KEY, PAUSED, PENDING } from './store';
import { memoryPrefs, openStore, readImage, rows, seededStore, testClock } from './test-support';
import type { Store, TaskRow } from './types';

type Fields = Record<string, string | number | null>;
/**
 * Text goes between single quotes as it is, so a fixture value must not contain a single quote
 * itself. The double quotes of JSON such as '["3"]' pass unchanged.
 */
const sqlValue = (v: string | number | null) => (v === null ? 'NULL' : typeof v === 'number' ? String(v) : `'${v}'`);
/**
 * Column names and values are read from the same object, so their orders match. The closing
 * semicolon lets fixtures be joined with + into one script.
 */
const insert = (table: string, o: Fields) =>
  `INSERT INTO ${table} (${Object.keys(o).join(', ')}) VALUES (${Object.values(o).map(sqlValue).join(', ')});`;
/**
 * The given fields are spread last and so override the defaults: a routine passes planner_kind
 * 'recurring' and is_recurrence_template 1 over the one-time values. Where no id is given, the
 * database numbers the rows in the order they are inserted, and several expectations count on
 * that.
 */
const task = (o: Fields) =>
  insert('tasks', { status: PENDING, planner_kind: 'once', planner_origin: 'self', synced: 0, ...o });

/**
 * Reduces outbox rows to the parts a case can predict, with the payload parsed. A create's request
 * id is the task's own local id; toggles and deletes draw a fresh one, so those cases drop crid
 * before comparing.
 */
const ops = (store: Store) =>
  store.outboxAll().map((r) => ({ type: r.type, crid: r.client_request_id, data: JSON.parse(r.payload ?? 'null') }));
const titles = (list: TaskRow[]) => list.map((r) => r.title);

// 2024-03-13, the test clock's day, is a Wednesday (3).
const TODAY = '2024-03-13';

describe('listing a day and its routines', () => {
  // The columns are the case's name, the stored weekday text, the template's status and how many
  // occurrences Wednesday should hold. Text that cannot be parsed, or is no list, has to give an
  // empty day rather than an exception.
  it.each([
    ['one of its weekdays', '[3,5]', PENDING, 1],
    ['a weekday given as text', '["3"]', PENDING, 1],
    ['not one of its weekdays', '[1,2]', PENDING, 0],
    ['a paused routine', '[3]', PAUSED, 0],
    ['unreadable weekdays', '[3', PENDING, 0],
    ['weekdays that are no list', '{"3":true}', PENDING, 0],
    ['no weekdays', '', PENDING, 0],
  ])('generates the routine once for %s', async (_, weekdays, status, count) => {
    const { store, prefs } = await seededStore(
      task({ local_id: 't', title: 'Read', planner_kind: 'recurring', is_recurrence_template: 1, planner_weekdays: weekdays, status }),
    );
    // Counted after seeding, so that only writes caused by the two listings below could change it.
    const writes = prefs.writes.length;
    // The first listing inserts the occurrence. The second has to find it among the rows already
    // present for that day and insert nothing, which is why the length is checked on the second
    // result.
    store.listDay(TODAY);
    const day = store.listDay(TODAY);
    expect(day).toHaveLength(count);
    expect(prefs.writes.length).toBe(writes); // generation alone saves nothing
    // The template is the only seeded row and so has id 1, which the occurrence carries as its
    // parent.
    if (count) expect(day[0]).toMatchObject({ title: 'Read', status: PENDING, recurrence_parent_id: 1, synced: 0, server_id: null });
  });

  // Runs the shared routine cases through adding, pausing and listing, so that the store's
  // generation cannot drift from the rule in core.
  it.each(ROUTINE_CASES)('lists a routine on a day by the one rule: $name', async ({ routine, day, falls }) => {
    const { store, prefs, clock } = await openStore();
    clock.at(2026, 12, 1); // a Tuesday, none of the cases' days, so adding generates nothing yet
    // Undefined stands for text that does not parse. Text that parses to something other than a
    // list is caught by the same Array.isArray checks below.
    const weekdays = (() => {
      try {
        return JSON.parse(routine.planner_weekdays) as unknown;
      } catch {
        return undefined;
      }
    })();
    const localId = await store.addRecurring('Routine', Array.isArray(weekdays) ? (weekdays as number[]) : [], 'self');
    let current = store;
    if (!Array.isArray(weekdays)) {
      // the store only writes lists; text it cannot read comes from an older build's image
      const saved = await readImage(prefs.map.get(`${DB_KEY}standalone`) ?? '');
      // This changes a separate database read from the saved image, not the one the open store
      // holds. The edit is seen only because the copy is exported into new preferences and a
      // second store is opened on them.
      saved.run('UPDATE tasks SET planner_weekdays = ? WHERE local_id = ?', [routine.planner_weekdays, localId]);
      const edited = memoryPrefs({ [`${DB_KEY}standalone`]: encodeBase64(saved.export()) });
      current = (await openStore('standalone', edited, clock)).store;
    }
    const template = current.findTask(localId)!;
    // A new routine starts as PENDING, so a single toggle is enough to pause it.
    if (routine.status === PAUSED) await current.togglePause(template);
    // Confirms the setup before the listing is judged: the stored weekday text must equal the
    // case's text exactly, including when it was written from a list by JSON.stringify.
    expect(current.findTask(localId)).toMatchObject({ status: routine.status, planner_weekdays: routine.planner_weekdays });
    const listed = current.listDay(day).filter((r) => r.recurrence_parent_id === template.id);
    expect(listed).toHaveLength(falls ? 1 : 0);
  });

  // The seeded rows get ids 1 to 4 in the order written. Templates are read by descending id, so
  // 'newer routine' (3) gets its occurrence first, as id 5, and 'older routine' (2) gets id 6.
  // Sorting by completion and then id gives 4, 5, 6 and last the completed row 1.
  it('lists new occurrences newest template first, open tasks before completed ones', async () => {
    const { store } = await seededStore(
      task({ local_id: 'done', title: 'done early', start_date: TODAY, is_completed: 1, status: COMPLETED }) +
        task({ local_id: 'a', title: 'older routine', is_recurrence_template: 1, planner_kind: 'recurring', planner_weekdays: '[3]' }) +
        task({ local_id: 'b', title: 'newer routine', is_recurrence_template: 1, planner_kind: 'recurring', planner_weekdays: '[3]' }) +
        task({ local_id: 'open', title: 'open', start_date: TODAY }),
    );
    // An empty day means today, just as a missing one does.
    expect(titles(store.listDay(''))).toEqual(['open', 'newer routine', 'older routine', 'done early']);
  });

  it('generates a fresh open occurrence after today’s was deleted', async () => {
    const { store } = await openStore();
    await store.addRecurring('Walk', [3], 'self');
    const [first] = store.listDay(TODAY);
    await store.toggle(first!, true);
    // Removal only marks the row as deleted. Generation ignores marked rows when it looks for
    // occurrences already present, so the next listing makes a new one with a new local id, open
    // although the first was completed.
    await store.remove(first!);
    const [second] = store.listDay(TODAY);
    expect(second).toMatchObject({ title: 'Walk', is_completed: 0 });
    expect(second?.local_id).not.toBe(first?.local_id);
  });

  it('loses a generated occurrence that no write saved, and generates it again after a restart', async () => {
    const { store, prefs, clock } = await openStore();
    await store.addRecurring('Stretch', [4], 'self'); // Thursday: nothing today
    // Listing inserts the occurrence into the database in memory and does not save, so the
    // preferences still hold the image from addRecurring.
    const [made] = store.listDay('2024-03-14');
    // Opening from a copy of the saved entries stands in for a restart. The template is in that
    // image and the occurrence is not, so listing the day generates it again under another local
    // id.
    const again = await openStore('standalone', memoryPrefs(Object.fromEntries(prefs.map)), clock);
    const [remade] = again.store.listDay('2024-03-14');
    expect(remade?.title).toBe('Stretch');
    expect(remade?.local_id).not.toBe(made?.local_id);
  });

  it('creates a routine and, when today is one of its days, today’s occurrence at once', async () => {
    const { store, prefs } = await openStore();
    // An empty origin is stored as 'self'. Neither Monday nor Friday is the clock's day, so this
    // routine gets no occurrence yet.
    const off = await store.addRecurring('Gym', [1, 5], '');
    const on = await store.addRecurring('Piano', [5, 3], 'manager');
    // Templates come newest first, and the weekdays keep the order they were given in: [5,3] is
    // not sorted.
    expect(store.listTemplates().map((t) => [t.local_id, t.planner_weekdays, t.planner_origin, t.start_date])).toEqual([
      [on, '[5,3]', 'manager', TODAY],
      [off, '[1,5]', 'self', TODAY],
    ]);
    // Only the routines themselves are queued. The occurrence generated for today adds no
    // operation of its own.
    expect(ops(store)).toEqual([
      { type: 'create', crid: off, data: { title: 'Gym', planner_kind: 'recurring', planner_weekdays: [1, 5] } },
      { type: 'create', crid: on, data: { title: 'Piano', planner_kind: 'recurring', planner_weekdays: [5, 3] } },
    ]);
    // Reads the saved image rather than the open store: addRecurring has to save again after
    // generating, or today's occurrence would be missing here. The occurrence takes its origin
    // from the template.
    const saved = await readImage(prefs.map.get(`${DB_KEY}standalone`) ?? '');
    expect(rows(saved, 'SELECT title, planner_origin FROM tasks WHERE recurrence_parent_id IS NOT NULL')).toEqual([
      { title: 'Piano', planner_origin: 'manager' },
    ]);
  });
});

describe('changing tasks', () => {
  it('adds a one-time task with its create queued and saved', async () => {
    const { store, prefs, clock } = await openStore();
    // Empty strings for origin and day fall back to 'self' and today. The id returned is the row's
    // local id and also the request id of its create.
    const id = await store.addOnce('Call mum', '', '');
    const later = await store.addOnce('Dentist', 'manager', '2024-03-20');
    expect(store.findTask(id)).toMatchObject({
      title: 'Call mum', status: PENDING, planner_kind: 'once', planner_origin: 'self', start_date: TODAY,
      is_completed: 0, synced: 0, is_recurrence_template: 0, server_id: null, recurrence_parent_id: null,
    });
    expect(ops(store)).toEqual([
      { type: 'create', crid: id, data: { title: 'Call mum', planner_kind: 'once', start_date: TODAY } },
      { type: 'create', crid: later, data: { title: 'Dentist', planner_kind: 'once', start_date: '2024-03-20' } },
    ]);
    expect(store.outboxAll()[0]?.created_at).toBe(new Date(clock.t).toISOString());
    const saved = await readImage(prefs.map.get(`${DB_KEY}standalone`) ?? '');
    expect(rows(saved, 'SELECT COUNT(*) AS n FROM outbox')).toEqual([{ n: 2 }]);
  });

  it('refuses a task without a title and leaves nothing behind', async () => {
    // The title is checked before the transaction begins, so a refusal leaves neither a row nor a
    // queued create. Blanks around a null character count as no title at all.
    const { store } = await openStore();
    await expect(store.addOnce(null as unknown as string, 'self')).rejects.toMatchObject({ field: 'title', code: 'required' });
    await expect(store.addOnce(' \u0000 ', 'self')).rejects.toMatchObject({ field: 'title', code: 'required' });
    await expect(store.addRecurring('x'.repeat(1001), [1])).rejects.toMatchObject({ field: 'title', code: 'too_long' });
    expect(store.listDay(TODAY)).toEqual([]);
    expect(store.outboxAll()).toEqual([]);
  });

  it('rejects a write while no database is open', async () => {
    const { createStore } = await import('./store');
    // The store is created but never opened. Reads then answer with empty results, while a write
    // must reject: resolving would hand back an id for a task that was never stored.
    const store = createStore({ prefs: memoryPrefs(), clock: testClock() });
    await expect(store.addOnce('x', 'self')).rejects.toThrow();
    expect(store.listDay()).toEqual([]);
  });

  // The id sent is the server's where the row has one and the device's own otherwise. The local id
  // goes along in both cases.
  it.each([
    ['a device row', { id: 4, server_id: null, local_id: 'dev' }, 4],
    ['a server row', { id: 12, server_id: 12, local_id: 's12' }, 12],
  ])('queues the completion and reopening of %s', async (_, row, sentId) => {
    const { store } = await seededStore(
      task({ id: row.id, local_id: row.local_id, server_id: row.server_id, title: 'x', start_date: TODAY, synced: 1 }),
    );
    await store.toggle(row, true);
    expect(store.listDay(TODAY)[0]).toMatchObject({ is_completed: 1, status: COMPLETED, synced: 0 });
    await store.toggle(row, false);
    expect(store.listDay(TODAY)[0]).toMatchObject({ is_completed: 0, status: PENDING, synced: 0 });
    expect(ops(store).map(({ type, data }) => ({ type, data }))).toEqual([
      { type: 'complete', data: { id: sentId, local_id: row.local_id } },
      { type: 'reopen', data: { id: sentId, local_id: row.local_id } },
    ]);
    // Completing and reopening are separate requests, so each needs its own request id, unlike a
    // create, which reuses the local id.
    const [a, b] = store.outboxAll();
    expect(a?.client_request_id).not.toBe(b?.client_request_id);
  });

  it('deletes a server row as a marker and queues its delete', async () => {
    const { store } = await seededStore(task({ id: 7, local_id: 's7', server_id: 7, title: 'x', start_date: TODAY, synced: 1 }));
    const [row] = store.listDay(TODAY);
    // The row stays in the table with deleted = 1, which hides it from listDay and findTask alike.
    // The queued delete names it by its server id alone.
    await store.remove(row!);
    expect(store.listDay(TODAY)).toEqual([]);
    expect(store.findTask('s7')).toBeNull();
    expect(ops(store).map(({ type, data }) => ({ type, data }))).toEqual([{ type: 'delete', data: { id: 7 } }]);
  });

  it('takes every queued operation of a device row deleted before its create was sent out of the outbox', async () => {
    const { store } = await openStore();
    const keep = await store.addOnce('keep', 'self');
    const drop = await store.addOnce('drop', 'self');
    const routine = await store.addRecurring('routine', [3], 'self');
    // The clock's day is a Wednesday, so adding the routine has already generated this occurrence.
    const occurrence = store.listDay(TODAY).find((r) => r.recurrence_parent_id !== null)!;
    await store.toggle(store.findTask(keep)!, true);
    await store.toggle(store.findTask(drop)!, true);
    await store.toggle(occurrence, true);
    await store.toggle(occurrence, false);
    await store.toggle(occurrence, true);
    await store.enqueue('pomodoro', { minutes: 25, task_id: null });
    // Nine operations are queued by now. Removing 'drop' withdraws its create and completion,
    // leaving seven; removing the routine withdraws its create and the three toggles of its
    // occurrence, leaving three.
    await store.remove(store.findTask(drop)!);
    await store.remove(store.findTask(routine)!);
    // A create's payload carries no local_id, so its request id, which is the same value, is shown
    // instead. The pomodoro belongs to no task row and must survive both removals.
    expect(ops(store).map((o) => [o.type, o.data.local_id ?? o.crid])).toEqual([
      ['create', keep],
      ['complete', keep],
      ['pomodoro', store.outboxAll()[2]?.client_request_id],
    ]);
    // the occurrence itself stays as it was
    expect(store.findTask(occurrence.local_id)).toMatchObject({ is_completed: 1, deleted: 0 });
  });

  it('moves, pauses and carries over without queuing anything or touching synced', async () => {
    // The routine has no weekdays, so it never adds an occurrence to the days compared below.
    const { store, clock } = await seededStore(
      task({ id: 1, local_id: 's1', server_id: 1, title: 'late', start_date: '2024-03-01', synced: 1, due_date: '2024-03-02' }) +
        task({ id: 2, local_id: 'b', title: 'late too', start_date: '2024-03-05' }) +
        task({ id: 3, local_id: 't', title: 'routine', is_recurrence_template: 1, planner_kind: 'recurring', planner_weekdays: '[]' }),
    );
    clock.at(2024, 3, 14);
    await store.setQuadrant({ id: 1 }, 2);
    // By the 14th both one-time tasks are overdue. Carrying over changes start_date alone: row 1
    // keeps its due date and its synced mark.
    await store.carryOver(store.listView('overdue'));
    const tpl = store.listTemplates()[0]!;
    await store.togglePause(tpl);
    expect(store.listTemplates()[0]?.status).toBe(PAUSED);
    // togglePause decides by the status in the record it is given, not by the stored row. The
    // template is therefore read again here; passing the earlier tpl would pause it a second time.
    await store.togglePause(store.listTemplates()[0]!);
    expect(store.listTemplates()[0]?.status).toBe(PENDING);
    expect(store.listDayOnly('2024-03-14').map((r) => [r.id, r.synced, r.planner_quadrant, r.due_date])).toEqual([
      [1, 1, 2, '2024-03-02'],
      [2, 0, null, null],
    ]);
    expect(store.outboxAll()).toEqual([]);
  });

  it('finds a live task by its local id only', async () => {
    const { store } = await seededStore(
      task({ id: 1, local_id: '42', title: 'numeric id', start_date: TODAY }) +
        task({ id: 2, local_id: 'gone', title: 'deleted', start_date: TODAY, deleted: 1 }),
    );
    // The argument is turned into text before the query, so the number 42 matches local_id '42',
    // although the row's id is 1.
    expect(store.findTask(42 as unknown as string)?.title).toBe('numeric id');
    expect(store.findTask('gone')).toBeNull();
    expect(store.findTask('')).toBeNull();
    expect(store.findTask(null)).toBeNull();
  });
});

describe('views and ranges', () => {
  // Dates lie around the clock's day, 2024-03-13, and ids are fixed so that ties have a known
  // order. Completed rows set only is_completed, since the views filter by that column and not by
  // status. Occurrences point at template 99.
  const fixture =
    task({ id: 1, local_id: 'past-once', title: 'past once', start_date: '2024-03-10' }) +
    task({ id: 2, local_id: 'past-occ', title: 'past occurrence', start_date: '2024-03-09', recurrence_parent_id: 99 }) +
    task({ id: 3, local_id: 'past-done', title: 'past done', start_date: '2024-03-11', is_completed: 1 }) +
    task({ id: 4, local_id: 'today', title: 'today open', start_date: TODAY }) +
    task({ id: 5, local_id: 'future-occ', title: 'future occurrence', start_date: '2024-03-15', recurrence_parent_id: 99 }) +
    task({ id: 6, local_id: 'future', title: 'future', start_date: '2024-03-14' }) +
    task({ id: 7, local_id: 'future-done', title: 'future done', start_date: '2024-03-20', is_completed: 1 }) +
    task({ id: 8, local_id: 'occ-done', title: 'occurrence done', start_date: '2024-03-11', recurrence_parent_id: 99, is_completed: 1 }) +
    task({ id: 9, local_id: 'deleted', title: 'deleted', start_date: '2024-03-10', deleted: 1 }) +
    task({ id: 99, local_id: 'tpl', title: 'template', start_date: '2024-03-01', is_recurrence_template: 1, planner_kind: 'recurring' });

  // Overdue leaves out occurrences, so 'past occurrence' appears in no view, and neither does
  // today's open task. Completed runs by date and then id, both descending: on the 11th, id 8
  // comes before id 3. An unknown view name lists the upcoming tasks.
  it.each([
    ['overdue', ['past once']],
    ['completed', ['future done', 'occurrence done', 'past done']],
    ['upcoming', ['future', 'future occurrence']],
    ['anything else', ['future', 'future occurrence']],
  ])('lists the %s view', async (view, expected) => {
    const { store } = await seededStore(fixture);
    expect(titles(store.listView(view))).toEqual(expected);
    // The count repeats the list's conditions in a query of its own, so a change to one has to be
    // made in the other as well.
    if (view === 'overdue' || view === 'upcoming') expect(store.countView(view)).toBe(expected.length);
  });

  it('caps the completed view at 300 rows', async () => {
    // All 305 rows share one date, so the id alone decides which are kept: 305 down to 6.
    const { store } = await seededStore(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 305)
      INSERT INTO tasks (local_id, title, start_date, is_completed) SELECT 'c' || i, 'done', '2024-03-01', 1 FROM n;`);
    const list = store.listView('completed');
    expect(list).toHaveLength(300);
    expect(list[0]?.id).toBe(305);
  });

  it('lists a range, occurrences of templates and day summaries', async () => {
    const { store } = await seededStore(fixture);
    // Both ends of the range count: the 11th and the 14th are in, the occurrence on the 15th is
    // out. Open tasks come first by id (4, 6), then completed ones (3, 8).
    expect(titles(store.listRange('2024-03-11', '2024-03-14'))).toEqual(['today open', 'future', 'past done', 'occurrence done']);
    // Id 5 is not a template, so it matches no parent and adds nothing. Unlike the day lists, this
    // order is by id alone, with completed rows mixed in.
    expect(titles(store.occurrences([99, 5], '2024-03-09', '2024-03-11'))).toEqual(['past occurrence', 'occurrence done']);
    expect(store.occurrences([], '2024-01-01', '2024-12-31')).toEqual([]);
    // Days asked for start at zero, so the 12th appears although it has no rows. The 10th counts
    // one task because its other row is deleted.
    expect(store.daySummary(['2024-03-11', '2024-03-12', '2024-03-10'])).toEqual({
      '2024-03-11': { total: 2, done: 2 },
      '2024-03-12': { total: 0, done: 0 },
      '2024-03-10': { total: 1, done: 0 },
    });
  });
});

describe('the outbox', () => {
  it.each([
    ['never sent: withdrawn with its create', false, [], []],
    ['sent, its answer lost: kept, and deleted on the server once confirmed', true, ['create'], [{ type: 'delete', data: { id: 40 } }]],
  ])('a task deleted while its create is queued, %s', async (_name, sent, left, afterConfirm) => {
    const { store, prefs } = await openStore();
    const localId = await store.addOnce('Buy', 'self');
    await store.toggle(store.findTask(localId)!, true);
    // The mark says that the server may already hold the task. Removal then keeps the create and
    // the completion queued, where an unsent create is withdrawn together with its completion.
    if (sent) await store.markSent(store.outboxAll());
    await store.remove(store.findTask(localId)!);
    expect(store.listDay(TODAY)).toEqual([]);
    expect(ops(store).map((o) => o.type)).toEqual(sent ? [...left, 'complete'] : left);
    if (!sent) return;

    // reopened from the saved image, as after a crash, the mark is still there
    const again = await openStore('standalone', prefs);
    const create = again.store.outboxAll()[0]!;
    // Confirming the create takes it out of the outbox and, as the task was deleted meanwhile,
    // queues a delete under the server's id 40. The completion, not named in the confirmation,
    // stays queued ahead of it.
    await again.store.confirmPushed([{ outboxId: create.id, type: 'create', clientRequestId: localId, serverId: 40 }]);
    expect(ops(again.store).map(({ type, data }) => ({ type, data }))).toEqual([
      { type: 'complete', data: expect.objectContaining({ local_id: localId }) },
      ...afterConfirm,
    ]);
  });

  it('queues, lists in order and clears operations', async () => {
    const { store } = await openStore();
    await store.enqueue('pomodoro', { minutes: 25, task_id: 12 });
    // An operation queued without data is stored with an empty object, so its payload can still be
    // parsed.
    await store.enqueue('pomodoro');
    const [a, b] = store.outboxAll();
    expect([a?.type, JSON.parse(a?.payload ?? ''), JSON.parse(b?.payload ?? '')]).toEqual(['pomodoro', { minutes: 25, task_id: 12 }, {}]);
    await store.clearOutbox(a!.id);
    expect(store.outboxAll().map((r) => r.id)).toEqual([b?.id]);
    await store.enqueue('pomodoro', {});
    // Ids keep growing after an earlier operation is cleared, so a later one never sorts before
    // one still waiting.
    expect(store.outboxAll()[1]!.id).toBeGreaterThan(b!.id);
  });

  it('drops a confirmed create with the device occurrences of its template', async () => {
    const { store, prefs } = await seededStore(
      task({ id: 1, local_id: 'tpl', title: 'routine', is_recurrence_template: 1, planner_kind: 'recurring', planner_weekdays: '[3]' }) +
        task({ id: 2, local_id: 'o1', title: 'routine', start_date: '2024-03-06', recurrence_parent_id: 1, is_completed: 1 }) +
        task({ id: 3, local_id: 'o2', title: 'routine', start_date: TODAY, recurrence_parent_id: 1, deleted: 1 }) +
        task({ id: 4, local_id: 's4', server_id: 4, title: 'server copy', start_date: TODAY, recurrence_parent_id: 1, synced: 1 }),
    );
    const writes = prefs.writes.length;
    // A local id that matches no row must not cause a save.
    await store.dropLocalCreated('nobody');
    expect(prefs.writes.length).toBe(writes);
    await store.dropLocalCreated('tpl');
    expect(store.listTemplates()).toEqual([]);
    // Without a server id even the completed occurrence o1 goes. Row 4 shares the parent but has a
    // server id, so it stays.
    expect(store.listRange('2024-01-01', '2024-12-31').map((r) => r.id)).toEqual([4]);
    expect(prefs.writes.length).toBe(writes + 1);
  });

  it.each([
    ['without', undefined, []],
    ['with', 12, [{ type: 'delete', data: { id: 12 } }]],
  ])('drops the marker of a row deleted while its create was on its way, %s the server’s id', async (_, serverId, queued) => {
    const { store } = await seededStore(
      task({ id: 1, local_id: 'tpl', title: 'routine', is_recurrence_template: 1, planner_kind: 'recurring', deleted: 1 }) +
        task({ id: 2, local_id: 'o1', title: 'routine', start_date: TODAY, recurrence_parent_id: 1, is_completed: 1 }),
    );
    // The routine was deleted on the device, so its completed occurrence goes too, even when the
    // server's id is given. That id is what makes it possible to queue the server's delete.
    await store.dropLocalCreated('tpl', serverId);
    expect(store.listRange('2024-01-01', '2024-12-31')).toEqual([]);
    expect(ops(store).map(({ type, data }) => ({ type, data }))).toEqual(queued);
  });

  // rows 1 template, 2 today's completed occurrence, 3 an open one, 4 a completed task; after the
  // drop the next new row would take id 5
  it.each([
    ['the template’s own', 1],
    ['the completed occurrence’s', 2],
    ['another device row’s', 4],
    ['the next new row’s', 5],
    ['a far', 900],
  ])('hands a confirmed routine’s completed occurrence to the server’s routine whose id is %s id', async (_, serverId) => {
    const { store } = await seededStore(
      task({ id: 1, local_id: 'tpl', title: 'routine', is_recurrence_template: 1, planner_kind: 'recurring', planner_weekdays: '[3]' }) +
        task({ id: 2, local_id: 'o1', title: 'routine', start_date: TODAY, recurrence_parent_id: 1, is_completed: 1, status: COMPLETED }) +
        task({ id: 3, local_id: 'o2', title: 'routine', start_date: '2024-03-06', recurrence_parent_id: 1 }) +
        task({ id: 4, local_id: 'other', title: 'other', start_date: TODAY, is_completed: 1, status: COMPLETED }) +
        insert('outbox', { client_request_id: 'c1', type: 'complete', payload: '{"id":2,"local_id":"o1"}' }) +
        insert('outbox', { client_request_id: 'c2', type: 'complete', payload: '{"id":4,"local_id":"other"}' }),
    );
    // The completed occurrence is kept and hung under the server's id, while the open one is
    // dropped because it can be generated again. The server's id may equal one a device row
    // already uses, so ids are looked up afresh below through findTask.
    await store.dropLocalCreated('tpl', serverId);
    expect(store.findTask('o1')).toMatchObject({ recurrence_parent_id: serverId, is_completed: 1 });
    expect(store.findTask('o2')).toBeNull();
    // the occurrence's completion now names it by the server's routine and its day
    expect(ops(store).map((o) => o.data)).toEqual([
      { id: store.findTask('o1')!.id, local_id: 'o1', routine_local_id: `s${serverId}`, start_date: TODAY },
      { id: store.findTask('other')!.id, local_id: 'other' },
    ]);

    await store.addOnce('later', 'self');
    // The pull brings the server's own occurrence of the same routine and day, with no completion
    // on it. The device's waiting completion has to carry over to that row.
    await store.replaceFromServer(
      [{ id: 90, title: 'routine', recurrence_parent_id: serverId, start_date: TODAY }],
      [{ id: serverId, title: 'routine', planner_weekdays: [3], is_recurrence_template: true }],
    );
    // One 'routine' row is expected, not two: the device's copy gives way to server row 90, which
    // shows as completed. As an occurrence is then present, listing the day generates no further
    // one.
    expect(store.listDay(TODAY).map((r) => [r.title, r.server_id, r.is_completed])).toEqual([
      ['later', null, 0],
      ['other', null, 1],
      ['routine', 90, 1],
    ]);
    // The occurrence's completion was queued first and now stands last. It names row 90 directly,
    // so the routine and day that identified it before are no longer in the payload.
    expect(ops(store).map((o) => [o.type, o.data])).toEqual([
      ['complete', { id: store.findTask('other')!.id, local_id: 'other' }],
      ['create', { title: 'later', planner_kind: 'once', start_date: TODAY }],
      ['complete', { id: 90, local_id: 's90' }],
    ]);
  });
});
