/*
 * Runs the API client against a fake fetch and checks what it sends, how answers and broken
 * connections turn into results or a `RequestError`, and how tokens are kept per workspace. Each
 * test builds its own client and memory stores through `setup`, and its responder plays the
 * server. A workspace and server are chosen with `use` before requests are made; the one test that
 * leaves this out shows that nothing is sent then. Sent requests are recorded in order, so the
 * positions used in the assertions count logins too.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryCredentials } from '../core/platform/credentials';
import { createApi, REQUEST_TIMEOUT_MS } from './api';
import { RequestError } from './request-error';
import { memoryPrefs } from '../store/test-support';

interface Call {
  url: string;
  init: RequestInit;
}

/**
 * The responder sees the call, so it can answer by address, and it may reject to play a connection
 * that fails.
 */
type Responder = (call: Call) => Promise<Response> | Response;

function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

/**
 * The language sits in a variable the client reads through a function, so `setLang` works on a
 * client already built. A call is recorded before the responder runs, so a request that then fails
 * or hangs is counted as well.
 */
function setup(responder: Responder = () => json({ success: true })) {
  const calls: Call[] = [];
  const prefs = memoryPrefs();
  const prefsMap = prefs.map;
  const credentials = createMemoryCredentials();
  let lang = 'ar';
  const fetchMock = vi.fn(async (url: string | URL | Request, init?: RequestInit) => {
    const call = { url: String(url), init: init ?? {} };
    calls.push(call);
    return responder(call);
  }) as unknown as typeof fetch;
  const api = createApi({ prefs, credentials, i18n: { lang: () => lang }, fetch: fetchMock });
  const headersOf = (i: number) => (calls[i]?.init.headers ?? {}) as Record<string, string>;
  return { api, calls, prefsMap, credentials, headersOf, setLang: (l: string) => (lang = l) };
}

/**
 * Turns an expected rejection into a value to inspect. The error for an unexpected success is
 * thrown outside the `try`, so the `catch` cannot take it for the failure under test.
 */
async function failure(p: Promise<unknown>): Promise<RequestError> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(RequestError);
    return e as RequestError;
  }
  throw new Error('expected a failure');
}

// Two tests below switch to fake timers; left on, they would hold up real waits in the tests that
// follow.
afterEach(() => {
  vi.useRealTimers();
});

describe('requests', () => {
  // One trailing slash is dropped and a bare host gets https. A scheme already given is kept as
  // written, whatever its case, instead of having a second one put before it.
  it.each([
    ['https://acme.example.com/', 'https://acme.example.com/api/planner-app/ping'],
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787/api/planner-app/ping'],
    ['acme.example.com', 'https://acme.example.com/api/planner-app/ping'],
    ['HTTP://Host.example/', 'HTTP://Host.example/api/planner-app/ping'],
  ])('server %s is reached at %s', async (server, url) => {
    const { api, calls } = setup();
    await api.use('w', server);
    await api.ping();
    expect(calls[0]?.url).toBe(url);
  });

  it('sends the json, locale and token headers, and no Authorization without a token', async () => {
    const { api, headersOf, setLang } = setup(() => json({ token: 'tok-1' }));
    await api.use('acme', 'https://acme.test');
    await api.get('/bootstrap');
    // The exact comparison also proves that Authorization is absent.
    expect(headersOf(0)).toEqual({
      Accept: 'application/json',
      'Content-Type': 'application/json',
      'X-Requested-With': 'XMLHttpRequest',
      'X-App-Locale': 'ar',
      'Accept-Language': 'ar',
    });
    await api.login('a@b.co', 'pw', 'device-1');
    setLang('en');
    await api.get('/bootstrap');
    // Position 2 is the second bootstrap, after the first one and the login. The new language
    // shows that the locale is read for each request.
    expect(headersOf(2)).toMatchObject({ Authorization: 'Bearer tok-1', 'X-App-Locale': 'en', 'Accept-Language': 'en' });
  });

  // The spaces around the password must survive. In the day, & and = become %26 and %3D, so the
  // text stays one parameter and cannot add an `x`. A POST without a body sends an empty object, a
  // GET sends none.
  it('sends bodies as JSON and pull days URL-encoded', async () => {
    const { api, calls } = setup((c) => json(c.url.includes('/pull') ? { items: [] } : { results: [] }));
    await api.use('w', 'https://s.test');
    await api.login('me@x.co', ' pass ', 'dev');
    await api.push([{ type: 'delete', client_request_id: 'c1', data: { id: 5 } }]);
    await api.pull('2025-03-01&x=1');
    await api.post('/logout');
    expect(calls.map((c) => [c.init.method, c.url.replace('https://s.test/api/planner-app', ''), c.init.body])).toEqual([
      ['POST', '/login', JSON.stringify({ email: 'me@x.co', password: ' pass ', device_name: 'dev' })],
      ['POST', '/push', JSON.stringify({ operations: [{ type: 'delete', client_request_id: 'c1', data: { id: 5 } }] })],
      ['GET', '/pull?day=2025-03-01%26x%3D1', undefined],
      ['POST', '/logout', '{}'],
    ]);
  });

  // A plain `get` is lenient about the body; pull and push, in the next test, are not.
  it('gives an empty object for a success answer that is not JSON', async () => {
    const { api } = setup(() => new Response('<html>ok</html>', { status: 200 }));
    await api.use('w', 'https://s.test');
    await expect(api.get('/ping')).resolves.toEqual({});
  });

  // The rows hold functions because a response's body can be read only once and the test sends two
  // requests. An empty object must fail too: read as a day without items, it would empty the day.
  it.each<[string, () => Response]>([
    ['not JSON', () => new Response('<html>ok</html>', { status: 200 })],
    ['empty', () => new Response('', { status: 200 })],
    ['an empty object', () => json({})],
    ['a list', () => json([{ success: true }])],
  ])('refuses a pull or push answered at 200 with a body that is %s, as a protocol failure', async (_name, responder) => {
    const { api } = setup(responder);
    await api.use('w', 'https://s.test');
    for (const sent of [api.pull('2025-01-01'), api.push([{ type: 'delete', client_request_id: 'c1', data: { id: 5 } }])]) {
      const e = await failure(sent);
      expect([e.kind, e.status]).toEqual(['protocol', 200]);
    }
  });

  // `use` is left out on purpose. The last value, the number of calls, shows that the failure
  // comes from the client itself.
  it('fails as offline before a server is known, without sending anything', async () => {
    const { api, calls } = setup();
    const e = await failure(api.ping());
    expect([e.message, e.status, calls.length]).toEqual(['network', 0, 0]);
  });
});

describe('failures', () => {
  // A message in the body wins; an empty or missing one falls back to the status, as in "HTTP
  // 404". Status 0 means that no whole answer arrived: a connection that breaks in the body gives
  // 0 although its headers said 200.
  it.each<[string, Responder, { message: string; status: number; type: string; body?: unknown }]>([
    ['success false at 200', () => json({ success: false, message: 'Title missing', error_type: 'validation' }), { message: 'Title missing', status: 200, type: 'validation', body: { success: false, message: 'Title missing', error_type: 'validation' } }],
    ['500 that is not JSON', () => new Response('Internal Error', { status: 500 }), { message: 'HTTP 500', status: 500, type: '', body: {} }],
    ['422 with a message', () => json({ message: 'bad body' }, 422), { message: 'bad body', status: 422, type: '', body: { message: 'bad body' } }],
    ['404 with an empty message', () => json({ message: '' }, 404), { message: 'HTTP 404', status: 404, type: '' }],
    ['refused connection', () => Promise.reject(new TypeError('fetch failed')), { message: 'network', status: 0, type: '' }],
    ['connection broken in the body', () => new Response(new ReadableStream({ start: (c) => c.error(new Error('reset')) }), { status: 200 }), { message: 'network', status: 0, type: '' }],
  ])('%s', async (_name, responder, expected) => {
    const { api } = setup(responder);
    await api.use('w', 'https://s.test');
    const e = await failure(api.get('/pull'));
    // The body is compared only in the rows that state one.
    expect({ message: e.message, status: e.status, type: e.type, ...('body' in expected ? { body: e.body } : {}) }).toEqual(expected);
  });

  // This fetch never answers and rejects only when its signal is aborted, as a real one does. The
  // test therefore needs the client to abort the request and to report the abort as "timeout"
  // rather than "network".
  it('times out with "timeout" when no answer begins in time', async () => {
    vi.useFakeTimers();
    const { api } = setup(
      (call) =>
        new Promise<Response>((_resolve, reject) => {
          call.init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        }),
    );
    await api.use('w', 'https://s.test');
    // The handler is attached before the clock moves, so the rejection does not go unhandled while
    // time advances.
    const pending = failure(api.ping());
    // One millisecond short of the limit the request must still be open; the single millisecond
    // added later ends it.
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
    let settled = false;
    void pending.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const e = await pending;
    expect([e.message, e.status]).toEqual(['timeout', 0]);
  });

  // The limit covers the body as well as the headers. In the first row the headers arrive at once
  // but the body needs twice the limit, so it fails; in the second it ends 10 ms before the limit
  // and is read.
  it.each([
    ['a body that stalls after its headers is a timeout', REQUEST_TIMEOUT_MS * 2, 'timeout'],
    ['a body that ends inside the time-out is read', REQUEST_TIMEOUT_MS - 10, 'answer'],
  ])('%s', async (_name, bodyAfter, want) => {
    vi.useFakeTimers();
    const { api } = setup(() => {
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          setTimeout(() => {
            controller.enqueue(new TextEncoder().encode('{"items":[]}'));
            controller.close();
          }, bodyAfter);
        },
      });
      return new Response(body, { status: 200 });
    });
    await api.use('w', 'https://s.test');
    // Both outcomes become plain values, so a rejection while the clock advances is already
    // handled and either row can be checked afterwards.
    const pending = api.pull('2025-01-01').then(
      (answer) => ({ answer }),
      (error: unknown) => ({ error }),
    );
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS * 2);
    const got = await pending;
    // The body held only `items`; the empty `templates` is filled in when the answer is read.
    if (want === 'answer') expect(got).toEqual({ answer: { items: [], templates: [] } });
    else expect(got).toMatchObject({ error: { kind: 'timeout', status: 0 } });
  });
});

describe('token per workspace', () => {
  const key = (w: string) => `qirva-planner-token:${w}`;

  // Moving to the second workspace must not carry the first one's token along, hence the check
  // before its login. Position 2 is the bootstrap after the two logins, as `use` itself sends
  // nothing.
  it('login stores the token for its workspace only, and each workspace loads its own', async () => {
    let next = 'tok-a';
    const { api, credentials, headersOf } = setup((c) => (c.url.endsWith('/login') ? json({ token: next }) : json({})));
    await api.use('a.test', 'https://a.test');
    await api.login('u@a.test', 'pw');
    next = 'tok-b';
    await api.use('b.test', 'https://b.test');
    expect(api.hasToken()).toBe(false);
    await api.login('u@b.test', 'pw');
    expect(credentials.entries()).toEqual(new Map([[key('a.test'), 'tok-a'], [key('b.test'), 'tok-b']]));
    await api.use('a.test', 'https://a.test');
    await api.bootstrap();
    expect(headersOf(2).Authorization).toBe('Bearer tok-a');
  });

  // The move happens within `use`: once it resolves, the token is usable, and its old copy is gone
  // from the preferences.
  it('takes a token left in the preference store over into the credential store', async () => {
    const { api, prefsMap, credentials } = setup();
    prefsMap.set(key('old.test'), 'legacy');
    await api.use('old.test', 'https://old.test');
    expect(api.hasToken()).toBe(true);
    expect(prefsMap.has(key('old.test'))).toBe(false);
    expect(await credentials.get(key('old.test'))).toBe('legacy');
  });

  it('reset forgets the token in memory and keeps it stored; an empty workspace holds none', async () => {
    const { api, credentials } = setup();
    await credentials.set(key('w'), 'tok');
    await api.use('w', 'https://w.test');
    api.reset();
    expect([api.hasToken(), api.workspace(), api.server()]).toEqual([false, '', '']);
    expect(await credentials.get(key('w'))).toBe('tok');
    // Even a token stored under the empty name must not be picked up when no workspace is given.
    await credentials.set(key(''), 'stray');
    await api.use('', 'https://w.test');
    expect(api.hasToken()).toBe(false);
  });

  // The status decides before the body does: `success: true` cannot rescue a 401, and the error
  // says "unauthorized" even where the server wrote "expired".
  it.each([
    ['a failure body', () => json({ message: 'expired' }, 401)],
    ['a body claiming success', () => json({ success: true }, 401)],
  ])('a 401 with %s clears the stored token and later requests carry none', async (_n, responder) => {
    let first = true;
    // Only the first request is refused. The ping at position 1 is answered normally, so its
    // headers show that the token is gone.
    const { api, credentials, headersOf } = setup(() => {
      if (first) {
        first = false;
        return responder();
      }
      return json({});
    });
    await credentials.set(key('w'), 'tok');
    await api.use('w', 'https://w.test');
    const e = await failure(api.pull('2025-01-01'));
    expect([e.message, e.status]).toEqual(['unauthorized', 401]);
    expect(api.hasToken()).toBe(false);
    expect(await credentials.get(key('w'))).toBeNull();
    await api.ping();
    expect(headersOf(1).Authorization).toBeUndefined();
  });

  // The pull leaves with the old token and hangs while a login stores a new one. Its 401 speaks
  // only for the token it was sent with; clearing whatever is stored at that moment would sign the
  // user out just after signing in.
  it('a late 401 for an old token leaves a newer sign-in alone', async () => {
    let refuse!: (r: Response) => void;
    const { api, credentials } = setup((c) => {
      if (c.url.endsWith('/login')) return json({ token: 'new' });
      return new Promise<Response>((resolve) => (refuse = resolve));
    });
    await credentials.set(key('w'), 'old');
    await api.use('w', 'https://w.test');
    const stale = failure(api.pull());
    await api.login('u@w.test', 'pw');
    // `refuse` is set once the pull reaches fetch, which has happened by the time the awaited
    // login is done.
    refuse(json({}, 401));
    expect((await stale).status).toBe(401);
    expect(api.hasToken()).toBe(true);
    expect(await credentials.get(key('w'))).toBe('new');
  });

  // Removing the token must not depend on the server's answer: the request fails, yet `logout`
  // resolves and both copies, in memory and in the store, are gone.
  it('logout while offline still removes the stored token', async () => {
    const { api, credentials } = setup(() => Promise.reject(new TypeError('offline')));
    await credentials.set(key('w'), 'tok');
    await api.use('w', 'https://w.test');
    await expect(api.logout()).resolves.toBeUndefined();
    expect(api.hasToken()).toBe(false);
    expect(await credentials.get(key('w'))).toBeNull();
  });
});
