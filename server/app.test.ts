import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeFixture, PASSWORD, type Fixture } from './fixture';

let f: Fixture;
beforeEach(async () => {
  f = await makeFixture({ origins: ['https://planner.acme.example'] });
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
    expect(Buffer.from(token, 'base64url')).toHaveLength(32);
    expect(rest).toMatchObject({ user: { name: 'Ann' }, company_name: 'Acme Ltd', abilities: { team: true } });

    const boot = await f.call('GET', '/bootstrap', { token });
    expect(boot.json()).toMatchObject({ user: { name: 'Ann' }, company_name: 'Acme Ltd', abilities: { team: true } });

    const stored = f.db.prepare('SELECT token_hash FROM tokens').all() as { token_hash: string }[];
    expect(stored).toEqual([{ token_hash: createHash('sha256').update(token).digest('hex') }]);
    const { password_hash } = f.db.prepare('SELECT password_hash FROM users').get() as { password_hash: string };
    expect(password_hash).toMatch(/^scrypt\$/);
    expect(password_hash).not.toContain(PASSWORD);
  });

  it('gives a user without the team ability team false', async () => {
    await f.addUser({ email: 'bob@acme.example' });
    const token = await f.login('bob@acme.example');
    expect((await f.call('GET', '/bootstrap', { token })).json().abilities).toEqual({ team: false });
  });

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
    expect(f.db.prepare('SELECT COUNT(*) AS n FROM tokens').get()).toEqual({ n: 0 });
  });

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
  const attempt = (email: string, password: string) => f.call('POST', '/login', { body: { email, password } });

  it('locks an address after five failures in ten minutes, even for the right password, then lets it in again', async () => {
    await f.addUser({ email: 'ann@acme.example' });
    await f.addUser({ email: 'bob@acme.example' });
    for (let i = 0; i < 5; i += 1) {
      expect((await attempt('ann@acme.example', `guess ${i}`)).statusCode).toBe(422);
      f.clock.advance(60_000);
    }
    const locked = await attempt('ANN@acme.example', PASSWORD);
    expect(locked.statusCode).toBe(429);
    expect(locked.json()).toMatchObject({ success: false, error_type: 'too_many_attempts' });
    expect(locked.json().message).toMatch(/\d+ minutes/);
    expect(Number(locked.headers['retry-after'])).toBeGreaterThan(0);

    // another address is not held back
    expect((await attempt('bob@acme.example', PASSWORD)).statusCode).toBe(200);

    f.clock.advance(15 * 60_000);
    expect((await attempt('ann@acme.example', PASSWORD)).statusCode).toBe(200);
  });

  it('lets no more than five of a burst of parallel guesses be checked', async () => {
    await f.addUser({ email: 'ann@acme.example' });
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => attempt('ann@acme.example', `guess ${i}`)));
    const statuses = answers.map((answer) => answer.statusCode);
    expect(statuses.filter((status) => status === 422)).toHaveLength(5);
    expect(statuses.filter((status) => status === 429)).toHaveLength(7);
  });

  it('does not lock for failures spread wider than the window, and a success starts the count again', async () => {
    await f.addUser({ email: 'ann@acme.example' });
    for (let i = 0; i < 4; i += 1) expect((await attempt('ann@acme.example', 'nope')).statusCode).toBe(422);
    expect((await attempt('ann@acme.example', PASSWORD)).statusCode).toBe(200);
    for (let i = 0; i < 4; i += 1) expect((await attempt('ann@acme.example', 'nope')).statusCode).toBe(422);
    f.clock.advance(11 * 60_000);
    expect((await attempt('ann@acme.example', 'nope')).statusCode).toBe(422);
    expect((await attempt('ann@acme.example', PASSWORD)).statusCode).toBe(200);
  });
});

describe('access', () => {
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
    for (const authorization of [undefined, `Bearer ${revoked}`, `Bearer ${token}x`, `Basic ${token}`, 'Bearer ']) {
      const answer = await f.call(method as 'GET', path, { body, headers: authorization ? { authorization } : {} });
      expect(answer.statusCode).toBe(401);
      expect(answer.json()).toMatchObject({ success: false, error_type: 'unauthorized', message: expect.any(String) });
    }
    expect((await f.call(method as 'GET', path, { token, body })).statusCode).toBe(200);
  });

  it('answers ping without a token', async () => {
    const answer = await f.call('GET', '/ping');
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({ success: true });
  });
});

describe('validation', () => {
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
    expect((await f.call('GET', '/settings', { token: ann })).json().settings).toEqual(defaults);

    const saved = await f.call('POST', '/settings', {
      token: ann,
      body: { week_start: 1, default_page: 'habits', pomodoro_work: 50, pomodoro_short: 10, pomodoro_long: 30, pomodoro_every: 3, pomodoro_auto: true },
    });
    expect(saved.statusCode).toBe(200);
    await f.call('POST', '/settings', { token: ann, body: { week_start: 0 } });

    expect((await f.call('GET', '/settings', { token: ann })).json().settings).toEqual({
      week_start: 0,
      default_page: 'habits',
      pomodoro: { work: 50, short: 10, long: 30, every: 3, auto: true },
    });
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
    expect(answer.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
    if (allowed) expect(String(answer.headers['access-control-allow-headers'])).toMatch(/Authorization/);
  });
});
