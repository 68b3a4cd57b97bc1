import { type CredentialStore, type PrefsApi, KEYS, API_BASE_PATH, type PullAnswer, type PushAnswer, type PushOperation } from '../core';
import { RequestError } from './request-error';
import { readPullAnswer, readPushAnswer } from './answers';

export { API_BASE_PATH };
export const REQUEST_TIMEOUT_MS = 25000;
export const TOKEN_KEY_PREFIX = KEYS.token;

/** A parsed answer of the planner server (a JSON object; anything else reads as {}). */
export type Answer = Record<string, unknown>;

/** the name callers used before the wire contract had its own */
export type Operation = PushOperation;

export interface RequestOptions {
  method?: string;
  body?: string;
}

export interface ApiDeps {
  /** only to take over a token that an earlier installation left in the preference store */
  prefs: Pick<PrefsApi, 'get' | 'remove'>;
  credentials: CredentialStore;
  /** the current interface language, sent with every request */
  i18n: { lang(): string };
  fetch?: typeof fetch;
}

export interface Api {
  use(workspace: string | null | undefined, server: string | null | undefined): Promise<void>;
  reset(): void;
  setToken(value: string | null | undefined): Promise<void>;
  hasToken(): boolean;
  /** the workspace label given to `use` ('' before it or after `reset`) */
  workspace(): string;
  /** the address requests go to, scheme included ('' before `use`) */
  server(): string;
  request(path: string, options?: RequestOptions): Promise<Answer>;
  post(path: string, payload?: unknown): Promise<Answer>;
  get(path: string): Promise<Answer>;
  login(email: string, password: string, deviceName?: string): Promise<Answer>;
  logout(): Promise<void>;
  ping(): Promise<Answer>;
  bootstrap(): Promise<Answer>;
  /** fails with kind 'protocol' when the answer is not a pull answer */
  pull(day?: string): Promise<PullAnswer>;
  /**
   * fails with kind 'protocol' when the answer is not a push answer; `day` is the device's day,
   * which dates what an operation does not date itself
   */
  push(operations: PushOperation[], day?: string): Promise<PushAnswer>;
}

function isObject(value: unknown): value is Answer {
  return typeof value === 'object' && value !== null;
}

/** The body's JSON value, or undefined when it is empty or not JSON. */
function parseJson(text: string): unknown {
  if (!text) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

interface Received {
  status: number;
  /** the body as JSON, undefined when it was not JSON */
  value: unknown;
  /** the body as an object; {} for anything else */
  body: Answer;
}

/** An address typed without a scheme is reached over HTTPS. */
export function requestBase(server: string): string {
  const trimmed = server.endsWith('/') ? server.slice(0, -1) : server;
  if (!trimmed) return '';
  return /^https?:\/\//i.test(trimmed) ? trimmed : `https://${trimmed}`;
}

export function createApi(deps: ApiDeps): Api {
  const { prefs, credentials, i18n } = deps;
  let workspace = '';
  let base = '';
  let token = '';
  // Bumped by use/reset so that a token load finishing late cannot land in another workspace.
  let generation = 0;

  const doFetch = (input: string, init: RequestInit) => (deps.fetch ?? globalThis.fetch)(input, init);

  async function loadToken(label: string): Promise<string> {
    const key = TOKEN_KEY_PREFIX + label;
    let stored = '';
    try {
      stored = (await credentials.get(key)) ?? '';
    } catch {
      stored = '';
    }
    if (stored) return stored;
    let legacy = '';
    try {
      legacy = (await prefs.get(key)) ?? '';
    } catch {
      legacy = '';
    }
    if (!legacy) return '';
    try {
      await credentials.set(key, legacy);
    } catch {
      // The token stays in memory for this session; it must not stay in the preference store.
    }
    await prefs.remove(key);
    return legacy;
  }

  async function use(label: string | null | undefined, server: string | null | undefined): Promise<void> {
    const gen = ++generation;
    workspace = label ? String(label) : '';
    base = requestBase(server ? String(server) : '');
    token = '';
    if (!workspace) return;
    const loaded = await loadToken(workspace);
    if (gen === generation) token = loaded;
  }

  function reset(): void {
    generation++;
    workspace = '';
    base = '';
    token = '';
  }

  async function setToken(value: string | null | undefined): Promise<void> {
    token = value === null || value === undefined ? '' : String(value);
    if (!workspace) return;
    const key = TOKEN_KEY_PREFIX + workspace;
    try {
      if (token) await credentials.set(key, token);
      else await credentials.remove(key);
    } catch {
      // A credential store that fails leaves the token in memory only, never in plain storage.
    }
  }

  async function exchange(path: string, options: RequestOptions = {}): Promise<Received> {
    if (!base) throw new RequestError('network', 0);
    const sentToken = token;
    const sentWorkspace = workspace;
    const lang = i18n.lang();
    const headers: Record<string, string> = {
      Accept: 'application/json',
      'Content-Type': 'application/json',
      'X-Requested-With': 'XMLHttpRequest',
      'X-App-Locale': lang,
      'Accept-Language': lang,
    };
    if (sentToken) headers.Authorization = `Bearer ${sentToken}`;
    const method = (options.method || 'GET').toUpperCase();
    const init: RequestInit = { method, headers };
    if (options.body !== undefined && method !== 'GET' && method !== 'HEAD') init.body = options.body;

    const controller = new AbortController();
    init.signal = controller.signal;
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, REQUEST_TIMEOUT_MS);
    // The time-out covers the whole answer, body included: a body that stalls after its
    // headers would otherwise hold this request, and every synchronisation queued behind it.
    let text: string;
    let response: Response;
    try {
      response = await doFetch(base + API_BASE_PATH + path, init);
      // a body that ignores the abort still loses the race against the time-out
      text = await Promise.race([
        response.text(),
        new Promise<never>((_, reject) => {
          if (controller.signal.aborted) reject(new Error('aborted'));
          controller.signal.addEventListener('abort', () => reject(new Error('aborted')), { once: true });
        }),
      ]);
    } catch {
      // no answer, or the connection broke while the body was arriving: nothing usable came
      throw new RequestError(timedOut ? 'timeout' : 'network', 0);
    } finally {
      clearTimeout(timer);
    }
    const value = parseJson(text);
    const body = isObject(value) ? value : {};
    const status = response.status;

    if (status === 401) {
      // Only the token this request carried is refused; a newer sign-in keeps its own.
      if (token === sentToken && workspace === sentWorkspace) await setToken('');
      throw new RequestError('unauthorized', 401);
    }
    if (status < 200 || status > 299 || body.success === false) {
      const message = typeof body.message === 'string' && body.message ? body.message : `HTTP ${status}`;
      const type = typeof body.error_type === 'string' ? body.error_type : '';
      throw new RequestError('refused', status, { message, type, body });
    }
    return { status, value, body };
  }

  async function request(path: string, options: RequestOptions = {}): Promise<Answer> {
    return (await exchange(path, options)).body;
  }

  async function pull(day?: string): Promise<PullAnswer> {
    const { status, value } = await exchange(day ? `/pull?day=${encodeURIComponent(day)}` : '/pull');
    return readPullAnswer(value, status);
  }

  async function push(operations: PushOperation[], day?: string): Promise<PushAnswer> {
    const { status, value } = await exchange('/push', { method: 'POST', body: JSON.stringify(day ? { operations, day } : { operations }) });
    return readPushAnswer(value, status);
  }

  function post(path: string, payload?: unknown): Promise<Answer> {
    return request(path, { method: 'POST', body: JSON.stringify(payload ?? {}) });
  }

  function get(path: string): Promise<Answer> {
    return request(path, { method: 'GET' });
  }

  async function login(email: string, password: string, deviceName?: string): Promise<Answer> {
    const answer = await post('/login', { email, password, device_name: deviceName || '' });
    const received = answer.token;
    await setToken(typeof received === 'string' || typeof received === 'number' ? String(received) : '');
    return answer;
  }

  async function logout(): Promise<void> {
    try {
      await post('/logout', {});
    } catch {
      // Signing out must work offline too; the stored token goes either way.
    }
    await setToken('');
  }

  return {
    use,
    reset,
    setToken,
    hasToken: () => token !== '',
    workspace: () => workspace,
    server: () => base,
    request,
    post,
    get,
    login,
    logout,
    ping: () => get('/ping'),
    bootstrap: () => get('/bootstrap'),
    pull,
    push,
  };
}
