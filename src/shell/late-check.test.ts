// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { KEYS, memoryPlatform } from '../core';
import { nodeSqlJs } from '../store/engine-node';
import { createReplica } from '../store/replica';
import { fakeWorker, largeImages } from '../store/replica-support';
import type { StoreDeps } from '../store/store';
import { createApp } from './app';
import { LAST_MODE_KEY } from './context';
import { loadPage } from './page-fixture';

// The app's store with a worker beside it (here in this process), checking every stored image there.
const given: { worker: ReturnType<typeof fakeWorker> | null } = { worker: null };
vi.mock('../store', async (importOriginal) => {
  const real = await importOriginal<typeof import('../store')>();
  return {
    ...real,
    createStore: (deps: StoreDeps) =>
      real.createStore({ ...deps, lateCheckBytes: 1, replica: given.worker ? () => createReplica(() => given.worker!.port, 5_000) : null }),
  };
});

/** The image as the app saves it: with its mode, which the entry then does not write again. */
async function withMode(image: string): Promise<string> {
  const SQL = await nodeSqlJs();
  const db = new SQL.Database(Buffer.from(image, 'base64'));
  db.run("INSERT OR REPLACE INTO meta (k, v) VALUES ('work_mode', 'standalone')");
  const out = Buffer.from(db.export()).toString('base64');
  db.close();
  return out;
}

describe('an image found damaged after the open answered', () => {
  it.each([
    { name: 'once My Day is drawn', held: true, worker: true },
    { name: 'while the entry is still under way', held: false, worker: true },
    // a smaller image, or no worker: the page checks it once the first drawing is out
    { name: 'on the page, after My Day is drawn from it', held: false, worker: false },
  ])('leads to the standalone form, as when the open fails, and stays as it was: $name', async ({ held, worker }) => {
    // a save during the entry would have the verdict at once, before the drawing
    const damaged = worker ? (await largeImages()).damaged : await withMode((await largeImages()).damaged);
    loadPage();
    const key = KEYS.db + 'standalone';
    const platform = Object.assign(memoryPlatform({ prefs: { [LAST_MODE_KEY]: 'standalone', [key]: damaged }, app: true }), { workerStore: 'prefs-db' });
    given.worker = worker ? fakeWorker(platform) : null;
    let release = (): void => undefined;
    if (held && given.worker) given.worker.mode.gate = new Promise<void>((r) => (release = r));
    // on the day of the fixture's task
    const app = createApp({ win: window, platform, clock: { now: () => new Date(2024, 2, 13, 9, 30).getTime() }, sqlJs: nodeSqlJs });
    const $ = (id: string) => document.getElementById(id) as HTMLElement;
    await app.startup.boot();
    if (held) {
      expect(app.state.currentScreen).toBe('screen-myday');
      release();
    }
    await vi.waitFor(() => expect(app.state.currentScreen).toBe('screen-login'), { timeout: 5_000 });
    expect($('login-standalone').hidden).toBe(false);
    expect($('screen-myday').hidden).toBe(true);
    expect(app.store.isOpen()).toBe(false);
    expect(platform.prefsData.get(key)).toBe(damaged);
    expect(platform.localData.has(key)).toBe(false);
    if (!worker) expect($('task-list').textContent).toContain('before');
  });
});
