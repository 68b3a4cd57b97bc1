/*
 * Checks how `PLANNER_TRUST_PROXY` is parsed and which address failed logins are counted against.
 * The parsed setting is handed to a fixture server, and requests then arrive from a chosen socket
 * address with a chosen X-Forwarded-For. Five wrong passwords from one sender make its sixth
 * attempt answer 429, and that threshold reveals whom the server took the sender to be.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { configFrom } from './config';
import { eachBackend, makeFixture, PASSWORD, type Fixture } from './fixture';

describe('PLANNER_TRUST_PROXY', () => {
  // A whole number is read as a count of hops and 0 as no trust, while anything else must be a
  // comma-separated list whose entries are trimmed.
  it.each([
    ['', false],
    ['0', false],
    ['1', 1],
    [' 2 ', 2],
    ['127.0.0.1', ['127.0.0.1']],
    ['10.0.0.0/8, ::1,loopback', ['10.0.0.0/8', '::1', 'loopback']],
  ])('reads %j', (text, expected) => {
    expect(configFrom({ PLANNER_TRUST_PROXY: text }).trustProxy).toEqual(expected);
  });

  // "trust whatever the client wrote" is what these would have meant; they are refused, not guessed at
  it.each(['true', 'yes', '-1', '1.5', '10.0.0.0/33', 'proxy.example.com', '127.0.0.1,'])('refuses %j', (text) => {
    expect(() => configFrom({ PLANNER_TRUST_PROXY: text })).toThrow(/PLANNER_TRUST_PROXY/);
  });
});

eachBackend((backend) => {
  let f: Fixture | undefined;
  afterEach(async () => {
    await f?.close();
    f = undefined;
  });

  // The proxy connects from 127.0.0.1 and appends the address it was reached from to whatever
  // X-Forwarded-For the client sent.
  describe.each([
    ['a hop count', '1'],
    ['the proxy by its address', '127.0.0.1'],
  ])('behind a reverse proxy trusted by %s', (_name, setting) => {
    it('takes the sender from the entry the proxy appended, so a client naming the owner locks only itself out', async () => {
      f = await makeFixture(backend, { trustProxy: configFrom({ PLANNER_TRUST_PROXY: setting }).trustProxy });
      await f.addUser({ email: 'ann@acme.example' });
      const owner = '198.51.100.4';
      const guesser = '203.0.113.9';
      const viaProxy = (password: string, forwarded: string) =>
        f!.call('POST', '/login', { body: { email: 'ann@acme.example', password }, from: '127.0.0.1', headers: { 'x-forwarded-for': forwarded } });
      for (let i = 0; i < 5; i += 1) {
        // a different made-up first entry each time, as a guesser dodging a per-sender count would
        expect((await viaProxy(`guess ${i}`, `${owner}, 192.0.2.${i}, ${guesser}`)).statusCode).toBe(422);
      }
      expect((await viaProxy(PASSWORD, `${owner}, ${guesser}`)).statusCode).toBe(429);
      // The owner's address stood first in all five guesses, yet none was counted against it.
      expect((await viaProxy(PASSWORD, owner)).statusCode).toBe(200);
    });
  });

  it('without the setting, ignores X-Forwarded-For', async () => {
    f = await makeFixture(backend);
    await f.addUser({ email: 'ann@acme.example' });
    for (let i = 0; i < 5; i += 1) {
      // The header changes each time but the socket address does not, so all five failures add up
      // on 203.0.113.9.
      await f.call('POST', '/login', { body: { email: 'ann@acme.example', password: 'nope' }, from: '203.0.113.9', headers: { 'x-forwarded-for': `192.0.2.${i}` } });
    }
    expect((await f.call('POST', '/login', { body: { email: 'ann@acme.example', password: PASSWORD }, from: '203.0.113.9' })).statusCode).toBe(429);
  });
});
