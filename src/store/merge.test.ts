/*
 * Drives pulls through replaceFromServer and checks what they leave in the task rows and in the
 * outbox. Each case builds device state through the store's own calls or seeded SQL, pulls, then
 * reads back. Calling listDay is a step in itself: it makes a routine's missing occurrence for the
 * day, so it comes before a pull that needs a device copy to meet. Local ids identify device rows
 * across a pull, since their numeric ids may change.
 */
import { describe, expect, it } from 'vitest';
import { COMPLETED, PENDING } from './store';
import { openStore, seededStore } from './test-support';
import type { Store } from './types';

/**
 * The opened store must take this as its current day: an object without start_date is expected to
 * land on it, and weekday 3 in the routines below falls on it.
 */
const TODAY = '2024-03-13'; // a Wednesday

/**
 * Keeps the queue's order but leaves out row ids and request ids, so whole queues can be compared
 * exactly.
 */
const ops = (store: Store) =>
  store.outboxAll().map((r) => ({ type: r.type, data: JSON.parse(r.payload ?? 'null') as Record<string, unknown> }));

describe('the merge of a pull', () => {
  it('writes server objects as server rows with their defaults', async () => {
    const { store } = await openStore();
    await store.replaceFromServer(
      [
        { id: 30, title: 'bare' },
        {
          id: 31, title: 'full', status: COMPLETED, planner_kind: 'once', planner_origin: 'manager',
          start_date: '2024-03-12', is_completed: true, recurrence_parent_id: 40, extra: 'ignored',
        },
      ],
      [{ id: 40, title: 'routine', planner_kind: 'recurring', planner_weekdays: [1, 3], is_recurrence_template: true, status: PENDING }],
    );
    // An exact match on the whole row, so a new column holding a value or null has to be added
    // here. The merge does not write planner_quadrant or due_date, which therefore stay null.
    expect(store.findTask('s30')).toEqual({
      id: 30, local_id: 's30', server_id: 30, title: 'bare', status: '', planner_kind: 'once', planner_origin: 'self',
      planner_weekdays: '[]', is_recurrence_template: 0, recurrence_parent_id: null, start_date: TODAY,
      is_completed: 0, synced: 1, deleted: 0, planner_quadrant: null, due_date: null,
    });
    expect(store.findTask('s31')).toMatchObject({ planner_origin: 'manager', is_completed: 1, recurrence_parent_id: 40, start_date: '2024-03-12' });
    expect(store.listTemplates()).toMatchObject([{ id: 40, planner_weekdays: '[1,3]', is_recurrence_template: 1 }]);
    // the server's occurrence list belongs to its template unchanged
    expect(store.occurrences([40], '2024-03-01', '2024-03-31').map((r) => r.id)).toEqual([31]);
  });

  it('keeps only the unconfirmed device rows when the pull is empty', async () => {
    // Row 2 has synced 0 but goes all the same, because a server_id alone is enough for the merge
    // to clear a row. Rows 3 and 4 have neither mark and stay.
    const { store } = await seededStore(`
      INSERT INTO tasks (id, local_id, server_id, title, start_date, synced) VALUES (1, 's1', 1, 'server', '${TODAY}', 1);
      INSERT INTO tasks (id, local_id, server_id, title, start_date, synced) VALUES (2, 's2', 2, 'server changed', '${TODAY}', 0);
      INSERT INTO tasks (id, local_id, title, start_date, synced) VALUES (3, 'dev', 'device', '${TODAY}', 0);
      INSERT INTO tasks (id, local_id, title, start_date, synced, deleted) VALUES (4, 'gone', 'device deleted', '${TODAY}', 0, 1);`);
    await store.replaceFromServer([], []);
    expect(store.listDayOnly(TODAY).map((r) => r.local_id)).toEqual(['dev']);
    expect(store.findTask('gone')).toBeNull();
    // The deleted row is hidden from findTask but still holds id 4, so it is in the way. It moves
    // to 5, one above the larger of the highest stored id and the highest pulled id, both 4 here.
    await store.replaceFromServer([{ id: 4, title: 'takes the marker’s id' }], []);
    expect(store.listDayOnly(TODAY).map((r) => r.local_id)).toEqual(['dev', 's4']);
  });

  it.each([
    ['no title', { id: 9 }],
    ['a null title', { id: 9, title: null }],
    ['no id', { title: 'no id' }],
    ['an id that is no whole number', { id: '9', title: 'text id' }],
    ['no object at all', null],
  ])('skips a server object with %s and merges the rest', async (_, bad) => {
    const { store } = await seededStore(`INSERT INTO tasks (id, local_id, server_id, title, start_date) VALUES (5, 's5', 5, 'old', '${TODAY}');`);
    // The bad object sits between two good ones to show that reading goes on after it. Row 5 is
    // cleared regardless.
    await store.replaceFromServer([{ id: 6, title: 'before' }, bad as Record<string, unknown>, { id: 7, title: 'after' }], []);
    expect(store.listDayOnly(TODAY).map((r) => r.title)).toEqual(['before', 'after']);
  });

  it('moves a device row out of the way of an equal server id, with its occurrences and queued payloads', async () => {
    const { store } = await openStore();
    const tpl = await store.addRecurring('Swim', [3], 'self'); // row 1, today's occurrence row 2
    const [occ] = store.listDay(TODAY);
    await store.toggle(occ!, true);
    // Both device rows are in the way. The highest stored id and the highest pulled id are both 2,
    // so they take 3 and 4 between them, before the server rows are written at 1 and 2.
    await store.replaceFromServer([{ id: 2, title: 'server two', start_date: TODAY }], [{ id: 1, title: 'server one', is_recurrence_template: true }]);

    const moved = store.findTask(tpl)!;
    const movedOcc = store.findTask(occ!.local_id)!;
    expect(moved.id).toBeGreaterThan(2);
    expect(movedOcc).toMatchObject({ is_completed: 1, recurrence_parent_id: moved.id });
    expect(movedOcc.id).not.toBe(moved.id);
    expect(store.findTask('s1')?.title).toBe('server one');
    expect(store.findTask('s2')?.title).toBe('server two');
    // Only the completion's numeric id is rewritten. The create carries no id, and
    // routine_local_id stays valid because a move leaves local ids alone.
    expect(ops(store)).toEqual([
      { type: 'create', data: { title: 'Swim', planner_kind: 'recurring', planner_weekdays: [3] } },
      { type: 'complete', data: { id: movedOcc.id, local_id: occ!.local_id, routine_local_id: tpl, start_date: TODAY } },
    ]);
    // the day lists each task once, and the routine's occurrence is not generated again
    expect(store.listDay(TODAY).map((r) => r.title).sort()).toEqual(['Swim', 'server two']);
  });

  it('changes the moved device row, not the server row now at its old id, for a record read before the merge', async () => {
    const { store } = await openStore();
    const mine = await store.addOnce('Mine', 'self');
    const [stale] = store.listDay(TODAY);
    await store.replaceFromServer([{ id: stale!.id, title: 'Theirs', start_date: TODAY }], []);
    const movedId = store.findTask(mine)!.id;

    // The stale record still says id 1, which is now the server's row, so the change has to find
    // its row by local id.
    await store.toggle(stale!, true);
    expect(store.findTask(`s${stale!.id}`)).toMatchObject({ is_completed: 0, synced: 1 });
    expect(store.findTask(mine)).toMatchObject({ is_completed: 1 });
    expect(ops(store)[1]).toEqual({ type: 'complete', data: { id: movedId, local_id: mine } });

    // The create was never confirmed, so removing the row withdraws it together with the
    // completion and queues no delete.
    await store.remove(stale!);
    expect(store.listDay(TODAY).map((r) => r.title)).toEqual(['Theirs']);
    expect(ops(store)).toEqual([]);
  });

  it('keeps the occurrence of a device routine whose id a server routine shares', async () => {
    const { store } = await openStore();
    const tpl = await store.addRecurring('Own routine', [3], 'self'); // row 1
    const [own] = store.listDay(TODAY);
    await store.toggle(own!, true);
    // The device occurrence and the server's share the key of parent 1 and today, yet must not be
    // matched. Parent 1 is still a device row when copies are looked up, so the occurrence is not
    // taken for a server routine's copy. The routine then moves to 71, above pulled id 70, and its
    // occurrence follows.
    await store.replaceFromServer(
      [{ id: 70, title: 'Their occurrence', recurrence_parent_id: 1, start_date: TODAY }],
      [{ id: 1, title: 'Their routine', planner_weekdays: [3], is_recurrence_template: true }],
    );
    const moved = store.findTask(tpl)!;
    expect(store.findTask(own!.local_id)).toMatchObject({ is_completed: 1, recurrence_parent_id: moved.id });
    expect(store.findTask('s70')).toMatchObject({ is_completed: 0, synced: 1 });
    expect(ops(store).map((o) => o.type)).toEqual(['create', 'complete']);
  });

  describe('a device occurrence of a server template meets the server’s own', () => {
    // The first pull brings only the routine, so listDay has to make the occurrence on the device.
    // The next pull clears row 50 first, which leaves the copy without a parent row; that is how
    // the merge recognises it.
    async function deviceCopy(completeIt: boolean, deleteIt = false) {
      const { store } = await openStore();
      await store.replaceFromServer([], [{ id: 50, title: 'Pray', planner_weekdays: [3], is_recurrence_template: true }]);
      const [copy] = store.listDay(TODAY);
      expect(copy).toMatchObject({ recurrence_parent_id: 50, server_id: null });
      if (completeIt) await store.toggle(copy!, true);
      if (deleteIt) await store.remove(copy!);
      return store;
    }
    const pull = (store: Store, completed = false) =>
      store.replaceFromServer(
        [{ id: 60, title: 'Pray', recurrence_parent_id: 50, start_date: TODAY, is_completed: completed }],
        [{ id: 50, title: 'Pray', planner_weekdays: [3], is_recurrence_template: true }],
      );

    it('carries the device completion over to the server row and queues it', async () => {
      const store = await deviceCopy(true);
      await pull(store);
      expect(store.listDay(TODAY)).toMatchObject([{ id: 60, local_id: 's60', is_completed: 1, status: COMPLETED, synced: 0 }]);
      // The copy's own completion is withdrawn with it and a new one is queued under the server's
      // id, so the tick is sent once.
      expect(ops(store)).toEqual([{ type: 'complete', data: { id: 60, local_id: 's60' } }]);
    });

    // A copy never ticked leaves the server's state alone, and a completed copy that agrees with
    // the server changes nothing. Either way the row stays synced and nothing is queued.
    it.each([
      ['left open', false, false, false],
      ['completed on the server already', true, false, true],
    ])('lists only the server row when the copy was %s', async (_, completeIt, deleteIt, serverDone) => {
      const store = await deviceCopy(completeIt, deleteIt);
      await pull(store, serverDone);
      expect(store.listDay(TODAY)).toMatchObject([{ id: 60, is_completed: serverDone ? 1 : 0, synced: 1 }]);
      expect(ops(store)).toEqual([]);
    });

    it('keeps the queued operations of a copy deleted before the pull, named by routine and day, for the server', async () => {
      const store = await deviceCopy(true, true);
      const copy = store.outboxAll().map((o) => JSON.parse(o.payload ?? '{}').local_id as string)[0];
      // The queued delete names s50 and today, which resolves to row 60, so that row is stored as
      // deleted even though the server reports it completed.
      await pull(store, true);
      // the server's row waits as a deletion marker until the delete reaches it: the day shows
      // open, as it will once the server has dropped its occurrence, never completed
      expect(store.listDay(TODAY)).toMatchObject([{ recurrence_parent_id: 50, is_completed: 0 }]);
      const named = { local_id: copy, routine_local_id: 's50', start_date: TODAY };
      expect(ops(store)).toEqual([
        { type: 'complete', data: { id: expect.any(Number), ...named } },
        { type: 'delete', data: named },
      ]);
    });

    it('keeps the device copy of a day the pull did not bring', async () => {
      const store = await deviceCopy(true);
      // The pulled occurrence is for the Wednesday before, so its key of routine and day does not
      // match the copy's and the copy is left alone.
      await store.replaceFromServer(
        [{ id: 61, title: 'Pray', recurrence_parent_id: 50, start_date: '2024-03-06' }],
        [{ id: 50, title: 'Pray', planner_weekdays: [3], is_recurrence_template: true }],
      );
      expect(store.listDay(TODAY)).toMatchObject([{ recurrence_parent_id: 50, server_id: null, is_completed: 1 }]);
      expect(ops(store).map((o) => o.type)).toEqual(['complete']);
    });
  });

  it('rolls the whole merge back when an object cannot be read', async () => {
    const { store, prefs } = await seededStore(`INSERT INTO tasks (id, local_id, server_id, title, start_date) VALUES (5, 's5', 5, 'old', '${TODAY}');`);
    const writes = prefs.writes.length;
    // The id is valid, so reading gets as far as the title and throws there, after the old rows
    // were already cleared inside the transaction.
    const hostile = { id: 6, get title(): string { throw new Error('unreadable'); } };
    await expect(store.replaceFromServer([{ id: 7, title: 'fine' }, hostile], [])).rejects.toThrow('unreadable');
    expect(store.listDayOnly(TODAY).map((r) => r.title)).toEqual(['old']);
    // Saving comes after the transaction, so a failed merge must not reach it.
    expect(prefs.writes.length).toBe(writes);
  });
});
