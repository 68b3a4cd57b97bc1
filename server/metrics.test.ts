/*
 * Tests the metrics endpoint from its setting to its output. The first suite checks which values
 * of PLANNER_METRICS are accepted; the second, run per database engine, drives a server through
 * sign-ins, a push and a pull, then reads the counters over HTTP and makes sure that no user data
 * appears in them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { configFrom } from './config';
import { eachBackend, makeFixture, type Fixture } from './fixture';

describe('PLANNER_METRICS', () => {
  // Empty and 0 both turn metrics off, a port alone listens on loopback only, and the brackets
  // around an IPv6 address are not part of the host.
  it.each([
    ['', null],
    ['0', null],
    ['9464', { host: '127.0.0.1', port: 9464 }],
    ['10.0.0.5:9464', { host: '10.0.0.5', port: 9464 }],
    ['[::1]:9464', { host: '::1', port: 9464 }],
  ])('reads %j', (text, expected) => {
    expect(configFrom({ PLANNER_METRICS: text }).metrics).toEqual(expected);
  });

  // In turn: not a number, a port above 65535, a host name where an address is needed, no port,
  // and no host. The error has to name the variable.
  it.each(['yes', '70000', 'metrics.example.com:9464', '10.0.0.5:', ':9464'])('refuses %j', (text) => {
    expect(() => configFrom({ PLANNER_METRICS: text })).toThrow(/PLANNER_METRICS/);
  });
});

eachBackend((backend) => {
  let f: Fixture | undefined;
  // Clearing f keeps a test that fails before making its fixture from closing the previous one
  // again.
  afterEach(async () => {
    await f?.close();
    f = undefined;
  });

  it('counts requests by route pattern, operations by type, sign-in refusals and locks, on a listener of its own', async () => {
    // Port 0 lets the system pick a free port, which is read back below through metricsAddress.
    f = await makeFixture(backend, { metrics: { host: '127.0.0.1', port: 0 } });
    await f.addUser({ email: 'ann@acme.example' });
    const token = await f.login('ann@acme.example');
    // With the default limit of 5, the fifth wrong password locks the pair and the sixth attempt
    // gets 429: hence 5 invalid_credentials, 1 too_many_attempts and 1 lock below. The token must
    // be fetched before this, as the lock would refuse that sign-in too.
    for (let i = 0; i < 6; i += 1) await f.call('POST', '/login', { body: { email: 'ann@acme.example', password: `guess ${i}` } });
    // One operation is applied, one names a task that does not exist, and one has an e-mail
    // address as its type, which must be counted as other so that client text never becomes a
    // label.
    await f.call('POST', '/push', {
      token,
      body: {
        operations: [
          { type: 'create', client_request_id: 'c1', data: { title: 'Call ann@acme.example about the secret plan', start_date: '2024-05-06' } },
          { type: 'complete', client_request_id: 'c2', data: { id: 999 } },
          { type: 'ann@acme.example', client_request_id: 'c3', data: {} },
        ],
      },
    });
    await f.call('GET', '/pull?day=2024-05-06', { token });
    // Neither the path nor the token in its query may show up: the request is counted under
    // (unmatched).
    await f.call('GET', `/no-such-page?token=${token}`);

    const address = f.app.metricsAddress?.();
    expect(address?.address).toBe('127.0.0.1');
    // A real request is needed, since inject reaches only the app and not this separate listener.
    const answer = await fetch(`http://127.0.0.1:${address!.port}/metrics`);
    expect(answer.headers.get('content-type')).toMatch(/^text\/plain/);
    const text = await answer.text();
    for (const line of [
      'planner_http_requests_total{method="GET",route="/api/planner-app/pull",status="200"} 1',
      'planner_http_requests_total{method="POST",route="/api/planner-app/login",status="429"} 1',
      'planner_http_requests_total{method="GET",route="(unmatched)",status="404"} 1',
      'planner_http_request_duration_seconds_count{method="POST",route="/api/planner-app/push",status="200"} 1',
      'planner_operations_total{type="create",outcome="applied",error_type=""} 1',
      'planner_operations_total{type="complete",outcome="refused",error_type="task_not_found"} 1',
      'planner_operations_total{type="other",outcome="refused",error_type="unknown_operation"} 1',
      'planner_sign_in_refusals_total{reason="invalid_credentials"} 5',
      'planner_sign_in_refusals_total{reason="too_many_attempts"} 1',
      'planner_sign_in_locked 1',
    ]) {
      expect(text).toContain(line);
    }
    expect(text).toMatch(/^process_resident_memory_bytes \d+/m);
    if (backend === 'postgres') expect(text).toMatch(/^planner_db_connections\{state="idle"\} \d+/m);
    for (const secret of ['ann@acme.example', 'secret plan', token, 'no-such-page']) expect(text).not.toContain(secret);
    // nothing of it on the app's own port
    expect((await f.call('GET', '/metrics')).statusCode).toBe(404);
    // f.call puts the API base path in front, so the bare path is asked for separately.
    expect((await f.app.inject({ method: 'GET', url: '/metrics' })).statusCode).toBe(404);
  });

  it('serves no metrics unless asked', async () => {
    f = await makeFixture(backend);
    expect(f.app.metricsAddress).toBeUndefined();
    expect((await f.app.inject({ method: 'GET', url: '/metrics' })).statusCode).toBe(404);
  });
});
