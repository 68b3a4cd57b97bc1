import { afterEach, expect, it } from 'vitest';
import { PAUSED, PENDING } from '../src/core/domain/wire';
import { eachBackend, makeFixture, type Fixture } from './fixture';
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
    let waiting: Promise<unknown> = Promise.resolve();
    try {
      waiting = push([{ type: 'complete', client_request_id: 'k1', data: { id: first.items[0].id } }]).then((answer) => (pushed = answer));
      expect((await f.call('GET', '/pull?day=2024-05-06', { token })).statusCode).toBe(200);
      expect(pushed).toBeUndefined();
    } finally {
      await free();
      await waiting;
    }
    expect(pushed?.json().results).toEqual([{ success: true, id: first.items[0].id }]);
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
    const make = (template: number, user = userId) => (repos: Repos) =>
      repos.tasks.insertOccurrenceOf(user, template, '[1]', PENDING, PAUSED, '2024-05-06', 'now');
    const made = () => Promise.all([make(mon), make(tue), make(gone), make(held), make(mon, userId + 1)].map((step) => f!.db.write(step)));
    await f.run("UPDATE tasks SET planner_weekdays = '[2]' WHERE title = 'Tue'");
    await f.run("UPDATE tasks SET deleted = 1 WHERE title = 'Gone'");
    await f.run("UPDATE tasks SET status = ? WHERE title = 'Held'", [PAUSED]);
    expect(await made()).toEqual([1, 0, 0, 0, 0]);
    // once is enough, whoever asks again
    expect(await made()).toEqual([0, 0, 0, 0, 0]);
    await f.run("UPDATE tasks SET title = 'Monday walk' WHERE title = 'Mon'");
    const pulled = (await f.call('GET', '/pull?day=2024-05-13', { token })).json();
    expect(pulled.items).toEqual([expect.objectContaining({ title: 'Monday walk', recurrence_parent_id: await id('Monday walk') })]);
  });
});
