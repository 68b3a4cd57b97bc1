/*
 * Exercises push and pull through a fixture server on each backend, signed in as two users, ann
 * and bob. Tests send operations with `push`, which answers one result per operation in the same
 * order, and then look at the outcome through `pull` or directly in the tables. The server's clock
 * belongs to the fixture and is shared state: tests set it, and `pull` moves it when the requested
 * day is out of reach. Weekdays count from 0 for Sunday, and 2024-05-06, the usual day here, is a
 * Monday. A last suite compares what SQLite and PostgreSQL store for the same texts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  COMPLETED, FINAL_ERROR_TYPES, isFinalRefusal, PAUSED, PENDING, PUSH_MAX_OPERATIONS, type PullAnswer, type PushResult, type WireTask as Task,
} from '../src/core/domain/wire';
import { earthDays } from '../src/core/domain/device-day';
import { eachBackend, makeFixture, type Fixture } from './fixture';
import { ROUTINE_CASES } from '../src/core/domain/routine-cases';

eachBackend((backend) => {
  let f: Fixture;
  // `ann` and `bob` hold sign-in tokens, not names, and are renewed with the fixture before each
  // test.
  let ann: string;
  let bob: string;

  beforeEach(async () => {
    f = await makeFixture(backend);
    await f.addUser({ email: 'ann@acme.example' });
    await f.addUser({ email: 'bob@acme.example' });
    ann = await f.login('ann@acme.example');
    bob = await f.login('bob@acme.example');
  });
  afterEach(async () => {
    await f.close();
  });

  type Op = { type: string; client_request_id: string; data: Record<string, unknown> };
  // Numbers the request ids that a test does not choose itself. It is never reset, so operations
  // built for the `it.each` tables cannot share an id with those built inside a test.
  let seq = 0;
  const op = (type: string, data: Record<string, unknown>, client_request_id = `op-${++seq}`): Op => ({ type, client_request_id, data });
  const once = (title: string, start_date = '2024-05-06', id?: string) =>
    op('create', { title, planner_kind: 'once', start_date }, id);
  const routine = (title: string, planner_weekdays: number[], id?: string) =>
    op('create', { title, planner_kind: 'recurring', planner_weekdays }, id);

  // Expects 200 even when operations are refused, because a refusal is reported in that
  // operation's own result. `day` is the device's day at sending, and is left out of the body when
  // not given.
  async function push(token: string, operations: unknown[], day?: string) {
    const answer = await f.call('POST', '/push', { token, body: { operations, ...(day ? { day } : {}) } });
    expect(answer.statusCode).toBe(200);
    return answer.json().results as PushResult[];
  }

  async function pull(token: string, day = '2024-05-06') {
    // A device asks for the day it lives in: the server's clock stands where that day is in use.
    const { earliest, latest } = earthDays(f.clock.now());
    // The clock stays where this puts it, so operations pushed later in the same test run on that
    // day. A test that needs a certain server day after pulling another one has to set it again.
    if (day < earliest || day > latest) f.clock.set(`${day}T09:30:00`);
    const answer = await f.call('GET', `/pull?day=${encodeURIComponent(day)}`, { token });
    expect(answer.statusCode).toBe(200);
    return answer.json() as PullAnswer<Task>;
  }

  describe('push', () => {
    it('applies the six operation types and answers each by position', async () => {
      const [task, tpl] = await push(ann, [once('Write report'), routine('Walk', [1, 3])]);
      // The refused operations stand second and last among good ones, so a result list that
      // skipped failures would give itself away by its positions.
      const results = await push(ann, [
        op('complete', { id: task!.id, local_id: `s${task!.id}` }),
        op('unknown', {}),
        op('pomodoro', { minutes: 24.5, task_id: task!.id }),
        once(''),
      ]);
      expect(results.map((r) => r.success)).toEqual([true, false, true, false]);
      expect(results[1]).toMatchObject({ message: expect.any(String), error_type: 'unknown_operation' });
      expect(results[3]).toMatchObject({ error_type: 'invalid_operation' });

      let day = await pull(ann);
      expect(day.items.find((item) => item.id === task!.id)).toMatchObject({ is_completed: true, status: COMPLETED });
      expect(day.templates).toEqual([
        expect.objectContaining({ id: tpl!.id, title: 'Walk', planner_kind: 'recurring', planner_weekdays: [1, 3], is_recurrence_template: true }),
      ]);
      // 24.5 minutes is stored as 25, and the session is filed under 2024-05-06 although the push
      // named no day.
      expect(await f.all('SELECT minutes, task_id, day FROM pomodoros')).toEqual([{ minutes: 25, task_id: task!.id, day: '2024-05-06' }]);

      expect((await push(ann, [op('reopen', { id: task!.id })]))[0]!.success).toBe(true);
      day = await pull(ann);
      expect(day.items.find((item) => item.id === task!.id)).toMatchObject({ is_completed: false, status: PENDING });

      // Deleting a task that is already deleted succeeds, so a repeated delete under a new request
      // id does no harm. An id that never existed is refused, as a case further down shows.
      expect((await push(ann, [op('delete', { id: task!.id }), op('delete', { id: task!.id })])).map((r) => r.success)).toEqual([true, true]);
      expect((await pull(ann)).items.map((item) => item.id)).not.toContain(task!.id);
    });

    it('answers a repeated client_request_id as before and applies it once', async () => {
      const create = once('Call the bank', '2024-05-06', 'local-1');
      const first = await push(ann, [create]);
      const session = op('pomodoro', { minutes: 25 }, 'pomo-1');
      // The create repeats one from an earlier push, while the session is repeated within this
      // push. Both kinds of repeat must return the stored answer.
      const again = await push(ann, [create, session, session]);
      expect(again[0]).toEqual(first[0]);
      expect(again[2]).toEqual(again[1]);
      expect((await pull(ann)).items.filter((item) => item.title === 'Call the bank')).toHaveLength(1);
      expect(await f.count('pomodoros')).toBe(1);
    });

    it('makes a create once even after the record of its answer was pruned, whatever the resend carries', async () => {
      const [first] = await push(ann, [once('Call the bank', '2024-05-06', 'local-2')]);
      // With the record gone, the server can recognise the create only by the task itself, which
      // is found under the create's request id as its local id.
      await f.run('DELETE FROM applied_requests');
      expect(await push(ann, [once('Call the bank', '2024-05-06', 'local-2')])).toEqual([first]);
      // the answer kept again is that task's
      expect(await push(ann, [once('Call the bank', '2024-05-06', 'local-2')])).toEqual([first]);
      await f.run('DELETE FROM applied_requests');
      // An empty title would normally be refused. The existing task is answered instead, so the
      // lookup has to come before the check of the content.
      expect(await push(ann, [once('', '2024-05-06', 'local-2')])).toEqual([first]);
      expect(await f.count('tasks')).toBe(1);
      // in a push of more than one, whose operations commit together
      await f.run('DELETE FROM applied_requests');
      const both = [once('Call the bank', '2024-05-06', 'local-2'), once('Other', '2024-05-06', 'local-3')];
      // The known create and the new one share a push: the first must return its old task while
      // the second is still applied, which makes two tasks in all.
      expect((await push(ann, both))[0]).toEqual(first);
      expect((await push(ann, both))[0]).toEqual(first);
      expect(await f.count('tasks')).toBe(2);
    });

    it('refuses for good a reused client_request_id with another type or content, and applies nothing of it', async () => {
      const [created] = await push(ann, [once('Call the bank', '2024-05-06', 'req-1')]);
      // No task has the server id 3; the complete reaches its task through the local id req-1,
      // which is the create's request id.
      const [completed] = await push(ann, [op('complete', { id: 3, local_id: 'req-1' }, 'req-2')]);
      // Results 0 to 2 reuse an id with another type or title, 3 and 4 are true repeats, and 5 is
      // a create under the id of a complete. Only the fields that address a task may differ
      // between two sendings of the same operation.
      const results = await push(ann, [
        op('pomodoro', { minutes: 25 }, 'req-1'),
        once('Call the bank again', '2024-05-06', 'req-1'),
        op('reopen', { id: 3, local_id: 'req-1' }, 'req-2'),
        // the same operation, re-addressed by the device after it was sent: answered as before
        op('complete', { id: 9, local_id: 'req-1', routine_local_id: 's4', start_date: '2024-05-06' }, 'req-2'),
        once('Call the bank', '2024-05-06', 'req-1'),
        // a create under the id of an operation that made no task
        once('Not a complete', '2024-05-06', 'req-2'),
      ]);
      expect(results[5]).toMatchObject({ success: false, error_type: 'request_id_conflict' });
      expect(results.slice(0, 3).map((r) => [r.success, r.error_type])).toEqual([
        [false, 'request_id_conflict'], [false, 'request_id_conflict'], [false, 'request_id_conflict'],
      ]);
      expect(results[0]!.message).toEqual(expect.any(String));
      expect(results.slice(0, 3).every(isFinalRefusal)).toBe(true);
      expect(results[3]).toEqual(completed);
      expect(results[4]).toEqual(created);
      expect(await f.count('pomodoros')).toBe(0);
      // The title is still the first one and the task is still completed, so neither the second
      // create nor the reopen left a trace.
      expect((await pull(ann)).items).toMatchObject([{ title: 'Call the bank', is_completed: true }]);
    });

    it('tries a failed operation afresh when it is sent again', async () => {
      const complete = op('complete', { id: 1, local_id: 'local-7' }, 'c-1');
      // A failure must not be kept as the answer for c-1, or the same operation could never
      // succeed once its task has arrived.
      expect((await push(ann, [complete]))[0]).toMatchObject({ success: false, error_type: 'task_not_found' });
      // Operations are applied in list order, so the create has made local-7 by the time the
      // complete looks for it.
      const [created, completed] = await push(ann, [once('Late', '2024-05-06', 'local-7'), complete]);
      expect(completed).toEqual({ success: true, id: created!.id });
    });

    it('resolves a complete of a row the app made through the local_id of its confirmed create', async () => {
      // Bob's task takes server id 1; Ann's device knows her new task only by its own row id 1.
      const [bobs] = await push(bob, [once('Bob’s task')]);
      const [annsOther] = await push(ann, [once('Other')]);
      // In the complete, `id` and `local_id` point at two different tasks of ann's. The local id
      // has to win, since a device row id can equal a server id by chance.
      const results = await push(ann, [
        once('Mine', '2024-05-06', 'uuid-a'),
        op('complete', { id: annsOther!.id, local_id: 'uuid-a' }),
      ]);
      expect(results.map((r) => r.success)).toEqual([true, true]);
      const items = (await pull(ann)).items;
      expect(items.find((item) => item.title === 'Mine')).toMatchObject({ is_completed: true });
      // the device row id happened to be another task's server id: that task is untouched
      expect(items.find((item) => item.id === annsOther!.id)).toMatchObject({ is_completed: false });
      expect((await pull(bob)).items.find((item) => item.id === bobs!.id)).toMatchObject({ is_completed: false });
    });

    it.each([
      ['a create without a title', op('create', { planner_kind: 'once', start_date: '2024-05-06' })],
      ['a once create with a bad day', op('create', { title: 'x', planner_kind: 'once', start_date: '2024-13-01' })],
      ['a routine with a weekday of 7', op('create', { title: 'x', planner_kind: 'recurring', planner_weekdays: [7] })],
      ['an unknown kind', op('create', { title: 'x', planner_kind: 'weekly' })],
      ['a complete without an id', op('complete', {})],
      ['a delete of an unknown id', op('delete', { id: 999 })],
      ['a pomodoro of no minutes', op('pomodoro', { minutes: 0 })],
      ['an operation without client_request_id', { type: 'create', data: { title: 'x' } }],
      ['an operation that is not an object', 'create'],
    ])('refuses %s without holding back the next operation', async (_case, bad) => {
      // The bad operation goes first, so the success of the one after it shows that a refusal does
      // not end the push.
      const results = await push(ann, [bad, once('Fine')]);
      expect(results[0]).toMatchObject({ success: false, message: expect.any(String) });
      // Each of these refusals must be of a final type: sending the same operation again could not
      // make it valid.
      expect(FINAL_ERROR_TYPES).toContain(results[0]!.error_type);
      expect(results[1]).toMatchObject({ success: true });
    });

    describe('operations per push', () => {
      const sessions = (n: number) => Array.from({ length: n }, () => op('pomodoro', { minutes: 25 }));

      it('applies a push at the cap', async () => {
        expect((await push(ann, sessions(PUSH_MAX_OPERATIONS))).every((r) => r.success)).toBe(true);
        expect(await f.count('pomodoros')).toBe(PUSH_MAX_OPERATIONS);
      });

      it.each([
        ['ar', `عمليات كتير أوي في طلب واحد: ابعت ${PUSH_MAX_OPERATIONS} عملية بالكتير كل مرة.`],
        ['en', `Too many operations in one push: send at most ${PUSH_MAX_OPERATIONS} at a time.`],
      ])('refuses one past the cap with 413, in %s, and applies none of it', async (locale, text) => {
        // One create and a full cap of sessions make the cap plus one. The create stands first, so
        // a server that applied operations before counting them would leave a task behind.
        const answer = await f.call('POST', '/push', {
          token: ann,
          body: { operations: [once('First'), ...sessions(PUSH_MAX_OPERATIONS)] },
          headers: { 'x-app-locale': locale },
        });
        expect(answer.statusCode).toBe(413);
        expect(answer.json()).toEqual({ success: false, error_type: 'too_many_operations', message: text });
        expect([await f.count('tasks'), await f.count('pomodoros'), await f.count('applied_requests')]).toEqual([0, 0, 0]);
      });
    });
  });

  describe('one operation never fails the push', () => {
    it('a NUL or a lone surrogate in a title is taken out: every operation lands, stored alike on both engines', async () => {
      // The two surrogates in the second title are separated by "report", so they form no pair and
      // both are dropped, leaving "Write report". The update names the first create's task, which
      // has id 1 because the database is new.
      const results = await push(ann, [
        once('Good one'),
        once('Wri\u0000te \uD800report\uDC00'),
        routine('Walk\u0000', [1]),
        op('update', { id: 1, local_id: 's1', changes: { title: 'Good\u0000 one, edited' } }),
        once('Good two'),
      ]);
      expect(results.map((r) => r.success)).toEqual([true, true, true, true, true]);
      expect((await f.all<{ title: string }>('SELECT title FROM tasks ORDER BY id')).map((r) => r.title)).toEqual([
        'Good one, edited', 'Write report', 'Walk', 'Good two',
      ]);
      expect((await push(ann, [once('After')]))[0]).toMatchObject({ success: true });
    });

    it('an operation the database cannot take is refused for good; the rest land, and the next push goes through', async () => {
      // The third and fourth operations are refused for the NUL in the request id and for the
      // depth of nesting, not for a missing planner_kind: a create with only a title is accepted
      // in the last test below.
      const results = await push(ann, [
        once('Before'),
        // PostgreSQL cannot even look a NUL up; SQLite finds no such task
        op('complete', { id: 1, local_id: 'copy\u0000' }),
        op('create', { title: 'x' }, 'id\u0000'),
        op('create', { title: 'x', nested: JSON.parse('['.repeat(5000) + ']'.repeat(5000)) }),
        once('After'),
      ]);
      expect(results.map((r) => r.success)).toEqual([true, false, false, false, true]);
      expect(results.slice(1, 4).every(isFinalRefusal)).toBe(true);
      // Only PostgreSQL is held to `cannot_apply`. On SQLite the lookup simply finds nothing, and
      // the check for a final refusal covers that.
      if (backend === 'postgres') expect(results[1]).toMatchObject({ error_type: 'cannot_apply', message: expect.any(String) });
      expect(results.slice(2, 4).map((r) => r.error_type)).toEqual(['invalid_operation', 'invalid_operation']);
      expect((await pull(ann)).items.map((i) => i.title)).toEqual(['Before', 'After']);
      expect((await push(ann, [once('Next')]))[0]).toMatchObject({ success: true });
    });

    it.each([
      ['nested past any operation', `{"operations":${'['.repeat(20000)}${']'.repeat(20000)}}`],
      ['an operation nested past any', `{"operations":[{"type":"create","client_request_id":"d","data":{"title":"x","n":${'['.repeat(20000)}${']'.repeat(20000)}}}]}`],
    ])('a body %s is answered, never with a 500', async (_case, body) => {
      // The body is passed as ready-made JSON text. The test leaves open how it is refused, so any
      // status below 500 will do as long as no task is stored.
      const answer = await f.call('POST', '/push', { token: ann, body });
      expect(answer.statusCode).toBeLessThan(500);
      expect(await f.count('tasks')).toBe(0);
    });
  });

  describe('update', () => {
    const update = (target: Record<string, unknown>, changes: Record<string, unknown>, id?: string) => op('update', { ...target, changes }, id);
    // Names a task the way a device names a row it has pulled: the server id, and the same id
    // prefixed with "s" as the local id.
    const byId = (id: number) => ({ id, local_id: `s${id}` });

    it('changes a title of any task, the day of a one-time task, a routine’s weekdays, and its open occurrences with it', async () => {
      const [task, tpl] = await push(ann, [once('Wirte report', '2024-05-06', 'once-1'), routine('Raed', [1, 3], 'tpl-1')]);
      // Monday's occurrence exists; Sunday's is done and keeps what it was done as
      f.clock.set('2024-05-05T09:00:00');
      await pull(ann, '2024-05-05');
      // Sunday is not among the weekdays [1, 3], so the pull above made nothing. Adding 0 directly
      // in the table lets the next pull make a Sunday occurrence without going through an update
      // operation.
      await f.run('UPDATE tasks SET planner_weekdays = ? WHERE id = ?', ['[0,1,3]', tpl!.id]);
      await pull(ann, '2024-05-05');
      const sunday = (await pull(ann, '2024-05-05')).items.find((i) => i.recurrence_parent_id === tpl!.id);
      // Completing Sunday's occurrence fixes its title: it still reads "Raed" after the routine is
      // renamed, while Monday's open one follows the routine.
      await push(ann, [op('complete', byId(sunday!.id))]);
      f.clock.set('2024-05-06T09:00:00');
      const monday = (await pull(ann)).items.find((i) => i.recurrence_parent_id === tpl!.id)!;

      const results = await push(ann, [
        // named as the device names a row it made: its own id beside a device row id
        update({ id: 77, local_id: 'once-1' }, { title: ' Write report ', start_date: '2024-05-09' }),
        update(byId(tpl!.id!), { title: 'Read' }),
      ]);
      // The id 77 belongs to no task; once-1 finds the right one. The title is stored trimmed, and
      // the new date moves the task from Monday's items to those of 9 May.
      expect(results).toEqual([{ success: true, id: task!.id }, { success: true, id: tpl!.id }]);
      let day = await pull(ann);
      expect(day.items).toEqual([expect.objectContaining({ id: monday.id, title: 'Read', is_completed: false })]);
      expect((await pull(ann, '2024-05-09')).items).toEqual([expect.objectContaining({ id: task!.id, title: 'Write report' })]);
      expect((await pull(ann, '2024-05-05')).items).toEqual([expect.objectContaining({ id: sunday!.id, title: 'Raed', is_completed: true })]);

      // Monday leaves the routine: today's open occurrence goes, and Wednesday's is made as before
      expect((await push(ann, [update(byId(tpl!.id!), { planner_weekdays: [3, 0, 3] })]))[0]!.success).toBe(true);
      day = await pull(ann);
      expect(day.items).toEqual([]);
      // The weekdays [3, 0, 3] come back as [0, 3], sorted and without the duplicate.
      expect(day.templates).toEqual([expect.objectContaining({ title: 'Read', planner_weekdays: [0, 3] })]);
      expect((await pull(ann, '2024-05-08')).items).toMatchObject([{ title: 'Read' }]);
      expect((await pull(ann, '2024-05-05')).items).toMatchObject([{ id: sunday!.id, is_completed: true }]);
    });

    it.each([
      ['the device’s day, a day behind the server’s', '2024-05-05', ['Walk far', 'Walk far']],
      ['the device’s day at sending when the edit names none', undefined, ['Walk', 'Walk far']],
      ['the routine’s start when the device’s is before it', '2024-01-01', ['Walk far', 'Walk far']],
    ])('renames a routine’s open occurrences from the day that is %s', async (_case, day, titles) => {
      // made by a device a day behind the server, so the routine starts on its day
      const [tpl] = await push(ann, [routine('Walk', [0, 1])], '2024-05-05');
      await pull(ann, '2024-05-05');
      await pull(ann, '2024-05-06');
      // With `today` at 5 May both occurrences are renamed. Without it the change counts from 6
      // May, so Sunday's keeps "Walk". With 1 January, before the routine began, it reaches back
      // to the start and again covers both.
      await push(ann, [op('update', { ...byId(tpl!.id!), ...(day ? { today: day } : {}), changes: { title: 'Walk far' } })]);
      const shown = [...(await pull(ann, '2024-05-05')).items, ...(await pull(ann, '2024-05-06')).items];
      expect(shown.map((i) => i.title)).toEqual(titles);
    });

    it('an edit made offline days ago counts from the day it was made, never from a later one', async () => {
      f.clock.set('2024-05-01T09:30:00');
      const [tpl] = await push(ann, [routine('Daily', [0, 1, 2, 3, 4, 5, 6])], '2024-05-01');
      // Makes an open occurrence for each day from Wednesday to Saturday, so the edit meets days
      // on both sides of the one it was made on.
      for (const day of ['2024-05-01', '2024-05-02', '2024-05-03', '2024-05-04']) await pull(ann, day);
      // Thursday 2 May, offline: Friday leaves the routine and it is renamed; sent on Saturday
      const edit = op('update', { ...byId(tpl!.id!), today: '2024-05-02', changes: { title: 'Most days', planner_weekdays: [0, 1, 2, 3, 4, 6] } });
      // The push says 4 May but the edit says 2 May, and the edit's own day decides. Wednesday
      // therefore stays "Daily", Thursday and Saturday are renamed, and Friday's occurrence goes
      // because 5 is no longer among the weekdays.
      expect((await push(ann, [edit], '2024-05-04'))[0]).toMatchObject({ success: true });
      const titles = async (day: string) => (await pull(ann, day)).items.map((i) => i.title);
      expect(await titles('2024-05-01')).toEqual(['Daily']);
      expect(await titles('2024-05-02')).toEqual(['Most days']);
      expect(await titles('2024-05-03')).toEqual([]);
      expect(await titles('2024-05-04')).toEqual(['Most days']);
    });

    it('finds an occurrence the device made by its routine and day, and answers a resend without applying it again', async () => {
      const [tpl] = await push(ann, [routine('Walk', [1], 'tpl-w')]);
      // Neither id 5 nor copy-1 is known to the server, so the routine and the day are all that
      // identify the occurrence. Nobody has pulled that Monday yet, so the server has to make it
      // before renaming it.
      const rename = update({ id: 5, local_id: 'copy-1', routine_local_id: 'tpl-w', start_date: '2024-05-06' }, { title: 'Walk far' }, 'u-1');
      const [first] = await push(ann, [rename]);
      expect(first).toMatchObject({ success: true });
      await push(ann, [update(byId(first!.id!), { title: 'Walk home' })]);
      // re-addressed by the device after it went out: still the same operation, answered as before
      const again = await push(ann, [{ ...rename, data: { ...rename.data, id: 9, routine_local_id: `s${tpl!.id}` } }]);
      expect(again).toEqual([first]);
      // The title is still "Walk home". Had the resend been applied again, it would have gone back
      // to "Walk far".
      expect((await pull(ann)).items).toMatchObject([{ id: first!.id, title: 'Walk home', recurrence_parent_id: tpl!.id }]);
      // Here the changes differ, not just the address, so u-1 counts as reused and is refused.
      const [reused] = await push(ann, [update(byId(first!.id!), { title: 'Other' }, 'u-1')]);
      expect(reused).toMatchObject({ success: false, error_type: 'request_id_conflict' });
    });

    it('refuses what no task may hold, and what this task may not, and changes nothing of it', async () => {
      const [task, tpl] = await push(ann, [once('Once'), routine('Routine', [1])]);
      const occurrence = (await pull(ann)).items.find((i) => i.recurrence_parent_id === tpl!.id)!;
      const [gone] = await push(ann, [once('Gone')]);
      await push(ann, [op('delete', byId(gone!.id!))]);
      const [bobs] = await push(bob, [once('Bob’s')]);
      // Each row holds the target, the changes and the expected error. A field that may not be
      // changed, such as status, refuses the whole operation, including the valid title beside it.
      // An occurrence cannot be moved to another day, although its kind is once. A deleted task
      // and bob's task get the same answer as one that never existed.
      const cases: [Record<string, unknown>, unknown, string][] = [
        [byId(task!.id!), {}, 'invalid_operation'],
        [byId(task!.id!), undefined, 'invalid_operation'],
        [byId(task!.id!), { title: '   ' }, 'invalid_operation'],
        [byId(task!.id!), { title: 'x'.repeat(1001) }, 'invalid_operation'],
        [byId(task!.id!), { title: 'x', status: 'done' }, 'invalid_operation'],
        [byId(task!.id!), { start_date: '2024-02-30' }, 'invalid_operation'],
        [byId(task!.id!), { planner_weekdays: [1] }, 'invalid_operation'],
        [byId(tpl!.id!), { start_date: '2024-05-07' }, 'invalid_operation'],
        [byId(tpl!.id!), { planner_weekdays: [7] }, 'invalid_operation'],
        [byId(occurrence.id), { start_date: '2024-05-07' }, 'invalid_operation'],
        [byId(gone!.id!), { title: 'Back' }, 'task_not_found'],
        [byId(bobs!.id!), { title: 'Mine now' }, 'task_not_found'],
        [{ id: 3, local_id: 'never-created' }, { title: 'x' }, 'task_not_found'],
      ];
      // All the cases travel in one push, so the unchanged titles, days and weekdays read
      // afterwards cover every refusal at once.
      const results = await push(ann, cases.map(([target, changes]) => op('update', { ...target, changes })));
      expect(results.map((r) => [r.success, r.error_type])).toEqual(cases.map(([, , type]) => [false, type]));
      expect(results.every((r) => typeof r.message === 'string' && r.message !== '')).toBe(true);
      const day = await pull(ann);
      expect(day.items.map((i) => [i.title, i.start_date])).toEqual([['Once', '2024-05-06'], ['Routine', '2024-05-06']]);
      expect(day.templates).toMatchObject([{ planner_weekdays: [1] }]);
      expect((await pull(bob)).items).toMatchObject([{ title: 'Bob’s' }]);
    });
  });

  describe('pull', () => {
    it.each([
      ['on one of its weekdays (Monday)', true, [1, 4], null],
      ['on another weekday', false, [0, 2], null],
      ['while paused', false, [1], PAUSED],
      // A device behind the server's clock still asks for its own day; the device never looks at
      // a template's start day either.
      ['on the device day, made while the server was a day ahead', true, [1], 'server ahead'],
    ])('a routine pulled %s gets an occurrence: %s', async (_case, expected, weekdays, status) => {
      // The fourth column does double duty: PAUSED is written to the routine's row, while "server
      // ahead" only moves the clock. In that case the routine is made when the server already has
      // 7 May and is then pulled for 6 May.
      if (status === 'server ahead') f.clock.set('2024-05-07T02:00:00');
      const [tpl] = await push(ann, [routine('Stretch', weekdays as number[])]);
      if (status === PAUSED) await f.run('UPDATE tasks SET status = ? WHERE id = ?', [PAUSED, tpl!.id]);
      const { items, templates } = await pull(ann);
      const occurrences = items.filter((item) => item.recurrence_parent_id === tpl!.id);
      expect(occurrences).toHaveLength(expected ? 1 : 0);
      if (expected) {
        expect(occurrences[0]).toMatchObject({
          title: 'Stretch', status: PENDING, planner_kind: 'once', is_recurrence_template: false, start_date: '2024-05-06', is_completed: false, planner_weekdays: [],
        });
      }
      // The routine is listed among the templates in every case, even when it is paused or does
      // not fall on the day.
      expect(templates.map((t) => t.id)).toEqual([tpl!.id]);
    });

    it('makes one occurrence per routine and day however often the day is pulled, again after a delete', async () => {
      await push(ann, [routine('Read', [1]), once('Tuesday thing', '2024-05-07')]);
      const first = await pull(ann);
      expect(first.items.map((item) => item.title)).toEqual(['Read']);
      const again = await pull(ann);
      // Equality covers the ids too, so the second pull has to find the first one's occurrence and
      // not make another.
      expect(again.items).toEqual(first.items);

      // as on the device: a deleted occurrence of today comes back open at the next look
      const occurrence = first.items[0]!;
      await push(ann, [op('complete', { id: occurrence.id }), op('delete', { id: occurrence.id })]);
      const after = await pull(ann);
      expect(after.items).toHaveLength(1);
      expect(after.items[0]).toMatchObject({ title: 'Read', is_completed: false });
      // The occurrence that comes back is a new row, so the completion recorded on the deleted one
      // does not carry over.
      expect(after.items[0]!.id).not.toBe(occurrence.id);

      expect((await pull(ann, '2024-05-07')).items.map((item) => item.title)).toEqual(['Tuesday thing']);
    });

    // The cases come from the domain code, which holds the server to the same table of routine,
    // day and outcome.
    it.each(ROUTINE_CASES)('follows the one routine rule: $name', async ({ routine: r, day, falls }) => {
      const user = (await f.one<{ id: number }>('SELECT id FROM users WHERE email = ?', ['ann@acme.example']))!;
      // The routine is inserted directly, with status and weekdays exactly as the case gives them,
      // so the checks a push makes on a create do not come into play.
      const inserted = await f.one<{ id: number }>(
        `INSERT INTO tasks (user_id, local_id, title, status, planner_kind, planner_weekdays, is_recurrence_template,
         start_date, created_at, updated_at) VALUES (?, 'r', 'Routine', ?, 'recurring', ?, 1, '2000-01-01', '', '') RETURNING id`,
        [user.id, r.status, r.planner_weekdays],
      );
      // a sign-in of that day: the one of the fixture's day would have run out by then
      f.clock.set(`${day}T09:30:00`);
      const { items } = await pull(await f.login('ann@acme.example'), day);
      expect(items.filter((item) => item.recurrence_parent_id === inserted!.id)).toHaveLength(falls ? 1 : 0);
    });

    it('finds an occurrence the device made, by its routine and day, whichever day it was', async () => {
      const [tpl] = await push(ann, [routine('Read', [1, 2], 'tpl-local')]);
      // Id 7 and the local ids match nothing on the server, which leaves the routine and the day
      // to find the occurrence by.
      const named = (localId: string, routineLocalId: string, start_date: string) => ({ id: 7, local_id: localId, routine_local_id: routineLocalId, start_date });
      // The second and third operations carry different local ids but the same routine and day, so
      // the delete must reach the very occurrence that was just completed.
      const results = await push(ann, [
        // an older day nobody pulled: the server makes its occurrence to complete it
        op('complete', named('copy-mon', 'tpl-local', '2024-05-06')),
        // named by the server's id of the routine, as a copy of a pulled routine is
        op('complete', named('copy-tue', `s${tpl!.id}`, '2024-05-07')),
        op('delete', named('copy-tue-2', `s${tpl!.id}`, '2024-05-07')),
        // bob's routine is not ann's
        op('complete', named('copy-x', 'nobody', '2024-05-06')),
      ]);
      expect(results.map((r) => r.success)).toEqual([true, true, true, false]);
      expect(results[3]).toMatchObject({ error_type: 'task_not_found' });
      const monday = (await pull(ann, '2024-05-06')).items.filter((i) => i.recurrence_parent_id === tpl!.id);
      // The list holds a single item: the pull finds the occurrence that the complete made and
      // adds no open one beside it.
      expect(monday).toMatchObject([{ is_completed: true }]);
      // the delete took Tuesday's completed occurrence; a later look makes it again, open
      const tuesday = (await pull(ann, '2024-05-07')).items.filter((i) => i.recurrence_parent_id === tpl!.id);
      expect(tuesday).toMatchObject([{ is_completed: false }]);
      const [bobs] = await push(bob, [routine('Bob’s', [1], 'bob-tpl')]);
      expect(bobs!.success).toBe(true);
      // bob-tpl exists, but it belongs to bob. Ann gets the same refusal as for the routine that
      // nobody has.
      expect((await push(ann, [op('complete', named('copy-y', 'bob-tpl', '2024-05-06'))]))[0]).toMatchObject({ success: false, error_type: 'task_not_found' });
    });

    it('pulls the server day when no day is asked for', async () => {
      await push(ann, [once('Today'), once('Tomorrow', '2024-05-07')]);
      f.clock.set('2024-05-07T10:00:00');
      // Calls the route directly because the `pull` helper always sends a day. The clock stands on
      // 7 May, so the task of 6 May is left out.
      const answer = await f.call('GET', '/pull', { token: ann });
      expect(answer.json().items.map((item: Task) => item.title)).toEqual(['Tomorrow']);
    });
  });

  describe('one user closed to another', () => {
    it('keeps rows, changes and request ids apart', async () => {
      const [task, tpl] = await push(ann, [once('Ann’s', '2024-05-06', 'shared-id'), routine('Ann’s routine', [1])]);
      const annDay = await pull(ann);
      const annOccurrence = annDay.items.find((item) => item.recurrence_parent_id === tpl!.id)!;

      const bobDay = await pull(bob);
      expect(bobDay).toMatchObject({ items: [], templates: [] });

      // Bob tries ann's rows by server id, by her local id, by the prefixed form of an occurrence,
      // and by deleting her routine. Each answer is `task_not_found`, which does not tell him that
      // the row exists.
      const refused = await push(bob, [
        op('complete', { id: task!.id }),
        op('complete', { id: 0, local_id: 'shared-id' }),
        op('reopen', { id: annOccurrence.id, local_id: `s${annOccurrence.id}` }),
        op('delete', { id: tpl!.id }),
      ]);
      expect(refused.map((r) => [r.success, r.error_type])).toEqual([
        [false, 'task_not_found'], [false, 'task_not_found'], [false, 'task_not_found'], [false, 'task_not_found'],
      ]);

      // the same client_request_id from another user is that user's own operation
      const [bobs] = await push(bob, [once('Bob’s', '2024-05-06', 'shared-id')]);
      expect(bobs).toMatchObject({ success: true });
      expect(bobs!.id).not.toBe(task!.id);

      // a focus session on someone else's task keeps no link to it
      await push(bob, [op('pomodoro', { minutes: 25, task_id: task!.id })]);
      // The session itself is still stored for bob; only its link to the task is dropped.
      expect(await f.all('SELECT task_id FROM pomodoros')).toEqual([{ task_id: null }]);

      // Ann's whole answer is compared with the one taken before bob's attempts, so a change to
      // any field of her tasks or routine would show.
      expect(await pull(ann)).toEqual(annDay);
      expect((await pull(bob)).items.map((item) => item.title)).toEqual(['Bob’s']);
    });
  });
});

// One push holding a NUL title among good ones, sent to a server on each engine: what is stored
// must be the same text, or a device's rows would differ with the company's choice of database.
describe.runIf(process.env.PLANNER_TEST_PG)('the same push on SQLite and on PostgreSQL', () => {
  it('lands whole on both and stores the same texts', async () => {
    const stored: unknown[] = [];
    // The backends run one after the other, and each fixture is closed before the next one is
    // made. Each pass adds one entry to `stored`, SQLite first.
    for (const backend of ['sqlite', 'postgres'] as const) {
      const f = await makeFixture(backend);
      try {
        await f.addUser({ email: 'ann@acme.example' });
        const token = await f.login('ann@acme.example');
        // In the second title the NUL goes, the valid pair stays as one emoji and the lone half
        // after it goes. The space left at the end is trimmed, which gives "Nul here 😀".
        const operations = [
          { type: 'create', client_request_id: 'a', data: { title: 'First', planner_kind: 'once', start_date: '2024-05-06' } },
          { type: 'create', client_request_id: 'b', data: { title: 'Nul\u0000 here \uD83D\uDE00 \uDE00', planner_kind: 'once', start_date: '2024-05-06' } },
          { type: 'create', client_request_id: 'c', data: { title: 'Last', planner_kind: 'once', start_date: '2024-05-06' } },
        ];
        const first = await f.call('POST', '/push', { token, body: { operations } });
        expect(first.statusCode).toBe(200);
        expect(first.json().results.map((r: { success: boolean }) => r.success)).toEqual([true, true, true]);
        const next = await f.call('POST', '/push', { token, body: { operations: [{ type: 'create', client_request_id: 'd', data: { title: 'Next' } }] } });
        expect(next.json().results[0]).toMatchObject({ success: true });
        // Events take their text by another route, so the same cleaning is checked there: the NUL
        // goes from the title and the lone surrogate from the description.
        const event = await f.call('POST', '/events', { token, body: { title: 'Ev\u0000ent', event_date: '2024-05-06', description: '\uD800x' } });
        expect(event.statusCode).toBe(200);
        stored.push({
          tasks: await f.all('SELECT title FROM tasks ORDER BY id'),
          events: await f.all('SELECT title, description FROM events ORDER BY id'),
        });
      } finally {
        await f.close();
      }
    }
    // SQLite's rows are checked against written-out values before PostgreSQL's are compared with
    // them, so two engines that were wrong in the same way would still fail.
    expect(stored[0]).toEqual({
      tasks: [{ title: 'First' }, { title: 'Nul here 😀' }, { title: 'Last' }, { title: 'Next' }],
      events: [{ title: 'Event', description: 'x' }],
    });
    expect(stored[1]).toEqual(stored[0]);
  });
});
