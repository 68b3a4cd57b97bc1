/*
 * Checks that pulls read without waiting for writers, that pulls answered together stay apart, and
 * that occurrences are made only from routines as they stand now. Concurrency is staged with
 * promises: a write transaction signals that it has reached a certain point, then waits until the
 * test releases it. Requests go through the fixture's server, while the storage functions beneath
 * are called directly where the test needs to control the batch or the transaction. Each test gets
 * its own fixture, closed afterwards.
 */
import { afterEach, expect, it } from 'vitest';
import { PAUSED, PENDING } from '../src/core/domain/wire';
import { eachBackend, makeFixture, type Fixture } from './fixture';
import { hashToken } from './secrets';
import type { Repos } from './storage';

eachBackend((backend) => {
  let f: Fixture | undefined;
  afterEach(async () => {
    await f?.close();
    f = undefined;
  });

  it("answers a pull while another process holds the user's lock and the tasks table against writes; a push waits", async () => {
    f = await makeFixture(backend);
    const userId = await f.addUser({ email: 'ann@acme.example' });
    const token = await f.login('ann@acme.example');
    const push = (operations: unknown[]) => f!.call('POST', '/push', { token, body: { operations } });
    await push([
      { type: 'create', client_request_id: 'c1', data: { title: 'Report', planner_kind: 'once', start_date: '2024-05-06' } },
      { type: 'create', client_request_id: 'r1', data: { title: 'Walk', planner_kind: 'recurring', planner_weekdays: [1] } },
    ]);
    // the day's first pull makes its occurrence
    const first = (await f.call('GET', '/pull?day=2024-05-06', { token })).json();
    expect(first.items.map((item: { title: string }) => item.title)).toEqual(['Report', 'Walk']);

    // a push under way elsewhere: on SQLite the write lock of another connection, on PostgreSQL
    // the user's lock, with a table lock that lets readers by but no writer when asked
    const hold = async (tableToo: boolean) => {
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      let holding!: () => void;
      const taken = new Promise<void>((resolve) => (holding = resolve));
      const other = f!.db.write(async ({ sql, locks }) => {
        await locks.user(userId);
        // In PostgreSQL an EXCLUSIVE table lock still admits plain SELECTs but blocks inserts,
        // updates and deletes. A pull that tried to write to tasks would therefore hang here.
        if (sql.dialect === 'postgres') await sql.run(tableToo ? 'LOCK TABLE tasks IN EXCLUSIVE MODE' : 'SELECT 1');
        holding();
        await held;
      });
      await taken;
      return async () => {
        release();
        await other;
      };
    };

    // The day was pulled once before the lock was taken, so Walk's occurrence already exists and
    // this pull has nothing left to insert.
    let free = await hold(true);
    try {
      const again = await f.call('GET', '/pull?day=2024-05-06', { token });
      expect(again.statusCode).toBe(200);
      expect(again.json()).toEqual(first);
    } finally {
      await free();
    }

    // a push of the same user does wait: one user's writes go one after the other
    free = await hold(false);
    let pushed: Awaited<ReturnType<typeof push>> | undefined;
    // Starts out resolved so that the `finally` block can await it even if the push was never
    // sent.
    let waiting: Promise<unknown> = Promise.resolve();
    try {
      waiting = push([{ type: 'complete', client_request_id: 'k1', data: { id: first.items[0].id } }]).then((answer) => (pushed = answer));
      expect((await f.call('GET', '/pull?day=2024-05-06', { token })).statusCode).toBe(200);
      // The pull sent after the push has already been answered, while the push is still held up by
      // the user's lock.
      expect(pushed).toBeUndefined();
    } finally {
      // The lock must go first: awaiting the push before releasing it would never end.
      await free();
      await waiting;
    }
    expect(pushed?.json().results).toEqual([{ success: true, id: first.items[0].id }]);
  });

  it("answers pulls of several users and days read together each with exactly its own rows", async () => {
    f = await makeFixture(backend);
    const names = ['ann', 'bob', 'cy'];
    const tokens: string[] = [];
    for (const name of names) {
      await f.addUser({ email: `${name}@acme.example` });
      tokens.push(await f.login(`${name}@acme.example`));
    }
    // ann and bob have a task on each of two days and a routine; cy has nothing
    for (const [i, token] of tokens.slice(0, 2).entries()) {
      await f.call('POST', '/push', {
        token,
        body: {
          operations: [
            { type: 'create', client_request_id: 'm', data: { title: `${names[i]} Monday`, planner_kind: 'once', start_date: '2024-05-06' } },
            { type: 'create', client_request_id: 't', data: { title: `${names[i]} Sunday`, planner_kind: 'once', start_date: '2024-05-05' } },
            { type: 'create', client_request_id: 'r', data: { title: `${names[i]} routine`, planner_kind: 'recurring', planner_weekdays: [3] } },
          ],
        },
      });
    }
    // Each pair is an index into `tokens` and a day. Index 3 has no token and stands for an
    // unknown sender, and ann's Monday is asked for twice, so a batch has to fill both places.
    const asked = [
      [0, '2024-05-06'], [1, '2024-05-05'], [0, '2024-05-05'], [2, '2024-05-06'], [1, '2024-05-06'], [3, '2024-05-06'], [0, '2024-05-06'],
    ] as const;
    const tokenOf = (i: number) => tokens[i] ?? 'not a token of anyone';
    // Reading each request singly gives the reference that the batched read must equal, place by
    // place.
    const one = await Promise.all(asked.map(([i, day]) => f!.db.read(({ tokens: t }) => t.userAndDay(hashToken(tokenOf(i)), day))));
    const together = await f.db.read(({ tokens: t }) => t.usersAndDays(asked.map(([i, day]) => ({ tokenHash: hashToken(tokenOf(i)), day }))));
    expect(together).toEqual(one);
    // An unknown token yields a null user with no rows, while cy is a known user with no rows. The
    // rows include the routine itself, which the pull's `items` below leave out: weekday 3 is
    // Wednesday, and neither day asked for is one.
    const titles = together.map(({ user, rows }) => [user?.name ?? null, rows.map((row) => row.title)]);
    expect(titles).toEqual([
      ['ann', ['ann Monday', 'ann routine']],
      ['bob', ['bob Sunday', 'bob routine']],
      ['ann', ['ann Sunday', 'ann routine']],
      ['cy', []],
      ['bob', ['bob Monday', 'bob routine']],
      [null, []],
      ['ann', ['ann Monday', 'ann routine']],
    ]);

    // through the server, all at once: whatever went out together, each answer is its own
    const answers = await Promise.all(asked.map(([i, day]) => f!.call('GET', `/pull?day=${day}`, { token: tokenOf(i) })));
    expect(answers.map((answer) => answer.statusCode)).toEqual([200, 200, 200, 200, 200, 401, 200]);
    expect(answers.map((answer) => (answer.statusCode === 200 ? answer.json().items.map((item: { title: string }) => item.title) : null))).toEqual([
      ['ann Monday'], ['bob Sunday'], ['ann Sunday'], [], ['bob Monday'], null, ['ann Monday'],
    ]);
  });

  it.runIf(backend === 'postgres')("reads pulls together in one snapshot that has none of a push under way", async () => {
    f = await makeFixture(backend);
    await f.addUser({ email: 'ann@acme.example' });
    await f.addUser({ email: 'bob@acme.example' });
    const [ann, bob] = [await f.login('ann@acme.example'), await f.login('bob@acme.example')];
    // Ordered by id, so ann, who was added first, gets "new 0" and bob "new 1", in line with the
    // order of `asked`.
    const userIds = await f.all<{ id: number }>('SELECT id FROM users ORDER BY id');
    const asked = [ann, bob].map((token) => ({ tokenHash: hashToken(token), day: '2024-05-06' }));
    const read = async () => (await f!.db.read(({ tokens }) => tokens.usersAndDays(asked))).map(({ rows }) => rows.map((row) => row.title));
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let written!: () => void;
    const halfway = new Promise<void>((resolve) => (written = resolve));
    // one transaction writes a task for each user, and waits before its commit
    const push = f.db.write(async ({ tasks }) => {
      for (const [i, { id }] of userIds.entries()) {
        await tasks.insert({ userId: id, localId: `x${i}`, title: `new ${i}`, status: PENDING, kind: 'once', weekdays: '[]', template: false, day: '2024-05-06', now: 'now' });
        // Signals after ann's insert and before bob's, so the read may run between the two, and in
        // any case before the commit.
        if (i === 0) written();
      }
      await held;
    });
    await halfway;
    // Neither task may show. One without the other would mean that the read had seen part of an
    // open transaction.
    expect(await read()).toEqual([[], []]);
    release();
    await push;
    expect(await read()).toEqual([['new 0'], ['new 1']]);
  });

  it('makes no occurrence from a routine edited, paused or deleted since the pull read it', async () => {
    f = await makeFixture(backend);
    const userId = await f.addUser({ email: 'ann@acme.example' });
    const token = await f.login('ann@acme.example');
    await f.call('POST', '/push', {
      token,
      body: { operations: ['Mon', 'Tue', 'Gone', 'Held'].map((title) => ({ type: 'create', client_request_id: title, data: { title, planner_kind: 'recurring', planner_weekdays: [1] } })) },
    });
    const id = async (title: string) => Number((await f!.one<{ id: number }>('SELECT id FROM tasks WHERE title = ?', [title]))?.id);
    const [mon, tue, gone, held] = [await id('Mon'), await id('Tue'), await id('Gone'), await id('Held')];
    // The '[1]' is the weekdays text as the pull read it. The insert has to compare it, the status
    // and the owner with the row as it is now, and answers with the number of rows made.
    const make = (template: number, user = userId) => (repos: Repos) =>
      repos.tasks.insertOccurrenceOf(user, template, '[1]', PENDING, PAUSED, '2024-05-06', 'now');
    const made = () => Promise.all([make(mon), make(tue), make(gone), make(held), make(mon, userId + 1)].map((step) => f!.db.write(step)));
    // These edits go straight to the table, between reading the ids and making the occurrences, as
    // a change by another request would.
    await f.run("UPDATE tasks SET planner_weekdays = '[2]' WHERE title = 'Tue'");
    await f.run("UPDATE tasks SET deleted = 1 WHERE title = 'Gone'");
    await f.run("UPDATE tasks SET status = ? WHERE title = 'Held'", [PAUSED]);
    // Only Mon is unchanged. Tue has other weekdays, Gone is deleted, Held is paused, and the last
    // call names a user who does not own Mon.
    expect(await made()).toEqual([1, 0, 0, 0, 0]);
    // once is enough, whoever asks again
    expect(await made()).toEqual([0, 0, 0, 0, 0]);
    await f.run("UPDATE tasks SET title = 'Monday walk' WHERE title = 'Mon'");
    const pulled = (await f.call('GET', '/pull?day=2024-05-13', { token })).json();
    // A new title does not stop the routine, and the occurrence of the following Monday carries
    // it. Tue, Gone and Held add nothing to that day.
    expect(pulled.items).toEqual([expect.objectContaining({ title: 'Monday walk', recurrence_parent_id: await id('Monday walk') })]);
  });
});
