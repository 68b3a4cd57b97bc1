/*
 * Exercises the planner server through its HTTP interface: sign-in and its limits, token checks,
 * validation, settings and CORS. The suite is handed to eachBackend, and a new fixture is made
 * before each test and closed after it, so users, tokens and counters do not carry over. Tests
 * usually add a user, log in for a token, send requests with it and then compare the answer,
 * sometimes with the stored rows as well. Time is moved by advancing the fixture's clock instead
 * of waiting. Tests that need other limits build a second fixture and close it themselves in a
 * finally block.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from './app';
import { eachBackend, makeFixture, PASSWORD, type Fixture } from './fixture';

eachBackend((backend) => {
  let f: Fixture;
  beforeEach(async () => {
    // This extra origin is what makes the planner.acme.example row of the CORS table pass; it
    // matches none of the server's built-in origins.
    f = await makeFixture(backend, { origins: ['https://planner.acme.example'] });
  });
  afterEach(async () => {
    await f.close();
  });

  describe('sign-in', () => {
    it('answers a token and the bootstrap fields, keeping only hashes of the secrets', async () => {
      await f.addUser({ email: 'ann@acme.example', name: 'Ann', company: 'Acme Ltd', team: true });
      const answer = await f.call('POST', '/login', {
        body: { email: '  Ann@Acme.example ', password: PASSWORD, device_name: 'phone' },
      });
      expect(answer.statusCode).toBe(200);
      const { token, ...rest } = answer.json();
      // The token is 32 bytes written as base64url, which makes 43 characters of text.
      expect(Buffer.from(token, 'base64url')).toHaveLength(32);
      expect(rest).toMatchObject({ user: { name: 'Ann' }, company_name: 'Acme Ltd', abilities: { team: true, edit: true, hijri: true } });

      const boot = await f.call('GET', '/bootstrap', { token });
      expect(boot.json()).toMatchObject({ user: { name: 'Ann' }, company_name: 'Acme Ltd', abilities: { team: true, edit: true, hijri: true } });

      const stored = await f.all('SELECT token_hash FROM tokens');
      // The hash is taken over the token's text, not over its decoded bytes, and stored as hex.
      // Changing either would leave existing rows unmatched by the tokens clients hold.
      expect(stored).toEqual([{ token_hash: createHash('sha256').update(token).digest('hex') }]);
      const { password_hash } = (await f.one<{ password_hash: string }>('SELECT password_hash FROM users'))!;
      expect(password_hash).toMatch(/^scrypt\$/);
      expect(password_hash).not.toContain(PASSWORD);
    });

    it('gives a user without the team ability team false', async () => {
      await f.addUser({ email: 'bob@acme.example' });
      const token = await f.login('bob@acme.example');
      expect((await f.call('GET', '/bootstrap', { token })).json().abilities).toEqual({ team: false, edit: true, hijri: true });
    });

    // Both rows expect the same complete body, compared with toEqual, so an answer does not reveal
    // whether an address has an account.
    it.each([
      ['a wrong password', 'ann@acme.example', 'wrong'],
      ['an unknown address', 'nobody@acme.example', PASSWORD],
    ])('refuses %s alike, in the language asked for', async (_case, email, password) => {
      await f.addUser({ email: 'ann@acme.example' });
      const answer = await f.call('POST', '/login', { body: { email, password }, headers: { 'x-app-locale': 'ar' } });
      expect(answer.statusCode).toBe(422);
      expect(answer.json()).toEqual({
        success: false,
        error_type: 'invalid_credentials',
        message: 'الإيميل أو الباسورد غلط.',
      });
      expect(await f.count('tokens')).toBe(0);
    });

    // Two logins of one user give two separate tokens; revoking the phone's must leave the
    // tablet's working.
    it('logout revokes that token only', async () => {
      await f.addUser({ email: 'ann@acme.example' });
      const phone = await f.login('ann@acme.example');
      const tablet = await f.login('ann@acme.example');
      expect((await f.call('POST', '/logout', { token: phone, body: {} })).statusCode).toBe(200);
      expect((await f.call('GET', '/bootstrap', { token: phone })).statusCode).toBe(401);
      expect((await f.call('GET', '/bootstrap', { token: tablet })).statusCode).toBe(200);
    });
  });

  describe('the sign-in limit', () => {
    // Without a sender the key is left out altogether, so the fixture's own default applies.
    const attempt = (email: string, password: string, from?: string) =>
      f.call('POST', '/login', { body: { email, password }, ...(from ? { from } : {}) });

    it('locks an address for the sender of five wrong passwords in ten minutes, not for its owner elsewhere', async () => {
      await f.addUser({ email: 'ann@acme.example' });
      await f.addUser({ email: 'bob@acme.example' });
      // The guesses fall at minutes 0 to 4 and the clock then stands at minute 5, so the five
      // failures lie inside the ten-minute window when the next attempt comes.
      for (let i = 0; i < 5; i += 1) {
        expect((await attempt('ann@acme.example', `guess ${i}`, '203.0.113.9')).statusCode).toBe(422);
        f.clock.advance(60_000);
      }
      // Even the right password is refused now, and the capitals show that a different spelling of
      // the address does not escape the count.
      const locked = await attempt('ANN@acme.example', PASSWORD, '203.0.113.9');
      expect(locked.statusCode).toBe(429);
      expect(locked.json()).toMatchObject({ success: false, error_type: 'too_many_attempts' });
      expect(locked.json().message).toMatch(/\d+ minutes/);
      expect(Number(locked.headers['retry-after'])).toBeGreaterThan(0);

      // the owner, from another address, with the right password
      expect((await attempt('ann@acme.example', PASSWORD, '198.51.100.4')).statusCode).toBe(200);
      // another account from the guesser's address is not held back either
      expect((await attempt('bob@acme.example', PASSWORD, '203.0.113.9')).statusCode).toBe(200);

      // The clock moves from minute 5 to minute 20, which is 16 minutes after the last wrong
      // guess, and the same sender gets in again.
      f.clock.advance(15 * 60_000);
      expect((await attempt('ann@acme.example', PASSWORD, '203.0.113.9')).statusCode).toBe(200);
    });

    it('past the budget of an address across senders, slows its sign-ins without refusing the owner', async () => {
      // The injected sleep records the requested delay and returns at once, so the test can check
      // the slowing without spending the time.
      const waits: number[] = [];
      const slowed = await makeFixture(backend, {
        signInLimit: { addressBudget: 3, slowMs: 700, sleep: async (ms) => void waits.push(ms) },
      });
      try {
        await slowed.addUser({ email: 'ann@acme.example' });
        const from = (i: number) => `192.0.2.${i}`;
        // Each failure comes from a different sender, so none gets near the five that lock.
        // Together they use up the address budget of 3, and no delay has been asked for up to that
        // point.
        for (let i = 1; i <= 3; i += 1) {
          expect((await slowed.call('POST', '/login', { body: { email: 'ann@acme.example', password: 'nope' }, from: from(i) })).statusCode).toBe(422);
        }
        expect(waits).toEqual([]);
        // The fourth attempt is past the budget: it is delayed by 700 ms once, yet still answered
        // 200, because this limit slows and does not refuse.
        const owner = await slowed.call('POST', '/login', { body: { email: 'ann@acme.example', password: PASSWORD }, from: from(99) });
        expect(owner.statusCode).toBe(200);
        expect(waits).toEqual([700]);
      } finally {
        await slowed.close();
      }
    });

    it('limits the sign-ins of one sender whatever the addresses, counted for every server on the database', async () => {
      const limited = await makeFixture(backend, { senderLimit: { max: 3, windowMs: 60_000 } });
      // A second server on the same database and clock stands in for another process. The fixture
      // is not told about it, so it has to be closed separately below.
      const second = buildServer({ database: limited.database, clock: limited.clock, senderLimit: { max: 3, windowMs: 60_000 } });
      try {
        const login = (app: FastifyInstance, email: string, from: string) =>
          app.inject({ method: 'POST', url: '/api/planner-app/login', remoteAddress: from, payload: { email, password: 'x' } });
        const statuses = [];
        // Requests alternate between the servers, so each sees only two of the four. The fourth is
        // refused with a limit of 3 only if the count is shared through the database. The
        // addresses differ, which keeps the lock per address out of the result.
        for (let i = 0; i < 4; i += 1) statuses.push((await login(i % 2 ? second : limited.app, `nobody${i}@acme.example`, '203.0.113.7')).statusCode);
        expect(statuses).toEqual([422, 422, 422, 429]);
        const refused = await login(second, 'nobody9@acme.example', '203.0.113.7');
        expect(refused.json()).toMatchObject({ success: false, error_type: 'too_many_attempts', message: expect.stringMatching(/\d+ seconds/) });
        expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
        // Another sender is unaffected while the first is held back; 422 here is the ordinary
        // refusal of wrong credentials.
        expect((await login(limited.app, 'nobody@acme.example', '203.0.113.8')).statusCode).toBe(422);
        // Moving the clock by the full window of 60,000 ms frees the first sender again.
        limited.clock.advance(60_000);
        expect((await login(limited.app, 'nobody@acme.example', '203.0.113.7')).statusCode).toBe(422);
      } finally {
        await second.close();
        await limited.close();
      }
    });

    it('answers 429 at once past the cap of password checks under way, without counting a failure', async () => {
      const capped = await makeFixture(backend, { hashingCap: 1 });
      try {
        await capped.addUser({ email: 'ann@acme.example' });
        // The requests must overlap for the cap of 1 to matter: one takes the only slot and the
        // other two are turned away. Sent one after another, each would find the slot free.
        const answers = await Promise.all(
          [1, 2, 3].map((i) => capped.call('POST', '/login', { body: { email: `nobody${i}@acme.example`, password: 'x' }, from: `192.0.2.${i}` })),
        );
        // Which request wins the slot is not fixed, so the statuses are sorted before comparing.
        // The default sort compares text, which is fine for three-digit codes.
        expect(answers.map((a) => a.statusCode).sort()).toEqual([422, 429, 429]);
        const busy = answers.find((a) => a.statusCode === 429)!;
        expect(busy.json()).toMatchObject({ success: false, error_type: 'server_busy' });
        expect(busy.headers['retry-after']).toBe('1');
        // the checks refused were not under way: the addresses are not held back
        expect((await capped.call('POST', '/login', { body: { email: 'ann@acme.example', password: PASSWORD } })).statusCode).toBe(200);
        // No row may keep a pending check after the answers are out; a leftover one would go on
        // counting against its address.
        expect(await capped.all("SELECT key FROM sign_in_limits WHERE pending <> 0")).toEqual([]);
      } finally {
        await capped.close();
      }
    });

    it('lets no more than five of a burst of parallel guesses be checked', async () => {
      await f.addUser({ email: 'ann@acme.example' });
      // These twelve start before any failure has been recorded. Counting finished failures alone
      // would let them all through, so checks still under way have to count too: 5 are checked and
      // 7 refused.
      const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => attempt('ann@acme.example', `guess ${i}`)));
      const statuses = answers.map((answer) => answer.statusCode);
      expect(statuses.filter((status) => status === 422)).toHaveLength(5);
      expect(statuses.filter((status) => status === 429)).toHaveLength(7);
    });

    it('does not lock for failures spread wider than the window, and a success starts the count again', async () => {
      await f.addUser({ email: 'ann@acme.example' });
      // Four failures stay one short of the lock. The success clears them, so four more are still
      // answered 422; without that reset the second run would pass five and meet a 429.
      for (let i = 0; i < 4; i += 1) expect((await attempt('ann@acme.example', 'nope')).statusCode).toBe(422);
      expect((await attempt('ann@acme.example', PASSWORD)).statusCode).toBe(200);
      for (let i = 0; i < 4; i += 1) expect((await attempt('ann@acme.example', 'nope')).statusCode).toBe(422);
      // Eleven minutes put the previous four failures outside the ten-minute window, so this
      // failure counts as the first and the right password after it is accepted.
      f.clock.advance(11 * 60_000);
      expect((await attempt('ann@acme.example', 'nope')).statusCode).toBe(422);
      expect((await attempt('ann@acme.example', PASSWORD)).statusCode).toBe(200);
    });
  });

  describe('access', () => {
    // Bodies and queries here are valid ones, since the test ends by expecting 200 for each route
    // with a good token. A new guarded route needs a row that meets its schema.
    const guarded: [string, string, unknown?][] = [
      ['GET', '/bootstrap'],
      ['POST', '/logout', {}],
      ['GET', '/pull?day=2024-05-06'],
      ['POST', '/push', { operations: [] }],
      ['GET', '/settings'],
      ['POST', '/settings', { week_start: 0 }],
    ];

    it.each(guarded)('%s %s needs a valid bearer token', async (method, path, body) => {
      await f.addUser({ email: 'ann@acme.example' });
      const token = await f.login('ann@acme.example');
      const revoked = await f.login('ann@acme.example');
      await f.call('POST', '/logout', { token: revoked, body: {} });
      // In order: no header, a token already logged out, a live token with one character added, a
      // live token under the wrong scheme, and a scheme with nothing after it.
      for (const authorization of [undefined, `Bearer ${revoked}`, `Bearer ${token}x`, `Basic ${token}`, 'Bearer ']) {
        const answer = await f.call(method as 'GET', path, { body, headers: authorization ? { authorization } : {} });
        expect(answer.statusCode).toBe(401);
        expect(answer.json()).toMatchObject({ success: false, error_type: 'unauthorized', message: expect.any(String) });
      }
      // The same request with the good token shows that the 401s came from the credentials. It has
      // to follow the loop, because on the /logout row it revokes the token.
      expect((await f.call(method as 'GET', path, { token, body })).statusCode).toBe(200);
    });

    it('answers ping without a token', async () => {
      const answer = await f.call('GET', '/ping');
      expect(answer.statusCode).toBe(200);
      expect(answer.json()).toEqual({ success: true });
    });
  });

  describe('validation', () => {
    // Several rows sit just outside a limit: week_start 7 is refused while 0 is accepted
    // elsewhere, and 2024-02-30 has the right shape but is no real day. The cut-off JSON text gets
    // the same error type as a schema refusal because the error handler answers BAD_JSON with
    // 'validation' too.
    it.each([
      ['POST', '/login', { email: 'ann@acme.example' }],
      ['POST', '/login', { email: '', password: 'x' }],
      ['POST', '/login', { email: 'ann@acme.example', password: 'x'.repeat(2000) }],
      ['POST', '/login', '{"email": '],
      ['POST', '/push', {}],
      ['POST', '/push', { operations: 'create' }],
      ['GET', '/pull?day=2024-02-30', undefined],
      ['GET', '/pull?day=6-5-2024', undefined],
      ['POST', '/settings', { week_start: 7 }],
      ['POST', '/settings', { default_page: 'nowhere' }],
      ['POST', '/settings', { pomodoro_work: 0 }],
      ['POST', '/settings', { pomodoro_every: 13 }],
      // texts the coercion reads as ±Infinity
      ['POST', '/settings', { pomodoro_work: '1e400' }],
      ['POST', '/settings', { week_start: 'Infinity' }],
      ['POST', '/settings', { pomodoro_long: '-1e400' }],
    ])('%s %s with %j is refused with 422 and a message', async (method, path, body) => {
      await f.addUser({ email: 'ann@acme.example' });
      const token = await f.login('ann@acme.example');
      const answer = await f.call(method as 'GET', path, { token, body });
      expect(answer.statusCode).toBe(422);
      expect(answer.json()).toMatchObject({ success: false, error_type: 'validation' });
      expect(answer.json().message).not.toBe('');
    });

    it('answers an unknown path with 404 in the error form', async () => {
      const answer = await f.call('GET', '/nowhere');
      expect(answer.statusCode).toBe(404);
      expect(answer.json()).toMatchObject({ success: false, error_type: 'not_found' });
    });
  });

  describe('settings', () => {
    it('gives the defaults, keeps what is saved (fields left out unchanged), per user', async () => {
      await f.addUser({ email: 'ann@acme.example' });
      await f.addUser({ email: 'bob@acme.example' });
      const ann = await f.login('ann@acme.example');
      const bob = await f.login('bob@acme.example');
      const defaults = { week_start: 6, default_page: 'tasks', pomodoro: { work: 25, short: 5, long: 15, every: 4, auto: false } };
      // Nothing has been saved yet, so these values come from the server's defaults. The exact
      // comparison means a new setting has to be added to this object as well.
      expect((await f.call('GET', '/settings', { token: ann })).json().settings).toEqual(defaults);

      // Settings are sent flat and read back nested: pomodoro_work: 50 goes in, pomodoro.work: 50
      // comes out.
      const saved = await f.call('POST', '/settings', {
        token: ann,
        body: { week_start: 1, default_page: 'habits', pomodoro_work: 50, pomodoro_short: 10, pomodoro_long: 30, pomodoro_every: 3, pomodoro_auto: true },
      });
      expect(saved.statusCode).toBe(200);
      // Only week_start is sent, and its value is 0. The save must treat 0 as a given value and
      // not as a missing one, while default_page and the pomodoro values stay as they were.
      await f.call('POST', '/settings', { token: ann, body: { week_start: 0 } });

      expect((await f.call('GET', '/settings', { token: ann })).json().settings).toEqual({
        week_start: 0,
        default_page: 'habits',
        pomodoro: { work: 50, short: 10, long: 30, every: 3, auto: true },
      });
      // Ann's two saves must not show up for Bob, who still reads the defaults.
      expect((await f.call('GET', '/settings', { token: bob })).json().settings).toEqual(defaults);
    });
  });

  describe('CORS', () => {
    it.each([
      ['http://localhost:5173', true],
      ['http://localhost', true],
      ['http://127.0.0.1:4317', true],
      ['capacitor://localhost', true],
      ['https://localhost', true],
      ['https://planner.acme.example', true],
      ['https://evil.example', false],
      ['http://localhost.evil.example', false],
      ['https://localhost:8443', false],
    ])('%s allowed: %s', async (origin, allowed) => {
      const answer = await f.app.inject({
        method: 'OPTIONS',
        url: '/api/planner-app/pull',
        headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization,x-app-locale' },
      });
      // A refused origin is shown by the header being absent; without it the browser withholds the
      // answer from the page.
      expect(answer.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
      if (allowed) expect(String(answer.headers['access-control-allow-headers'])).toMatch(/Authorization/);
    });

    const APP = 'http://localhost:5173';
    // The columns are the name, method, headers, expected status, expected allow-origin value and
    // whether preflight headers are expected. The GET rows carry no token, so they end in 401, and
    // an allowed origin still has to get its header there or the app could not read the refusal. A
    // preflight from another origin is not answered as one and ends in 404.
    it.each([
      ['a GET of an allowed origin', 'GET', { origin: APP }, 401, APP, false],
      ['a GET of no origin', 'GET', {}, 401, undefined, false],
      ['a GET of another origin', 'GET', { origin: 'https://evil.example' }, 401, undefined, false],
      ['a preflight', 'OPTIONS', { origin: APP, 'access-control-request-method': 'POST' }, 204, APP, true],
      ['a preflight without its method', 'OPTIONS', { origin: APP }, 400, APP, false],
      ['a preflight without an origin', 'OPTIONS', { 'access-control-request-method': 'GET' }, 400, undefined, false],
      ['a preflight of another origin', 'OPTIONS', { origin: 'https://evil.example', 'access-control-request-method': 'GET' }, 404, undefined, false],
    ] as const)('%s: answered %i, the origin given back or not, Vary: Origin always', async (_name, method, headers, status, allowOrigin, preflight) => {
      const answer = await f.app.inject({ method, url: '/api/planner-app/pull', headers });
      expect(answer.statusCode).toBe(status);
      // The answer differs by origin, so a shared cache has to be told, even when no origin was
      // sent or the origin was refused. Otherwise it could reuse an answer lacking the
      // allow-origin header for the app.
      expect(answer.headers.vary).toBe('Origin');
      expect(answer.headers['access-control-allow-origin']).toBe(allowOrigin);
      // Methods and max-age belong to a successful preflight only; the incomplete ones answered
      // 400 must not carry them.
      expect(answer.headers['access-control-allow-methods']).toBe(preflight ? 'GET, POST, PUT, DELETE, OPTIONS' : undefined);
      expect(answer.headers['access-control-max-age']).toBe(preflight ? '600' : undefined);
      if (preflight) expect(answer.headers['content-length']).toBe('0');
    });
  });
});
