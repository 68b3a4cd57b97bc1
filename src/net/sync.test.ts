/*
 * Exercises the object made by createSync, which sends the queued outbox rows to a server in
 * capped pieces, applies each answer by position, then pulls the day and merges it into the store.
 * The first tests run it over two in-memory doubles: fakeStore keeps an outbox array and a text
 * log of its calls, and fakeApi passes canned bodies through the real answer readers. Later ones
 * swap in the real store, and the last ones also a running planner server with the real client.
 * Several tests hold an answer back on an unsettled promise, change the store meanwhile, then
 * release it; those steps depend on waiting until the request was really made.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryCredentials } from '../core/platform/credentials';
import { PUSH_MAX_OPERATIONS, type PushOperation } from '../core/domain/wire';
import { createApi } from './api';
import { readPullAnswer, readPushAnswer } from './answers';
import { RequestError } from './request-error';
import { PENDING, type OutboxRow } from '../store';
import { memoryPrefs, openStore } from '../store/test-support';
import { startPlannerServer } from '../../server/testing';
import { createSync, type SyncStore } from './sync';

/**
 * Gives the seed rows ids 1, 2, 3 and so on, in queuing order, which is what the id lists in the
 * tests refer to. Each store call that changes something leaves a line in the log, so a test can
 * compare both the effects and their order.
 */
function fakeStore(rows: Array<Omit<OutboxRow, 'id' | 'created_at'>> = []) {
  const at = '2025-06-01T08:00:00.000Z';
  let outbox: OutboxRow[] = rows.map((r, i) => ({ ...r, id: i + 1, created_at: at }));
  const log: string[] = [];
  // The flag sits on the store object itself, so a test can set it after construction and
  // confirmPushed reads it when it is called.
  const store: SyncStore & { failConfirm?: boolean } = {
    today: () => '2025-06-01',
    // Hands out copies of the rows, so nothing done to a returned row can alter the fake's own
    // outbox; rows leave it only through confirmPushed and dropOutbox.
    outboxAll: () => outbox.map((r) => ({ ...r })),
    // Logs creates alone, so a push of a create, a complete and a delete leaves one "sent" line.
    // The void makes the async function resolve to undefined instead of the new length that push
    // returns.
    markSent: async (rows) => void log.push(...rows.filter((r) => r.type === 'create').map((r) => `sent ${r.client_request_id}`)),
    confirmPushed: async (list) => {
      // Throws before any row is touched, so a failed confirmation leaves both the outbox and the
      // log as they were.
      if (store.failConfirm) throw new Error('disk full');
      for (const c of list) {
        outbox = outbox.filter((r) => r.id !== c.outboxId);
        log.push(`clear ${c.outboxId}`);
        // A confirmed create gets a second line because its device row goes too. The line ends in
        // "as 7" when a server id of 7 was handed on, and stops after the request id when the id
        // is undefined.
        if (c.type === 'create') log.push(c.serverId === undefined ? `drop ${c.clientRequestId}` : `drop ${c.clientRequestId} as ${c.serverId}`);
      }
    },
    persist: async () => void log.push('save'),
    dropOutbox: async (ids) => {
      outbox = outbox.filter((r) => !ids.includes(r.id));
      log.push(`refused ${ids.join(',')}`);
    },
    replaceFromServer: async (items, templates) => void log.push(`merge ${items.length}/${templates.length}`),
  };
  // Adds a row after construction, with an id well away from the seeded ones: with one row in the
  // outbox the next id is 101.
  const queue = (r: Omit<OutboxRow, 'id' | 'created_at'>) => outbox.push({ ...r, id: outbox.length + 100, created_at: at });
  return { store, log, queue, ids: () => outbox.map((r) => r.id) };
}

// Answers are given as the server's parsed bodies (undefined: not JSON) and read as Api reads them.
function fakeApi(opts: { token?: boolean; push?: (ops: PushOperation[]) => Promise<unknown>; pull?: () => Promise<unknown> } = {}) {
  let workspace = 'acme.test';
  // Unless told otherwise the server accepts everything, with one success per operation and no
  // ids; the default pull brings one item and no templates, which the fake store logs as "merge
  // 1/0".
  const push = opts.push ?? (async (ops: PushOperation[]) => ({ results: ops.map(() => ({ success: true })) }));
  const pull = opts.pull ?? (async () => ({ items: [{ id: 1, title: 'a' }], templates: [] }));
  const api = {
    hasToken: vi.fn(() => opts.token ?? true),
    // A function rather than a value, so a run that asks again after switchWorkspace gets the new
    // name.
    workspace: () => workspace,
    push: vi.fn(async (ops: PushOperation[]) => readPushAnswer(await push(ops))),
    pull: vi.fn(async (_day?: string) => readPullAnswer(await pull())),
  };
  return { api, switchWorkspace: (w: string) => (workspace = w) };
}

/**
 * The payload is the raw JSON text as the outbox stores it, not an object, which lets a test queue
 * text that does not parse.
 */
const op = (type: string, id: string, payload: string | null = '{}') => ({ type, client_request_id: id, payload });

describe('pushOutbox', () => {
  // The two bad payloads fail in different ways: "{not json" makes the parser throw, while "null"
  // parses well but yields no object. Both must still go out, with empty data, because leaving a
  // row out would shift the results that follow it.
  it('sends every row in queuing order with its data read from the payload', async () => {
    const { store } = fakeStore([
      op('create', 'l1', JSON.stringify({ title: 'Buy', planner_kind: 'once', start_date: '2025-06-01' })),
      op('complete', 'c2', '{not json'),
      op('pomodoro', 'c3', 'null'),
    ]);
    const { api } = fakeApi();
    await createSync({ api, store }).pushOutbox();
    // The second argument is the store's own day, from today().
    expect(api.push).toHaveBeenCalledWith([
      { type: 'create', client_request_id: 'l1', data: { title: 'Buy', planner_kind: 'once', start_date: '2025-06-01' } },
      { type: 'complete', client_request_id: 'c2', data: {} },
      { type: 'pomodoro', client_request_id: 'c3', data: {} },
    ], '2025-06-01');
  });

  // Each case gives the results for rows 1 (create), 2 (complete) and 3 (delete), then the ids
  // left over and the log. In the first case two results answer three rows: row 1 is cleared, row
  // 2 failed, and row 3 has no result, so 2 and 3 stay. In the last case the log also fixes the
  // order: confirmations are applied first ("clear 3"), refused rows are dropped after them
  // ("refused 1").
  it.each<[string, unknown, number[], string[]]>([
    ['a short results list keeps the rest queued', [{ success: true }, { success: false, message: 'no' }], [2, 3], ['sent l1', 'clear 1', 'drop l1']],
    ['extra results are ignored', [{ success: true }, { success: false }, { success: true }, { success: true }, { success: true }], [2], ['sent l1', 'clear 1', 'drop l1', 'clear 3']],
    ['only a confirmed create drops the device row', [{ success: false }, { success: true }, { success: true }], [1], ['sent l1', 'clear 2', 'clear 3']],
    [
      'a refusal the server marks final leaves the outbox, any other stays',
      [{ success: false, error_type: 'task_not_found' }, { success: false, error_type: 'server_busy' }, { success: true }],
      [2],
      ['sent l1', 'clear 3', 'refused 1'],
    ],
  ])('%s', async (_name, results, left, log) => {
    const f = fakeStore([op('create', 'l1'), op('complete', 'c2'), op('delete', 'c3')]);
    const { api } = fakeApi({ push: async () => ({ results }) });
    await createSync({ api, store: f.store }).pushOutbox();
    expect(f.ids()).toEqual(left);
    expect(f.log).toEqual(log);
  });

  // The answer is judged as a whole before any of it is applied. In the case with 'false' as text,
  // entries 1 and 3 are well formed, yet all three rows stay, because one bad entry casts doubt on
  // the rest.
  it.each<[string, unknown]>([
    ['not JSON', undefined],
    ['no results', {}],
    ['results that are not a list', { results: { 0: { success: true } } }],
    ['a success given as text', { results: [{ success: true }, { success: 'false' }, { success: true }] }],
    ['a success given as a number', { results: [{ success: 1 }, { success: true }, { success: true }] }],
    ['an entry that is not an object', { results: [{ success: true }, null] }],
  ])('an answer with %s confirms nothing and fails the push as a protocol failure', async (_name, answer) => {
    const f = fakeStore([op('create', 'l1'), op('complete', 'c2'), op('delete', 'c3')]);
    const { api } = fakeApi({ push: async () => answer });
    await expect(createSync({ api, store: f.store }).pushOutbox()).rejects.toMatchObject({ kind: 'protocol' });
    expect(f.ids()).toEqual([1, 2, 3]);
    // The "sent" line is allowed here because markSent comes before the answer is read; anything
    // else in the log would mean that part of a bad answer was applied.
    expect(f.log.filter((l) => !l.startsWith('sent'))).toEqual([]);
  });

  // An unusable id does not undo the confirmation: the row is cleared and the device row dropped
  // either way, only without a server id to link it to. The id 9 on the second result belongs to a
  // complete, so it leaves no trace in the log.
  it.each<[string, unknown, string]>([
    ['a whole number', 7, 'drop l1 as 7'],
    ['text', '7', 'drop l1'],
    ['zero', 0, 'drop l1'],
    ['a fraction', 7.5, 'drop l1'],
  ])('hands the server id of a confirmed create on only when it is %s', async (_name, id, drop) => {
    const f = fakeStore([op('create', 'l1'), op('complete', 'c2')]);
    const { api } = fakeApi({ push: async () => ({ results: [{ success: true, id }, { success: true, id: 9 }] }) });
    await createSync({ api, store: f.store }).pushOutbox();
    expect(f.log).toEqual(['sent l1', 'clear 1', drop, 'clear 2']);
  });

  // Here c1 comes back as task_not_found, which is final, and c2 succeeds. The listener gets whole
  // outbox rows, so it can still tell what was lost although the rows are gone from the store.
  it('tells which operations the server refused for good, after they left the outbox', async () => {
    const f = fakeStore([op('complete', 'c1'), op('complete', 'c2')]);
    const { api } = fakeApi({ push: async () => ({ results: [{ success: false, error_type: 'task_not_found' }, { success: true }] }) });
    const refused: string[][] = [];
    const sync = createSync({ api, store: f.store });
    sync.onRefused((rows) => refused.push(rows.map((r) => r.client_request_id)));
    await sync.pushOutbox();
    expect(refused).toEqual([['c1']]);
    expect(f.ids()).toEqual([]);
  });

  // The server accepted both creates, but the store could not record it. The error has to reach
  // the caller and the rows have to stay, which is why the log ends at the two "sent" lines.
  it('fails the push when its confirmations cannot be saved', async () => {
    const f = fakeStore([op('create', 'l1'), op('create', 'l2')]);
    f.store.failConfirm = true;
    const { api } = fakeApi();
    await expect(createSync({ api, store: f.store }).pushOutbox()).rejects.toThrow('disk full');
    expect(f.log).toEqual(['sent l1', 'sent l2']);
  });

  describe('a long outbox goes in pieces of at most the cap, in order', () => {
    const many = (n: number) => Array.from({ length: n }, (_, i) => op('complete', `c${i + 1}`));
    const confirmAll = async (ops: PushOperation[]) => ({ results: ops.map(() => ({ success: true })) });

    it('sends every row once, in queuing order, and confirms them all', async () => {
      // Twice the cap plus one is the smallest outbox that needs two full pieces and a remainder.
      // With a cap of 3 that is 7 rows, sent as 3, 3 and 1.
      const f = fakeStore(many(2 * PUSH_MAX_OPERATIONS + 1));
      const { api } = fakeApi({ push: confirmAll });
      const answer = await createSync({ api, store: f.store }).pushOutbox();
      const sent = api.push.mock.calls.map(([ops]) => ops.map((o) => o.client_request_id));
      expect(sent.map((ids) => ids.length)).toEqual([PUSH_MAX_OPERATIONS, PUSH_MAX_OPERATIONS, 1]);
      expect(sent.flat()).toEqual(many(2 * PUSH_MAX_OPERATIONS + 1).map((o) => o.client_request_id));
      expect(answer.results).toHaveLength(2 * PUSH_MAX_OPERATIONS + 1);
      expect(f.ids()).toEqual([]);
    });

    // The second piece goes wrong in two ways, by a rejected request and by a body the reader
    // turns down, and both must end the push with a RequestError. The third piece is never sent,
    // since going on would carry later operations past earlier ones that are still queued.
    it.each<[string, (ops: PushOperation[]) => Promise<unknown>]>([
      ['fails', () => Promise.reject(new RequestError('network', 0))],
      ['answers out of protocol', async () => ({ results: 'later' })],
    ])('stops at the first piece whose request %s, keeping what earlier pieces confirmed', async (_name, second) => {
      const f = fakeStore(many(2 * PUSH_MAX_OPERATIONS + 1));
      let calls = 0;
      const { api } = fakeApi({ push: (ops) => (++calls === 2 ? second(ops) : confirmAll(ops)) });
      await expect(createSync({ api, store: f.store }).pushOutbox()).rejects.toBeInstanceOf(RequestError);
      expect(api.push).toHaveBeenCalledTimes(2);
      // With a cap of 3, rows 1 to 3 were confirmed by the first piece, and the list built here is
      // 4, 5, 6, 7.
      expect(f.ids()).toEqual(many(PUSH_MAX_OPERATIONS + 1).map((_, i) => PUSH_MAX_OPERATIONS + i + 1));
    });

    it('stops after a piece answered only in part, so the results stay by position', async () => {
      const f = fakeStore(many(PUSH_MAX_OPERATIONS + 1));
      // The slice only makes the list one shorter; results still count from the first operation.
      // With a cap of 3 there are 4 rows, the first piece gets 2 results, rows 1 and 2 are
      // cleared, and 3 and 4 stay. Sending row 4 next would put its result in the place of row 3
      // in the combined list.
      const { api } = fakeApi({ push: async (ops) => ({ results: ops.slice(1).map(() => ({ success: true })) }) });
      const answer = await createSync({ api, store: f.store }).pushOutbox();
      expect(api.push).toHaveBeenCalledTimes(1);
      expect(answer.results).toHaveLength(PUSH_MAX_OPERATIONS - 1);
      expect(f.ids()).toEqual([PUSH_MAX_OPERATIONS, PUSH_MAX_OPERATIONS + 1]);
    });
  });

  // An update in the middle of the outbox is skipped, not waited for, so c3 still goes. Results
  // must then be matched to the operations sent, not to the outbox: the second success belongs to
  // row 3, and matching by outbox position would wrongly clear the update in row 2.
  it.each([
    ['without the edit ability', undefined, ['c1', 'c3'], [2]],
    ['against a server that does not announce it', () => false, ['c1', 'c3'], [2]],
    ['against a server that takes edits', () => true, ['c1', 'u2', 'c3'], []],
  ])('holds updates back %s', async (_, canEdit, sent, left) => {
    const { store } = fakeStore([op('complete', 'c1'), op('update', 'u2', '{"id":4,"local_id":"s4","changes":{"title":"x"}}'), op('complete', 'c3')]);
    const { api } = fakeApi();
    const { results } = await createSync({ api, store, canEdit }).pushOutbox();
    expect(api.push.mock.calls.flatMap(([ops]) => ops.map((o) => o.client_request_id))).toEqual(sent);
    expect(results).toHaveLength(sent.length);
    expect(store.outboxAll().map((r) => r.id)).toEqual(left);
  });

  // The promise still resolves to the usual shape, so callers can read results without checking
  // whether a request took place.
  it('answers an empty result without a request when nothing is queued', async () => {
    const { api } = fakeApi();
    await expect(createSync({ api, store: fakeStore().store }).pushOutbox()).resolves.toEqual({ results: [] });
    expect(api.push).not.toHaveBeenCalled();
  });
});

describe('full', () => {
  // A row is queued on purpose, so that it is the absent token and not an empty outbox that
  // prevents the push.
  it('makes no request at all without a token', async () => {
    const { api } = fakeApi({ token: false });
    await createSync({ api, store: fakeStore([op('create', 'l1')]).store }).full();
    expect(api.push).not.toHaveBeenCalled();
    expect(api.pull).not.toHaveBeenCalled();
  });

  // An absent templates field is accepted and read as an empty list, whereas one of the wrong type
  // fails the pull, as the next table shows.
  it('still pulls today with an empty outbox, and merges absent templates as none', async () => {
    const f = fakeStore();
    const { api } = fakeApi({ pull: async () => ({ items: [{ id: 9, title: 't' }] }) });
    await createSync({ api, store: f.store }).full();
    expect(api.pull).toHaveBeenCalledWith('2025-06-01');
    expect(f.log).toEqual(['merge 1/0']);
  });

  // Nothing may be merged from a partly readable answer. In the last case the first item is fine,
  // but merging it alone would pass off an incomplete day as the server's full state.
  it.each<[string, unknown]>([
    ['not JSON', undefined],
    ['no items', { templates: [] }],
    ['items that are not a list', { items: 'junk', templates: [] }],
    ['templates that are not a list', { items: [], templates: {} }],
    ['an item that is not an object', { items: [{ id: 1, title: 'a' }, 'b'], templates: [] }],
  ])('a pull answer with %s merges nothing and fails as a protocol failure', async (_name, answer) => {
    const f = fakeStore();
    const { api } = fakeApi({ pull: async () => answer });
    await expect(createSync({ api, store: f.store }).full()).rejects.toMatchObject({ kind: 'protocol' });
    expect(f.log).toEqual([]);
  });

  // The push has to succeed before the pull starts. The first argument of RequestError serves as
  // its message here and is matched as its kind further down.
  it('a failed push removes nothing, does not pull, and reaches the caller', async () => {
    const f = fakeStore([op('create', 'l1')]);
    const { api } = fakeApi({ push: () => Promise.reject(new RequestError('network', 0)) });
    await expect(createSync({ api, store: f.store }).full()).rejects.toMatchObject({ message: 'network', status: 0 });
    expect(api.pull).not.toHaveBeenCalled();
    expect(f.ids()).toEqual([1]);
  });

  // Row 1 was confirmed and row 2 was not. The pull's failure is reported to the caller but must
  // not bring row 1 back, or the server would get the same create a second time.
  it('a failed pull after a push keeps the confirmed operations removed', async () => {
    const f = fakeStore([op('create', 'l1'), op('complete', 'c2')]);
    const { api } = fakeApi({
      push: async () => ({ results: [{ success: true }, { success: false }] }),
      pull: () => Promise.reject(new RequestError('timeout', 0)),
    });
    await expect(createSync({ api, store: f.store }).full()).rejects.toMatchObject({ message: 'timeout' });
    expect(f.ids()).toEqual([2]);
  });

  // An operation refused without a final error type is not a failed push: the run goes on to the
  // pull and resolves, and the row waits for a later run.
  it('a failed complete stays queued while the pull merges the server state', async () => {
    const f = fakeStore([op('complete', 'c1')]);
    const { api } = fakeApi({ push: async () => ({ results: [{ success: false, message: 'locked' }] }) });
    await createSync({ api, store: f.store }).full();
    expect(f.ids()).toEqual([1]);
    expect(f.log).toEqual(['merge 1/0']);
  });

  // Each push waits until its gate is opened, so the test decides when the run moves on. Only two
  // gates are ever opened: a third push, such as a second sending of l2 by the shared run, would
  // never be answered and the test would time out.
  it('runs one at a time: what is queued meanwhile goes in a later piece, calls during a run share one more, nothing goes twice', async () => {
    const f = fakeStore([op('create', 'l1')]);
    const gates: Array<() => void> = [];
    const sent: string[][] = [];
    const { api } = fakeApi({
      push: (ops) => {
        sent.push(ops.map((o) => o.client_request_id));
        return new Promise((resolve) => gates.push(() => resolve({ results: ops.map(() => ({ success: true })) })));
      },
    });
    const sync = createSync({ api, store: f.store });
    const first = sync.full();
    // The first piece is expected to hold l1 alone although l2 is queued directly after the call.
    // That works only if the run reads the outbox before full() hands back its promise.
    f.queue(op('create', 'l2'));
    const waiting = [sync.full(), sync.full(), sync.full()];
    await vi.waitFor(() => expect(gates).toHaveLength(1));
    gates[0]!();
    await vi.waitFor(() => expect(gates).toHaveLength(2));
    gates[1]!();
    await first;
    await Promise.all(waiting);
    expect(sent).toEqual([['l1'], ['l2']]);
    expect(f.ids()).toEqual([]);
  });

  // The second call is made while the first is still under way, so it is chained behind a promise
  // that rejects. It must run all the same, and its own caller must not see the first run's error.
  it('a failed run does not stop the run queued behind it', async () => {
    const f = fakeStore([op('create', 'l1')]);
    let calls = 0;
    const { api } = fakeApi({
      push: async (ops) => {
        calls++;
        if (calls === 1) throw new RequestError('network', 0);
        return { results: ops.map(() => ({ success: true })) };
      },
    });
    const sync = createSync({ api, store: f.store });
    const first = sync.full();
    const second = sync.full();
    await expect(first).rejects.toThrow('network');
    await expect(second).resolves.toBeUndefined();
    expect(f.ids()).toEqual([]);
  });

  // The markers in the heard list show the order. The failing run leaves only "first done", and in
  // the next one "synced" comes ahead of "second done", so a caller that goes on after full()
  // finds the listeners already told.
  it('tells its listeners of each run that went through, before its callers hear of it, and never of a failed one', async () => {
    const f = fakeStore([op('create', 'l1')]);
    let calls = 0;
    const { api } = fakeApi({
      push: async (ops) => {
        calls++;
        if (calls === 1) throw new RequestError('network', 0);
        return { results: ops.map(() => ({ success: true })) };
      },
    });
    const sync = createSync({ api, store: f.store });
    const heard: string[] = [];
    sync.onSynced(() => void heard.push('synced'));
    // a listener that fails spoils neither the run nor the other listeners
    sync.onSynced(() => {
      throw new Error('listener');
    });
    await expect(sync.full().finally(() => heard.push('first done'))).rejects.toThrow('network');
    await sync.full().then(() => heard.push('second done'));
    expect(heard).toEqual(['first done', 'synced', 'second done']);
  });

  // The workspace changes between the request and its answer. Applying the answer then would
  // change the outbox on the word of a workspace no longer in use, so the run rejects and row 1
  // stays queued.
  it('drops an answer that arrives after the workspace was left', async () => {
    const f = fakeStore([op('create', 'l1')]);
    let answer!: (a: unknown) => void;
    const { api, switchWorkspace } = fakeApi({ push: () => new Promise((r) => (answer = r)) });
    const run = createSync({ api, store: f.store }).full();
    // The switch must come after the request was made; made earlier, it would not test a late
    // answer.
    await vi.waitFor(() => expect(api.push).toHaveBeenCalled());
    switchWorkspace('other.test');
    answer({ results: [{ success: true }] });
    await expect(run).rejects.toBeInstanceOf(RequestError);
    expect(f.ids()).toEqual([1]);
    expect(f.log.filter((l) => !l.startsWith('sent'))).toEqual([]);
  });
});

describe('with the real store', () => {
  // A Wednesday, matching the 3 used for the routines' weekday below. The real store opens on this
  // day, so a task added without a date shows up in listDay(WED).
  const WED = '2024-03-13';
  // Builds a task as the server would send it: open, one-off, planned for WED. The overrides are
  // spread last, so they win over the defaults.
  const serverTask = (over: Record<string, unknown>) => ({
    title: 'x',
    status: PENDING,
    planner_kind: 'once',
    planner_origin: 'self',
    planner_weekdays: [],
    is_recurrence_template: false,
    recurrence_parent_id: null,
    start_date: WED,
    is_completed: false,
    ...over,
  });

  // When the pull lands, confirmations and merged day are written together; when it fails, the
  // confirmations still need a write of their own. Either way the count is exactly one, not one
  // per confirmed row.
  it.each([
    ['the pull lands: the merge saves the confirmations with it', true],
    ['the pull fails: the confirmations are saved all the same', false],
  ])('one save for a whole run; %s', async (_name, pulled) => {
    const { store, prefs } = await openStore('acme.test');
    for (let i = 0; i < 3; i++) await store.enqueue('pomodoro', { minutes: 25 });
    const { api } = fakeApi({ pull: pulled ? async () => ({ items: [], templates: [] }) : () => Promise.reject(new RequestError('network', 0)) });
    // Taken after the three enqueues, so that their own writes do not count.
    const before = prefs.writes.length;
    const run = createSync({ api, store }).full();
    await (pulled ? run : expect(run).rejects.toMatchObject({ kind: 'network' }));
    expect(prefs.writes.length - before).toBe(1);
    // Opening a second store on the same prefs proves that the empty outbox was written down and
    // not merely held in memory.
    const reopened = await openStore('acme.test', prefs);
    expect(reopened.store.outboxAll()).toEqual([]);
  });

  // The default push answer carries no id, so the store cannot link the device's routine to the
  // server's. Unless the device's occurrence left with its routine, the day would show Stretch
  // twice after the pull, once from the device and once as s8.
  it('a confirmed routine takes its device occurrences along; the pull brings the server copies', async () => {
    const { store } = await openStore('acme.test');
    await store.addRecurring('Stretch', [3]);
    expect(store.listDay(WED).map((r) => r.title)).toEqual(['Stretch']);
    const { api } = fakeApi({
      pull: async () => ({
        templates: [serverTask({ id: 7, title: 'Stretch', planner_kind: 'recurring', planner_weekdays: [3], is_recurrence_template: true })],
        items: [serverTask({ id: 8, title: 'Stretch', planner_kind: 'recurring', recurrence_parent_id: 7 })],
      }),
    });
    await createSync({ api, store }).full();
    expect(store.outboxAll()).toEqual([]);
    expect(store.listDay(WED).map((r) => r.local_id)).toEqual(['s8']);
    expect(store.listTemplates().map((r) => r.local_id)).toEqual(['s7']);
  });

  // The create is confirmed as 7 while the complete fails and stays queued under the device's
  // occurrence. The pull brings occurrence 8 with parent 7, which is the link: the queued complete
  // is rewritten to name 8 and s8, and the day shows it as completed although the server sent it
  // open.
  it('a routine’s occurrence completed before its create was confirmed passes its completion to the server’s occurrence', async () => {
    const { store } = await openStore('acme.test');
    await store.addRecurring('Stretch', [3]);
    await store.toggle(store.listDay(WED)[0]!, true);
    const { api } = fakeApi({
      // the server knows the create by its request id, but never heard of the device's occurrence
      push: async (ops) => ({ results: ops.map((o) => (o.type === 'create' ? { success: true, id: 7 } : { success: false })) }),
      pull: async () => ({
        templates: [serverTask({ id: 7, title: 'Stretch', planner_kind: 'recurring', planner_weekdays: [3], is_recurrence_template: true })],
        items: [serverTask({ id: 8, title: 'Stretch', recurrence_parent_id: 7 })],
      }),
    });
    await createSync({ api, store }).full();
    expect(store.listDay(WED).map((r) => [r.local_id, r.is_completed])).toEqual([['s8', 1]]);
    expect(store.outboxAll().map((o) => [o.type, JSON.parse(o.payload ?? '{}')])).toEqual([['complete', { id: 8, local_id: 's8' }]]);
  });

  // The task is removed after the server has stored it as 12 but before the device knows that id.
  // Simply withdrawing the create would leave task 12 on the server, and the next pull would bring
  // it back. The delete has to be queued and later carry id 12, as the fake server deletes by that
  // id.
  it('a task deleted while its create is on its way is deleted on the server too', async () => {
    const { store } = await openStore('acme.test');
    await store.addOnce('Call', 'self');
    const server = new Map<number, Record<string, unknown>>();
    let answer: (() => void) | null = null;
    const { api } = fakeApi({
      push: (ops) => {
        const results = ops.map((o) => {
          if (o.type === 'create') server.set(12, serverTask({ id: 12, title: o.data.title }));
          if (o.type === 'delete') server.delete(o.data.id as number);
          return { success: true, id: 12 };
        });
        // Only the first push is held: the promise's executor runs at once and sets answer, so
        // later pushes find it set and resolve immediately.
        return answer === null ? new Promise((resolve) => (answer = () => resolve({ results }))) : Promise.resolve({ results });
      },
      pull: async () => ({ items: [...server.values()], templates: [] }),
    });
    const sync = createSync({ api, store });
    const first = sync.full();
    await vi.waitFor(() => expect(answer).not.toBeNull());
    await store.remove(store.listDay(WED)[0]!);
    answer!();
    await first;
    await sync.full();
    expect(server.size).toBe(0);
    expect(store.listDay(WED)).toEqual([]);
    expect(store.outboxAll()).toEqual([]);
  });

  // Uses the real client with a stubbed fetch, so the check covers the reading of the response
  // itself. The status is a success, therefore only the body can tell that this is no answer;
  // taken as an empty day, it would wipe the Report task.
  it('a pull answered at 200 with a body that is not JSON leaves the day as it was', async () => {
    const { store } = await openStore('acme.test');
    await store.replaceFromServer([serverTask({ id: 5, title: 'Report' })], []);
    const fetchMock = (async () => new Response('<html>maintenance</html>', { status: 200 })) as unknown as typeof fetch;
    const credentials = createMemoryCredentials();
    const api = createApi({ prefs: memoryPrefs(), credentials, i18n: { lang: () => 'en' }, fetch: fetchMock });
    await api.use('acme.test', 'https://acme.test');
    await api.setToken('tok');
    await expect(createSync({ api, store }).full()).rejects.toMatchObject({ kind: 'protocol', status: 200 });
    expect(store.listDay(WED).map((r) => r.local_id)).toEqual(['s5']);
  });

  describe('changes made while a synchronisation is under way stay on screen', () => {
    /** An answer the test gives when it likes, once the request has been made. */
    const held = <T,>() => {
      let give!: (v: T) => void;
      let asked!: () => void;
      const made = new Promise<void>((r) => (asked = r));
      const answer = new Promise<T>((r) => (give = r));
      // The comma expression first resolves made and then returns the answer still pending. A test
      // awaits made before it changes the store, which guarantees that the change falls between
      // request and answer.
      return { made, give, request: () => (asked(), answer) };
    };

    // The pull's answer still has the task open, because the server has not heard of the complete.
    // The merge lays queued operations over the server's rows, giving completed 1 and synced 0,
    // and the complete stays queued for a later run.
    it('a task completed while the pull is on its way shows completed after the merge', async () => {
      const { store } = await openStore('acme.test');
      await store.replaceFromServer([serverTask({ id: 5, title: 'Report' })], []);
      const pull = held<unknown>();
      const { api } = fakeApi({ pull: pull.request });
      const run = createSync({ api, store }).full();
      await pull.made;
      await store.toggle(store.listDay(WED)[0]!, true);
      pull.give({ items: [serverTask({ id: 5, title: 'Report' })], templates: [] });
      await run;
      expect(store.listDay(WED).map((r) => [r.local_id, r.is_completed, r.synced])).toEqual([['s5', 1, 0]]);
      expect(store.outboxAll().map((o) => o.type)).toEqual(['complete']);
      // and a reopening queued after it wins
      await store.toggle(store.listDay(WED)[0]!, false);
      await store.replaceFromServer([serverTask({ id: 5, title: 'Report' })], []);
      expect(store.listDay(WED).map((r) => r.is_completed)).toEqual([0]);
    });

    // The held push carries the create and the complete; the reopening comes in after both have
    // left. The server then confirms the completion and the pull sends occurrence 8 as completed,
    // yet the queued reopen is newer and must win. It also has to move from the device's
    // occurrence to s8 to have any effect there.
    it('a routine day reopened while the routine’s create is being pushed shows open after the merge', async () => {
      const { store } = await openStore('acme.test');
      await store.addRecurring('Stretch', [3]);
      await store.toggle(store.listDay(WED)[0]!, true);
      const push = held<unknown>();
      const { api } = fakeApi({
        // Two operations mark the first push. Any other is answered with a failure that is not
        // final, so the reopen remains queued and can be checked at the end.
        push: (ops) => (ops.length === 2 ? push.request() : Promise.resolve({ results: ops.map(() => ({ success: false })) })),
        pull: async () => ({
          templates: [serverTask({ id: 7, title: 'Stretch', planner_kind: 'recurring', planner_weekdays: [3], is_recurrence_template: true })],
          items: [serverTask({ id: 8, title: 'Stretch', recurrence_parent_id: 7, is_completed: true })],
        }),
      });
      const run = createSync({ api, store }).full();
      await push.made;
      await store.toggle(store.listDay(WED)[0]!, false);
      push.give({ results: [{ success: true, id: 7 }, { success: true, id: 8 }] });
      await run;
      expect(store.listDay(WED).map((r) => [r.local_id, r.is_completed])).toEqual([['s8', 0]]);
      expect(store.outboxAll().map((o) => o.type)).toEqual(['reopen']);
    });

    // A cap of 1 gives each create its own piece, so the last two are still unsent while the first
    // is held. The edit can therefore change the title inside the waiting create, and the removal
    // can cancel its create outright. Cutting all pieces from a snapshot at the start would send
    // Draft and the deleted task.
    it('a later piece goes as the outbox is when it goes: an edit folded into its create, a create withdrawn', async () => {
      const { store } = await openStore('acme.test');
      await store.addOnce('first', 'self', WED);
      await store.addOnce('Draft', 'self', WED);
      await store.addOnce('deleted meanwhile', 'self', WED);
      const push = held<unknown>();
      const sent: string[][] = [];
      let n = 0;
      const { api } = fakeApi({
        push: (ops) => {
          sent.push(ops.map((o) => `${o.type}:${String(o.data.title ?? '')}`));
          // The second push runs with n already at 2, so its create gets id 52, distinct from the
          // 50 given to the first one.
          return n++ === 0 ? push.request() : Promise.resolve({ results: ops.map((_, i) => ({ success: true, id: 50 + n + i })) });
        },
        pull: async () => ({ items: [], templates: [] }),
      });
      const run = createSync({ api, store, pushCap: 1, canEdit: () => true }).full();
      await push.made;
      const rows = store.listDay(WED);
      await store.update(rows.find((r) => r.title === 'Draft')!, { title: 'Final' });
      await store.remove(rows.find((r) => r.title === 'deleted meanwhile')!);
      push.give({ results: [{ success: true, id: 50 }] });
      await run;
      expect(sent).toEqual([['create:first'], ['create:Final']]);
    });

    // Unlike in the test before, the create has already gone out, so the edit cannot be folded
    // into it and is queued as an update of its own. The create comes back as 77, the pull still
    // says Draft and open, and both queued changes must follow the task to s77 and cover the
    // server's values.
    it('a task edited and completed while its create is being pushed shows both after the merge', async () => {
      const { store } = await openStore('acme.test');
      await store.addOnce('Draft', 'self', WED);
      const push = held<unknown>();
      let first = true;
      const { api } = fakeApi({
        push: (ops) => {
          if (!first) return Promise.resolve({ results: ops.map(() => ({ success: false, message: 'later' })) });
          first = false;
          return push.request();
        },
        pull: async () => ({ items: [serverTask({ id: 77, title: 'Draft' })], templates: [] }),
      });
      const run = createSync({ api, store, canEdit: () => true }).full();
      await push.made;
      const row = store.listDay(WED)[0]!;
      await store.update(row, { title: 'Final' });
      // The row is read again because the update has just changed the stored one.
      await store.toggle(store.listDay(WED)[0]!, true);
      push.give({ results: [{ success: true, id: 77 }] });
      await run;
      expect(store.listDay(WED).map((r) => [r.local_id, r.title, r.is_completed])).toEqual([['s77', 'Final', 1]]);
      expect(store.outboxAll().map((o) => o.type)).toEqual(['update', 'complete']);
      // once nothing queued names the create any more, its name is forgotten
      await store.clearOutbox(store.outboxAll()[0]!.id);
      await store.clearOutbox(store.outboxAll()[0]!.id);
      await store.replaceFromServer([serverTask({ id: 77, title: 'Final', is_completed: true })], []);
      // The meta entry is keyed by the local id the task had before it was confirmed, taken from
      // the row read while the push was held.
      expect(store.meta('created:' + row.local_id)).toBeNull();
    });
  });

  // Here the change is queued before the run starts, is pushed and is turned down for now. The
  // pull in the same run still reports the task as open, and a plain overwrite would undo on
  // screen what the user did while the complete is still waiting.
  it('a complete the server did not take yet stays queued, and the day keeps showing it, as unsent', async () => {
    const { store } = await openStore('acme.test');
    await store.replaceFromServer([serverTask({ id: 5, title: 'Report' })], []);
    const row = store.listDay(WED)[0]!;
    await store.toggle(row, true);
    const { api } = fakeApi({
      push: async () => ({ results: [{ success: false, message: 'locked' }] }),
      pull: async () => ({ items: [serverTask({ id: 5, title: 'Report' })], templates: [] }),
    });
    await createSync({ api, store }).full();
    expect(store.outboxAll().map((o) => [o.type, JSON.parse(o.payload ?? '{}').id])).toEqual([['complete', 5]]);
    expect(store.listDay(WED).map((r) => [r.local_id, r.is_completed, r.synced])).toEqual([['s5', 1, 0]]);
  });
});

describe('against the planner server', () => {
  /** A real server with one user, and a device's store and client signed in to it. */
  async function signedIn() {
    const { store, clock } = await openStore('acme.test');
    // the server's clock at the device's moment: it takes only days in use somewhere at its now
    const server = await startPlannerServer({ server: { clock: { now: () => clock.now() } } });
    const user = { email: 'ann@acme.test', password: 'a long password', name: 'Ann', company: 'Acme' };
    await server.addUser(user);
    const api = createApi({ prefs: memoryPrefs(), credentials: createMemoryCredentials(), i18n: { lang: () => 'en' } });
    await api.use('acme.test', server.url);
    await api.login(user.email, user.password);
    return { server, store, api };
  }

  // The first run gets the task to the server, so the later edit is a separate update rather than
  // part of the create. The update is queued ahead of the complete but must not block it. The
  // silent listener shows that the edit was held back, not sent and refused.
  it('keeps an edit queued for a server that does not announce edits, and sends the rest', async () => {
    const { server, store, api } = await signedIn();
    try {
      await store.addOnce('Report', 'self');
      const onRefused = vi.fn();
      const sync = createSync({ api, store, canEdit: () => false });
      sync.onRefused(onRefused);
      await sync.full();
      const row = store.listDay(store.today())[0]!;
      await store.update(row, { title: 'Report for Monday' });
      await store.toggle(row, true);
      await sync.full();
      expect(store.outboxAll().map((o) => o.type)).toEqual(['update']);
      expect(store.listDay(store.today()).map((r) => r.is_completed)).toEqual([1]);
      expect(onRefused).not.toHaveBeenCalled();
    } finally {
      // In a finally block, so the server is shut down even when an expectation above throws.
      await server.dispose();
    }
  });

  it('sends an outbox past the push cap in pieces the server takes, and empties it', async () => {
    const { server, store, api } = await signedIn();
    try {
      await store.addOnce('Report', 'self');
      // One create plus a full cap of pomodoros makes the outbox exactly one row too long for a
      // single request.
      for (let i = 0; i < PUSH_MAX_OPERATIONS; i++) await store.enqueue('pomodoro', { minutes: 25, task_id: '' });
      await createSync({ api, store }).full();
      expect(store.outboxAll()).toEqual([]);
      expect(store.listDay(store.today()).map((r) => r.title)).toEqual(['Report']);
      // An id of "s" and digits is the form given to rows that came from the server, so the
      // device's own row has been replaced by the pulled one.
      expect(store.listDay(store.today())[0]?.local_id).toMatch(/^s\d+$/);
    } finally {
      await server.dispose();
    }
  });
});
