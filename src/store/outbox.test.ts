import { describe, expect, it } from 'vitest';
import { DB_KEY } from './store';
import { memoryPrefs, openStore, readImage, rows } from './test-support';
import type { PushConfirmation, Store } from './types';

const KEY = `${DB_KEY}standalone`;
const TODAY = '2024-03-13'; // a Wednesday

/** What a saved image holds of tasks and the outbox, without the ids the device makes up. */
async function saved(text: string) {
  const db = await readImage(text);
  return {
    tasks: rows(db, 'SELECT id, local_id, title, recurrence_parent_id, is_completed, deleted FROM tasks ORDER BY id'),
    outbox: rows(db, 'SELECT type, payload FROM outbox ORDER BY id'),
    outboxIds: rows(db, 'SELECT id FROM outbox ORDER BY id').map((r) => r.id),
  };
}

/**
 * An offline day: a task, a routine with today's occurrence completed, a task deleted while its
 * create was on its way, and a task made after the push began. Answers what the push confirmed.
 */
async function offlineDay(store: Store): Promise<{ confirmed: PushConfirmation[]; later: string }> {
  const task = await store.addOnce('call', 'self');
  const routine = await store.addRecurring('walk', [3], 'self');
  await store.toggle(store.listDay(TODAY).find((r) => r.recurrence_parent_id !== null)!, true);
  const oops = await store.addOnce('oops', 'self');
  const sent = store.outboxAll();
  await store.remove(store.findTask(oops)!);
  const later = await store.addOnce('later', 'self');
  const serverIds: Record<string, number> = { [task]: 50, [routine]: 60, [oops]: 70 };
  const confirmed = sent.map((r) => ({
    outboxId: r.id,
    type: r.type,
    clientRequestId: r.client_request_id,
    ...(r.type === 'create' ? { serverId: serverIds[r.client_request_id] } : {}),
  }));
  return { confirmed, later };
}

describe('confirming pushed operations', () => {
  it('saves, in one write, what clearing each row and dropping each confirmed create saves', async () => {
    const { store, prefs, clock } = await openStore();
    const { confirmed, later } = await offlineDay(store);
    const before = Object.fromEntries(prefs.map);

    const writes = prefs.writes.length;
    await store.confirmPushed(confirmed);
    // a save for each step would leave, after a crash, an image whose outbox is cleared while its
    // device rows remain
    expect(prefs.writes.length - writes).toBe(1);
    const after = await saved(prefs.map.get(KEY) ?? '');

    const stepwise = await openStore('standalone', memoryPrefs(before), clock);
    for (const c of confirmed) {
      await stepwise.store.clearOutbox(c.outboxId);
      if (c.type === 'create') await stepwise.store.dropLocalCreated(c.clientRequestId, c.serverId);
    }
    const expected = await saved(stepwise.prefs.map.get(KEY) ?? '');
    expect(after.tasks).toEqual(expected.tasks);
    expect(after.outbox).toEqual(expected.outbox);

    // and read back by a fresh store after a restart: only what the push did not confirm is left
    const { store: reopened } = await openStore('standalone', memoryPrefs(Object.fromEntries(prefs.map)), clock);
    expect(reopened.listDay(TODAY).map((r) => [r.title, r.recurrence_parent_id, r.is_completed])).toEqual([
      ['later', null, 0],
      ['walk', 60, 1],
    ]);
    expect(reopened.listTemplates()).toEqual([]);
    expect(reopened.outboxAll().map((r) => [r.type, JSON.parse(r.payload ?? '')])).toEqual([
      ['create', { title: 'later', planner_kind: 'once', start_date: TODAY }],
      ['delete', { id: 70 }],
    ]);
    expect(reopened.findTask(later)).not.toBeNull();
  });

  // the first failing write is the confirmation's own; the later ones would come from a
  // confirmation saved in steps
  it.each([1, 2, 3])('leaves a saved image whole, before or after, when its writes fail from the %i. on', async (k) => {
    const { store, prefs, clock } = await openStore();
    const { confirmed } = await offlineDay(store);
    const before = prefs.map.get(KEY) ?? '';
    const good = await openStore('standalone', memoryPrefs(Object.fromEntries(prefs.map)), clock);
    await good.store.confirmPushed(confirmed);

    const set = prefs.set.bind(prefs);
    let n = 0;
    prefs.set = (key, value) => (++n >= k ? Promise.reject(new Error('disk full')) : set(key, value));
    const outcome = await store.confirmPushed(confirmed).then(() => 'saved', (e: Error) => e.message);
    expect(outcome).toBe(k === 1 ? 'disk full' : 'saved');
    const image = await saved(prefs.map.get(KEY) ?? '');
    const whole = [await saved(before), await saved(good.prefs.map.get(KEY) ?? '')].map(({ tasks, outbox }) => ({ tasks, outbox }));
    expect(whole).toContainEqual({ tasks: image.tasks, outbox: image.outbox });
    if (k === 1) expect(prefs.map.get(KEY)).toBe(before);
  });

  it('writes nothing for an empty list', async () => {
    const { store, prefs } = await openStore();
    const writes = prefs.writes.length;
    await store.confirmPushed([]);
    expect(prefs.writes.length).toBe(writes);
  });
});

describe('dropping refused operations', () => {
  it('removes exactly the given rows in one write', async () => {
    const { store, prefs } = await openStore();
    for (const n of [1, 2, 3, 4]) await store.enqueue('pomodoro', { n });
    const [a, b, c, d] = store.outboxAll().map((r) => r.id);
    const writes = prefs.writes.length;
    await store.dropOutbox([a!, c!, 999]);
    expect(prefs.writes.length - writes).toBe(1);
    expect((await saved(prefs.map.get(KEY) ?? '')).outboxIds).toEqual([b, d]);
    await store.dropOutbox([]);
    expect(prefs.writes.length - writes).toBe(1);
  });
});
