/*
 * Checks how version strings are ordered and how an answer from the release feed becomes a check
 * result. Fake HTTP clients are passed in, so nothing reaches a network, and most of them build
 * their answer with one shared helper. The time-out is tested on fake timers with a request that
 * settles only when it is aborted.
 */
import { describe, expect, it, vi } from 'vitest';
import { compare, createUpdater, feedUrl, TIMEOUT_MS } from './updater';

describe('compare', () => {
  // Parts compare as numbers, so 1.10 is above 1.9. Only the leading digits of a part count:
  // "3-beta" is 3 and "x" is 0, which makes 1.x.5 read as 1.0.5. Empty and undefined versions read
  // as 0.
  it.each([
    ['1.2.1', '1.2.1', 0],
    ['1.2.1', '1.2.1.0', 0],
    ['1.10', '1.9', 1],
    ['2', '1.99', 1],
    ['1.2', '1.2.1', -1],
    ['1.3-beta', '1.3', 0],
    ['1.x.5', '1.0.4', 1],
    ['', '0', 0],
    [undefined, '0.0.1', -1],
    ['-1', '0', -1],
  ])('%s against %s gives %i', (a, b, want) => {
    expect(compare(a, b)).toBe(want);
  });
});

/**
 * Strings go out as they are, so the table can send bodies that fail to parse as JSON; anything
 * else is serialised.
 */
const reply = (status: number, body: unknown) =>
  Promise.resolve(new Response(typeof body === 'string' ? body : JSON.stringify(body), { status }));

describe('check', () => {
  it('asks the feed of the build setting, over HTTPS unless an origin says otherwise', async () => {
    const fetch = vi.fn(() => reply(200, { data: { version: '1.0' } }));
    await createUpdater({ fetch: fetch as never, host: 'updates.example.com' }).check('1.2.1');
    expect(fetch).toHaveBeenCalledWith('https://updates.example.com/download-app/latest?app=planner', expect.objectContaining({ method: 'GET' }));
    const headers = (fetch.mock.calls[0] as unknown as [string, RequestInit])[1].headers;
    // The whole header object is compared, so adding a token or any other header fails here.
    expect(headers).toEqual({ Accept: 'application/json' });
    expect(feedUrl('http://127.0.0.1:8787/')).toBe('http://127.0.0.1:8787/download-app/latest?app=planner');
  });

  // A missing success field is accepted and only an explicit false is an error. The link falls
  // back from url to page, and a scheme other than http or https leaves it empty without changing
  // the status.
  it.each([
    ['the same version', 200, { success: true, data: { version: '1.2.1', url: 'https://x.test/a.apk' } }, { status: 'latest', version: '1.2.1', url: 'https://x.test/a.apk' }],
    ['a newer version', 200, { data: { version: '1.3', url: 'https://x.test/a.apk' } }, { status: 'available', version: '1.3', url: 'https://x.test/a.apk' }],
    ['an older version', 200, { data: { version: '1.2' } }, { status: 'latest', version: '1.2', url: '' }],
    ['no version', 200, { data: {} }, { status: 'latest', version: '', url: '' }],
    ['only a page', 200, { data: { version: '9', page: 'https://x.test/news' } }, { status: 'available', version: '9', url: 'https://x.test/news' }],
    ['a script address', 200, { data: { version: '9', url: 'javascript:alert(1)' } }, { status: 'available', version: '9', url: '' }],
    ['success no', 200, { success: false, data: { version: '9' } }, { status: 'error' }],
    ['no data', 200, { success: true }, { status: 'error' }],
    ['a 404 with JSON', 404, { data: { version: '9' } }, { status: 'error' }],
    ['a body that is not JSON', 200, '<html>', { status: 'error' }],
    ['an empty body', 200, '', { status: 'error' }],
  ])('%s', async (_name, status, body, want) => {
    const updater = createUpdater({ fetch: (() => reply(status, body)) as never, host: 'feed.test' });
    expect(await updater.check('1.2.1')).toEqual(want);
  });

  it('gives up after the time-out and cancels the timer in every case', async () => {
    // Must come before check(), which starts its timer at once.
    vi.useFakeTimers();
    try {
      let signal: AbortSignal | undefined;
      const hanging = (_url: string, init: RequestInit) =>
        new Promise<Response>((_resolve, reject) => {
          signal = init.signal ?? undefined;
          signal?.addEventListener('abort', () => reject(new Error('aborted')));
        });
      const updater = createUpdater({ fetch: hanging as never, host: 'feed.test' });
      const result = updater.check('1.2.1');
      // One millisecond short of the limit the request is still open; the next one aborts it, and
      // the rejection becomes the error status.
      await vi.advanceTimersByTimeAsync(TIMEOUT_MS - 1);
      expect(signal?.aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await result).toEqual({ status: 'error' });

      await createUpdater({ fetch: (() => reply(200, { data: { version: '1' } })) as never }).check('1');
      await createUpdater({ fetch: (() => Promise.reject(new TypeError('offline'))) as never }).check('1');
      // Covers all three ways out: aborted, answered and refused. A timer left behind by any of
      // them would be counted here.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // In finally, so a failed expectation does not leave fake timers to later tests.
      vi.useRealTimers();
    }
  });
});
