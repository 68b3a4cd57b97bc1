/*
 * Checks how the server behaves while it runs: readiness against a failing database, expiry of
 * stored answers and tokens, what reaches the log, and closing with a request in flight. Most
 * tests build a fixture, act through its calls and then look at the answer, the database rows or
 * the captured log lines. Time passes only by advancing the fixture's clock, so windows of months
 * cost no waiting. The last test goes without the fixture and listens on a real port, because it
 * needs a request still open while the server closes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from './app';
import { eachBackend, freshDatabase, makeFixture, PASSWORD, type Fixture } from './fixture';
import { openStorage } from './storage';
import { addUser } from './users';

const DAY = 24 * 60 * 60_000;

eachBackend((backend) => {
  let f: Fixture | undefined;
  afterEach(async () => {
    await f?.close();
    // Cleared so that a test making no fixture, such as the last one, does not close the previous
    // one again.
    f = undefined;
  });

  it('tells readiness by a real write, while ping stays cheap and answers regardless', async () => {
    f = await makeFixture(backend);
    expect((await f.call('GET', '/ready')).json()).toEqual({ success: true });
    // a database that refuses the write, as a full disk or a read-only one does
    await f.run('ALTER TABLE health RENAME TO health_away');
    // The locale header picks the language of the refusal, hence the Arabic message expected
    // below.
    const refused = await f.call('GET', '/ready', { headers: { 'x-app-locale': 'ar' } });
    expect(refused.statusCode).toBe(503);
    expect(refused.json()).toEqual({ success: false, error_type: 'not_ready', message: 'السيرفر مش قادر يوصل لقاعدة البيانات بتاعته.' });
    expect((await f.call('GET', '/ping')).statusCode).toBe(200);
    // With the table back, the same server must answer 200 again: one failed check does not stick.
    await f.run('ALTER TABLE health_away RENAME TO health');
    expect((await f.call('GET', '/ready')).statusCode).toBe(200);
  });

  describe('what is kept only for a while', () => {
    it('forgets answers of applied operations after the window, not before', async () => {
      // The token's idle limit is set well above the 100 days between the two pushes, so only the
      // answers' window is under test.
      f = await makeFixture(backend, { requestIdDays: 180, tokenIdleDays: 365 });
      await f.addUser({ email: 'ann@acme.example' });
      const token = await f.login('ann@acme.example');
      const session = (id: string) => ({ operations: [{ type: 'pomodoro', client_request_id: id, data: { minutes: 25 } }] });
      await f.call('POST', '/push', { token, body: session('old') });
      f.clock.advance(100 * DAY);
      await f.call('POST', '/push', { token, body: session('recent') });
      f.clock.advance(81 * DAY);
      // By now 181 days have passed: "old" is 181 days old, past the 180 kept, while "recent" is
      // 81 and must stay.
      await f.app.plannerMaintenance();
      expect(await f.all('SELECT client_request_id FROM applied_requests')).toEqual([{ client_request_id: 'recent' }]);
    });

    // the pull reads its token with the day's rows, on a path of its own
    it.each(['/bootstrap', '/pull?day=2024-05-06'])('lets a token go unused for the idle time, then answers 401 and drops it (%s)', async (path) => {
      f = await makeFixture(backend, { tokenIdleDays: 90 });
      await f.addUser({ email: 'ann@acme.example' });
      const token = await f.login('ann@acme.example');
      const kept = await f.login('ann@acme.example');
      f.clock.advance(89 * DAY);
      expect((await f.call('GET', path, { token })).statusCode).toBe(200);
      // The second 89 days bring the token to 178 since login, past 90, so a 200 here proves that
      // each use starts the idle time afresh.
      f.clock.advance(89 * DAY);
      expect((await f.call('GET', path, { token })).statusCode).toBe(200);
      // 91 days after its last use the token is one day over the limit.
      f.clock.advance(91 * DAY);
      const expired = await f.call('GET', path, { token });
      expect(expired.statusCode).toBe(401);
      expect(expired.json()).toMatchObject({ success: false, error_type: 'unauthorized' });
      // the other token idled all along: maintenance drops it without its being shown
      await f.app.plannerMaintenance();
      expect(await f.count('tokens')).toBe(0);
      expect((await f.call('GET', '/bootstrap', { token: kept })).statusCode).toBe(401);
    });
  });

  it('logs one line per request, with no token, password or title in it', async () => {
    const lines: string[] = [];
    // Captures the raw log lines in memory, one entry per write.
    f = await makeFixture(backend, { logger: { level: 'info', stream: { write: (line) => void lines.push(line) } } });
    await f.addUser({ email: 'ann@acme.example' });
    const token = await f.login('ann@acme.example');
    const title = 'Secret surprise party';
    await f.call('POST', '/push', { token, body: { operations: [{ type: 'create', client_request_id: 'c1', data: { title } }] } });
    await f.call('GET', '/pull?day=2024-05-06', { token });
    await f.call('POST', '/login', { body: { email: 'ann@acme.example', password: 'a wrong one' } });
    const requests = lines.map((line) => JSON.parse(line)).filter((entry) => entry.msg === 'request');
    // The pull was sent with a day in its query, yet the logged path ends before the question
    // mark.
    expect(requests.map((entry) => [entry.method, entry.path, entry.status])).toEqual([
      ['POST', '/api/planner-app/login', 200],
      ['POST', '/api/planner-app/push', 200],
      ['GET', '/api/planner-app/pull', 200],
      ['POST', '/api/planner-app/login', 422],
    ]);
    // Nothing was filtered out above, so the four request lines are the whole log.
    expect(requests.length).toBe(lines.length);
    const all = lines.join('\n');
    for (const secret of [token, PASSWORD, 'a wrong one', title]) expect(all).not.toContain(secret);
  });

  it('finishes the requests under way when it is closed', async () => {
    const fresh = await freshDatabase(backend);
    const storage = await openStorage(fresh.database);
    await addUser(storage, { email: 'ann@acme.example', password: PASSWORD, name: 'Ann', company: 'Acme' });
    // This storage only serves to add the user; the server under test gets the database afresh.
    await storage.close();
    const app = buildServer({ database: fresh.database });
    let arrived!: () => void;
    const underWay = new Promise<void>((resolve) => (arrived = resolve));
    // Added before listening, since Fastify takes no new hooks once it is ready.
    app.addHook('onRequest', async () => arrived());
    try {
      await app.listen({ port: 0, host: '127.0.0.1' });
      // Port 0 lets the system choose a free one, so the real port is read back here.
      const address = app.server.address();
      const port = address && typeof address === 'object' ? address.port : 0;
      // a sign-in spends a password check, long enough to be under way at the close
      const signIn = fetch(`http://127.0.0.1:${port}/api/planner-app/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: 'ann@acme.example', password: PASSWORD }),
      });
      // Closing before the request has arrived could refuse its connection, and the test would no
      // longer cover a request under way.
      await underWay;
      await app.close();
      const answer = await signIn;
      expect(answer.status).toBe(200);
      expect(await answer.json()).toMatchObject({ success: true, token: expect.any(String) });
    } finally {
      await fresh.drop();
    }
  });
});
