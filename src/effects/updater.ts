// Updater: asks the maker's release feed for the newest version. It needs no sign-in and sends
// no token; every problem becomes the status "error", so the caller has one failure to show.
import { UPDATE_HOST } from '../core';

export const TIMEOUT_MS = 15000;
export const FEED_PATH = '/download-app/latest?app=planner';

export type UpdateStatus = 'available' | 'latest' | 'error';

export interface CheckResult {
  status: UpdateStatus;
  version?: string;
  url?: string;
}

export interface UpdaterDeps {
  /** the HTTP client; the window's by default */
  fetch?: typeof fetch;
  /** the feed's host, or an origin with its scheme for a feed on this machine */
  host?: string;
  /** one-shot timers; the global ones by default (tests pass fakes) */
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

export interface Updater {
  check(current: string): Promise<CheckResult>;
  compare(a: unknown, b: unknown): number;
}

/** A bare host is reached over HTTPS; an origin written with its scheme is used as it is. */
export function feedUrl(host: string = UPDATE_HOST): string {
  const h = host.trim().replace(/\/+$/, '');
  const origin = /^https?:\/\//i.test(h) ? h : `https://${h}`;
  return origin + FEED_PATH;
}

function parts(v: unknown): number[] {
  const text = v === null || v === undefined || v === '' ? '0' : String(v);
  return text.split('.').map((p) => {
    const m = /^[+-]?\d+/.exec(p);
    return m ? parseInt(m[0], 10) : 0;
  });
}

/** 1 when a is the higher version, −1 when lower, 0 when equal; missing parts count as 0. */
export function compare(a: unknown, b: unknown): number {
  const x = parts(a);
  const y = parts(b);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d > 0 ? 1 : -1;
  }
  return 0;
}

// The address comes from outside: only a web address is ever handed on to be opened.
function webAddress(v: unknown): string {
  if (typeof v !== 'string' || !v) return '';
  try {
    const scheme = new URL(v).protocol;
    return scheme === 'https:' || scheme === 'http:' ? v : '';
  } catch {
    return '';
  }
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export function createUpdater(deps: UpdaterDeps = {}): Updater {
  const doFetch = deps.fetch ?? ((input, init) => fetch(input, init));
  const after = deps.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
  const cancel = deps.clearTimeout ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
  const url = feedUrl(deps.host ?? UPDATE_HOST);

  async function check(current: string): Promise<CheckResult> {
    const abort = new AbortController();
    const timer = after(() => abort.abort(), TIMEOUT_MS);
    try {
      const answer = await doFetch(url, { method: 'GET', headers: { Accept: 'application/json' }, signal: abort.signal });
      const body: unknown = JSON.parse(await answer.text());
      if (!answer.ok || !isObject(body) || body.success === false || !isObject(body.data)) return { status: 'error' };
      const data = body.data;
      const version = data.version === undefined || data.version === null ? '' : String(data.version);
      return {
        status: compare(version, current) === 1 ? 'available' : 'latest',
        version,
        url: webAddress(data.url) || webAddress(data.page),
      };
    } catch {
      return { status: 'error' };
    } finally {
      cancel(timer);
    }
  }

  return { check, compare };
}
