/*
 * Runs edits through a real store and compares what they leave behind: the task rows, the outbox
 * payloads and, in some tests, the saved image or the number of writes. The first group calls
 * `update` on rows in different states, since the result depends on whether the row has a server
 * id, whether its create was sent, and whether it is a routine or an occurrence. The second group
 * queues edits first and then replaces the rows with a server answer that still holds the old
 * values, so the queued edits have to be laid over it again.
 */
import { describe, expect, it } from 'vitest';
import { DB_KEY, PENDING } from './store';
import { EditError } from './edit';
import { openStore, readImage, rows, seededStore } from './test-support';
import type { Store } from './types';

const TODAY = '2024-03-13'; // the test clock's day, a Wednesday (3)

/**
 * Keeps just the type and the parsed payload, so the random request ids from `uuid()` never enter
 * a comparison.
 */
const ops = (store: Store) => store.outboxAll().map((r) => ({ type: r.type, data: JSON.parse(r.payload ?? 'null') as Record<string, unknown> }));

/**
 * Row 21 is a finished Gym occurrence one week before TODAY. None is seeded for TODAY itself, so
 * the one the tests find there was made on the device. Local ids are 's' plus the id, which the
 * refusal cases below rely on.
 */
const serverRows = `
  INSERT INTO tasks (id, local_id, server_id, title, status, planner_kind, planner_origin, planner_weekdays, is_recurrence_template, start_date, synced)
  VALUES (12, 's12', 12, 'Cal Sara', '${PENDING}', 'once', 'self', '[]', 0, '${TODAY}', 1),
         (20, 's20', 20, 'Gym', '${PENDING}', 'recurring', 'self', '[3]', 1, '2024-01-01', 1);
  INSERT INTO tasks (id, local_id, server_id, title, status, planner_kind, planner_origin, is_recurrence_template, recurrence_parent_id, start_date, is_completed, synced)
  VALUES (21, 's21', 21, 'Gym', 'completed', 'once', 'self', 0, 20, '2024-03-06', 1, 1);`;

describe('editing a task', () => {
  it('changes a create that never left instead of queuing an update, and saves the row', async () => {
    const { store, prefs } = await openStore();
    const once = await store.addOnce('Cal Sara', 'self');
    const routine = await store.addRecurring('Gym', [3], 'self');
    expect(store.editNeedsServer(store.findTask(once)!)).toBe(false);

    // The padding and the unsorted [5, 1] are deliberate: row and payload must both end up with
    // the trimmed title and the sorted days.
    await store.update(store.findTask(once)!, { title: ' Call Sara ', start_date: '2024-03-15' });
    await store.update(store.findTask(routine)!, { planner_weekdays: [5, 1] });

    expect(store.findTask(once)).toMatchObject({ title: 'Call Sara', start_date: '2024-03-15', synced: 0 });
    expect(store.findTask(routine)).toMatchObject({ planner_weekdays: '[1,5]' });
    // Still two creates and no update: the new fields were merged into each waiting payload.
    expect(ops(store)).toEqual([
      { type: 'create', data: { title: 'Call Sara', planner_kind: 'once', start_date: '2024-03-15' } },
      { type: 'create', data: { title: 'Gym', planner_kind: 'recurring', planner_weekdays: [1, 5] } },
    ]);
    // today is no longer one of the routine's days: its open occurrence went, with nothing left queued for it
    expect(store.listDay(TODAY).map((r) => r.title)).toEqual([]);
    // Reads the saved bytes, not the live database, so an edit that was never persisted fails
    // here. A leftover Gym occurrence would show up as a second row.
    const saved = await readImage(prefs.map.get(`${DB_KEY}standalone`) ?? '');
    expect(rows(saved, 'SELECT title, start_date FROM tasks WHERE is_recurrence_template = 0')).toEqual([
      { title: 'Call Sara', start_date: '2024-03-15' },
    ]);
  });

  it('queues an update naming the local id of a create that was sent, whose answer may be lost', async () => {
    const { store } = await openStore();
    const once = await store.addOnce('Cal Sara', 'self');
    // The create stays in the outbox but now counts as sent, which alone stops the edit from being
    // folded into it.
    await store.markSent(store.outboxAll());
    const row = store.findTask(once)!;
    expect(store.editNeedsServer(row)).toBe(true);
    await store.update(row, { title: 'Call Sara' });
    // The create keeps its old title, because that is what already left. With no server id, `id`
    // falls back to the device's row id and the local id does the naming.
    expect(ops(store)).toEqual([
      { type: 'create', data: { title: 'Cal Sara', planner_kind: 'once', start_date: TODAY } },
      { type: 'update', data: { id: row.id, local_id: once, changes: { title: 'Call Sara' } } },
    ]);
    expect(store.findTask(once)?.title).toBe('Call Sara');
  });

  it('queues an update of a server row by its server id', async () => {
    const { store } = await seededStore(serverRows);
    // A bare reference is enough: the row is looked up by `local_id`, and the old values are read
    // from it.
    await store.update({ id: 12, server_id: 12, local_id: 's12' }, { title: 'Call Sara', start_date: '2024-03-14' });
    expect(ops(store)).toEqual([{ type: 'update', data: { id: 12, local_id: 's12', changes: { title: 'Call Sara', start_date: '2024-03-14' } } }]);
    expect(store.listDay('2024-03-14').map((r) => r.title)).toEqual(['Call Sara']);
  });

  it('carries a routine\'s new title and weekdays to its open occurrences from today on, never to its history', async () => {
    const { store } = await seededStore(serverRows);
    const gym = { id: 20, server_id: 20, local_id: 's20' };
    const todays = store.listDay(TODAY).find((r) => r.recurrence_parent_id === 20)!;
    await store.update(gym, { title: 'Gym at 7' });
    expect(store.findTask(todays.local_id)?.title).toBe('Gym at 7');
    expect(store.findTask('s21')?.title).toBe('Gym');

    // the device's occurrence is named by its routine and day, its new title apart from that day
    await store.update(todays, { title: 'Gym, legs' });
    // Completing and reopening leaves the row open, so the weekday change below may still delete
    // it; a completed copy would be kept.
    await store.toggle(todays, true);
    await store.toggle(todays, false);
    // TODAY is weekday 3, which [1] leaves out, so the device's open copy is deleted along with
    // whatever was queued for it.
    await store.update(gym, { planner_weekdays: [1] });
    const gymToday = () => store.listDay(TODAY).filter((r) => r.recurrence_parent_id === 20);
    expect(gymToday()).toEqual([]);
    // Only the routine's own two updates remain. The 'Gym, legs' edit was withdrawn with its row.
    expect(ops(store)).toEqual([
      { type: 'update', data: { id: 20, local_id: 's20', today: TODAY, changes: { title: 'Gym at 7' } } },
      { type: 'update', data: { id: 20, local_id: 's20', today: TODAY, changes: { planner_weekdays: [1] } } },
    ]);

    // Weekday 3 is back, so a new occurrence is made for today. It takes the routine's title, as
    // the old copy's own title went with it.
    await store.update(gym, { planner_weekdays: [1, 3] });
    expect(gymToday()).toEqual([expect.objectContaining({ title: 'Gym at 7', is_completed: 0 })]);
  });

  it('names a device occurrence by its routine and day', async () => {
    const { store } = await seededStore(serverRows);
    const todays = store.listDay(TODAY).find((r) => r.recurrence_parent_id === 20)!;
    await store.update(todays, { title: 'Gym, legs' });
    // The server has no id for this row, so the payload adds the routine's local id and the day.
    // `today` is sent for routines only.
    expect(ops(store)).toEqual([
      {
        type: 'update',
        data: { id: todays.id, local_id: todays.local_id, routine_local_id: 's20', start_date: TODAY, changes: { title: 'Gym, legs' } },
      },
    ]);
  });

  // Each case is a label, a row id and the fields to refuse. 2024-02-30 has the right shape but no
  // such day exists, as February 2024 ends on the 29th.
  it.each([
    ['a day for a routine', 20, { start_date: '2024-03-14' }],
    ['a day for an occurrence', 21, { start_date: '2024-03-14' }],
    ['weekdays for a one-time task', 12, { planner_weekdays: [1] }],
    ['an empty title', 12, { title: '  ' }],
    ['a date that does not exist', 12, { start_date: '2024-02-30' }],
    ['a field it does not edit', 12, { is_completed: 1 }],
  ])('refuses %s and changes nothing', async (_, id, fields) => {
    const { store, prefs } = await seededStore(serverRows);
    const before = store.listRange('2024-01-01', '2024-12-31');
    const writes = prefs.writes.length;
    // The cast lets fields through that the type forbids. The error leaves the transaction before
    // `persist` is reached, hence the unchanged write count.
    await expect(store.update({ id, server_id: id, local_id: `s${id}` }, fields as never)).rejects.toBeInstanceOf(EditError);
    expect(store.listRange('2024-01-01', '2024-12-31')).toEqual(before);
    expect(store.outboxAll()).toEqual([]);
    expect(prefs.writes.length).toBe(writes);
  });

  it('does nothing for a change to what the row already holds', async () => {
    const { store, prefs } = await seededStore(serverRows);
    const writes = prefs.writes.length;
    await store.update({ id: 12, server_id: 12, local_id: 's12' }, { title: 'Cal Sara', start_date: TODAY });
    // [3, 3] must reduce to [3] before it is compared with the stored days; otherwise a repeated
    // day would queue an update.
    await store.update({ id: 20, server_id: 20, local_id: 's20' }, { planner_weekdays: [3, 3] });
    expect(store.outboxAll()).toEqual([]);
    expect(prefs.writes.length).toBe(writes);
  });
});

describe('a pull while edits wait for the server', () => {
  // The server's view before it has seen an edit: old titles and old weekdays. Item 30 is its own
  // occurrence of routine 20 for TODAY, which replaces the device's copy.
  const server = {
    items: [
      { id: 12, title: 'Cal Sara', start_date: TODAY },
      { id: 30, title: 'Gym', recurrence_parent_id: 20, start_date: TODAY },
    ],
    templates: [{ id: 20, title: 'Gym', planner_kind: 'recurring', planner_weekdays: [3], is_recurrence_template: true }],
  };
  const pull = (store: Store) => store.replaceFromServer(server.items, server.templates);

  it('shows the edits on the server’s rows, as unsent, and keeps them queued, that of a replaced copy too', async () => {
    const { store } = await seededStore(serverRows);
    const copy = store.listDay(TODAY).find((r) => r.recurrence_parent_id === 20)!;
    // No server id means the queued edit can name this row just by routine and day, the case the
    // pull has to resolve.
    expect(copy.server_id).toBeNull();
    await store.update({ id: 12, server_id: 12, local_id: 's12' }, { title: 'Call Sara', start_date: '2024-03-14' });
    await store.update({ id: 20, server_id: 20, local_id: 's20' }, { title: 'Gym at 7' });
    await store.update(copy, { title: 'Gym, legs' });
    const queued = store.outboxAll();

    await pull(store);
    expect(store.outboxAll()).toEqual(queued);
    // `synced` stays 0 although the row has just come from the server, because its edit is still
    // waiting.
    expect(store.findTask('s12')).toMatchObject({ title: 'Call Sara', start_date: '2024-03-14', synced: 0 });
    expect(store.findTask('s20')).toMatchObject({ title: 'Gym at 7', synced: 0 });
    // The device's copy is gone, yet its title now sits on s30, matched by routine and day, and
    // wins over the routine's 'Gym at 7'. Cal Sara is absent because her edit moved her to the
    // 14th.
    expect(store.listDay(TODAY).map((r) => [r.local_id, r.title])).toEqual([['s30', 'Gym, legs']]);
  });

  it('hides an open occurrence a held change of weekdays took away, until that change is dropped', async () => {
    const { store } = await seededStore(serverRows);
    await store.update({ id: 20, server_id: 20, local_id: 's20' }, { title: 'Gym at 7', planner_weekdays: [1] });
    await pull(store);
    // Item 30 falls on weekday 3, which the held [1] excludes, so it is hidden although the server
    // sent it.
    expect(store.listDay(TODAY).map((r) => r.title)).toEqual(['Cal Sara']);
    expect(store.findTask('s20')).toMatchObject({ planner_weekdays: '[1]' });

    // Dropping the queue does not restore the rows by itself; the second pull brings back the
    // server's title and weekdays.
    await store.dropOutbox(store.outboxAll().map((r) => r.id));
    await pull(store);
    expect(store.listDay(TODAY).map((r) => r.title)).toEqual(['Cal Sara', 'Gym']);
  });
});
