// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { KEYS, memoryPlatform, type MemoryPlatform } from '../core';
import { nodeSqlJs } from '../store/engine-node';
import { createApp } from './app';
import { LAST_MODE_KEY } from './context';
import type { LaterServices } from './later';
import { loadPage } from './page-fixture';

interface Opts {
  prefs?: Record<string, string>;
  later?: Partial<LaterServices>;
  /** writes the calls the start-up makes of the focus timer and the reminders into this log */
  log?: string[];
}

// The composition root itself, on a memory platform, a fixed clock and the Node SQLite engine.
function setup(opts: Opts = {}) {
  // The page has to be in the document before boot runs: boot finds its elements by id, and its
  // wiring skips those it does not find.
  loadPage();
  const platform: MemoryPlatform = memoryPlatform({ prefs: opts.prefs ?? {}, app: true });
  // Months count from zero, so this is 11 March 2025 at 09:30 local time. It never advances, which
  // keeps the store's today the same throughout a test.
  const clock = { now: () => new Date(2025, 2, 11, 9, 30).getTime() };
  // The later key is left out, not passed as undefined, when a test gives no modules.
  const app = createApp({ win: window, platform, clock, sqlJs: nodeSqlJs, ...(opts.later ? { later: opts.later } : {}) });
  if (opts.log) {
    // The wrappers go onto the live objects after createApp has built them and before boot runs,
    // so a caller that looks the method up at call time passes through the log.
    const log = opts.log;
    // the real modules, each call noted on its way through
    const note = <T extends object>(name: string, target: T, methods: Array<keyof T & string>) => {
      for (const m of methods) {
        const original = target[m] as unknown as (...a: unknown[]) => unknown;
        (target as Record<string, unknown>)[m] = (...a: unknown[]) => {
          // Noted before the call is made, so the log shows the order in which calls begin, not
          // the order in which they finish.
          log.push(`${name}.${m}`);
          // The original is called without its object, so a method listed below must not rely on
          // "this". Its result is handed back untouched, because boot needs the stop function and
          // the promises.
          return original(...a);
        };
      }
    };
    note('pomo', app.pomo, ['init', 'check', 'stop']);
    note('reminders', app.reminders, ['init', 'reschedule', 'cancelAll']);
    note('focus', app.focus, ['openFocus']);
  }
  const $ = (id: string) => document.getElementById(id) as HTMLElement;
  const toastText = () => document.querySelector('#toast-host .toast-text')?.textContent ?? null;
  const titles = (list = 'task-list') => Array.from($(list).querySelectorAll('.task-title'), (t) => t.textContent);
  return { app, platform, state: app.state, startup: app.startup, $, toastText, titles };
}

/** Later modules that write what they are asked into one log. */
function loggingModules(log: string[], page = 'tasks', failing?: 'screens') {
  // The void drops the new length that push returns, so a logged step gives undefined.
  const step = (name: string) => () => void log.push(name);
  const later: Partial<LaterServices> = {
    data: { init: step('data.init'), defaultPage: () => page },
    screens: {
      init: failing === 'screens' ? () => Promise.reject(new Error('screens')) : step('screens.init'),
      open: (id) => void log.push(`screens.open:${id}`),
    },
  };
  return later;
}

/**
 * Only this exact value makes boot resume a workspace; anything else ends on the login screen.
 */
const STANDALONE = { [LAST_MODE_KEY]: 'standalone' };

describe('start-up', () => {
  it('shows the company form on a first start, in Arabic, with every text and version in place', async () => {
    const { startup, state, $ } = setup();
    await startup.boot();
    expect(state.currentScreen).toBe('screen-login');
    expect(state.mode).toBe('server');
    expect($('login-server').hidden).toBe(false);
    expect($('login-standalone').hidden).toBe(true);
    expect($('splash').hidden).toBe(true);
    expect(document.documentElement.dir).toBe('rtl');
    expect($('drawer-version').textContent).toBe('v1.2.1');
    expect($('app-version').textContent).toBe('1.2.1');
    expect($('btn-login').textContent).toBe('ادخل');
    // Each button's data-week-start is an index into the pack's list of long day names, and boot
    // fills in the text. The expected names are in document order.
    const weekStarts = Array.from(document.querySelectorAll('[data-week-start]'), (b) => b.textContent);
    expect(weekStarts).toEqual(['السبت', 'الأحد', 'الاتنين']);
  });

  it('starts the later modules in order, resumes standalone mode, opens the default page and leaves nothing behind it', async () => {
    const log: string[] = [];
    const { startup, state, $ } = setup({ prefs: STANDALONE, later: loggingModules(log, 'pomodoro'), log });
    await startup.boot();
    // The modules are awaited one after another, then the timer and the reminders are started
    // together, the timer first. The entry was given the promise of both inits, so pomo.check
    // comes last, behind the opened page.
    expect(log).toEqual(['data.init', 'screens.init', 'pomo.init', 'reminders.init', 'reminders.reschedule', 'focus.openFocus', 'pomo.check']);
    expect(state.currentScreen).toBe('screen-focus');
    // An empty stack means that going back from the default page has no earlier screen to return
    // to.
    expect(state.screenStack).toEqual([]);
    expect($('btn-sync').hidden).toBe(true);
    expect($('splash').hidden).toBe(true);
  });

  it('the splash stays up until the default page has opened', async () => {
    const later = loggingModules([], 'dashboard');
    const seen: boolean[] = [];
    // noted when the page has been drawn, which takes a while
    later.screens!.open = async () => {
      // A timer turn lets all pending promise callbacks run first. A splash hidden without waiting
      // for the page would therefore already be gone when the next line looks.
      await new Promise((r) => setTimeout(r, 0));
      seen.push(document.getElementById('splash')!.hidden);
    };
    const { startup, state, $ } = setup({ prefs: STANDALONE, later });
    await startup.boot();
    // Exactly one false: the page was opened once, and the splash was still showing after the
    // delay.
    expect(seen).toEqual([false]);
    expect(state.currentScreen).toBe('screen-dashboard');
    expect($('splash').hidden).toBe(true);
  });

  it('with no default page stored, the entry ends on My Day', async () => {
    const { startup, state, $ } = setup({ prefs: STANDALONE });
    await startup.boot();
    expect(state.currentScreen).toBe('screen-myday');
    expect($('screen-myday').hidden).toBe(false);
    expect($('empty-day').hidden).toBe(false);
  });

  it('a failed resume shows the standalone form without a message', async () => {
    // The last mode asks for a resume, but the stored workspace cannot be opened. Boot catches
    // that error itself and does not report it, unlike the form's submission, which shows a toast
    // for the same image.
    const { startup, state, $, platform, toastText } = setup({ prefs: { ...STANDALONE, [KEYS.db + 'standalone']: 'not an image' } });
    await startup.boot();
    expect(state.currentScreen).toBe('screen-login');
    expect($('login-standalone').hidden).toBe(false);
    expect($('screen-myday').hidden).toBe(true);
    expect(toastText()).toBeNull();
    // The failed resume leaves the last mode in place, so the next start tries the workspace
    // again.
    expect(platform.prefsData.get(LAST_MODE_KEY)).toBe('standalone');
  });

  it('a module whose start fails does not keep the splash, and the next ones still start', async () => {
    const log: string[] = [];
    const { startup, state, $ } = setup({ later: loggingModules(log, 'tasks', 'screens'), log });
    await startup.boot();
    // No reschedule or end check appears, because without a last mode boot stops at the login
    // screen and never enters a workspace.
    expect(log).toEqual(['data.init', 'pomo.init', 'reminders.init']);
    expect(state.currentScreen).toBe('screen-login');
    expect($('splash').hidden).toBe(true);
  });

  it.each([['server'], ['something else']])('a last mode of %s is not resumed', async (value) => {
    const { startup, state, platform } = setup({ prefs: { [LAST_MODE_KEY]: value } });
    await startup.boot();
    expect(state.currentScreen).toBe('screen-login');
    // Looks at the recorded reads and not just the screen: a mode that is not resumed must not
    // even load a stored database.
    expect(platform.calls.some((c) => c.op === 'prefs.get' && String(c.args[0]).startsWith(KEYS.db))).toBe(false);
  });
});

describe('entering', () => {
  it('a company entry writes the bootstrap meta, never stores a last mode, and fills the drawer', async () => {
    const { app, startup, platform, $, state } = setup();
    await startup.boot();
    const bootstrap = { user: { name: 'Rania' }, company_name: 'Acme', abilities: { team: true } };
    await startup.enterApp('server', 'acme.example.com', bootstrap);
    expect(state.workspaceLabel).toBe('acme.example.com');
    // With one argument meta reads a value, with two it writes one. The abilities object is kept
    // as JSON text, hence the string in the expected list.
    expect(['work_mode', 'user_name', 'company_name', 'abilities'].map((k) => app.store.meta(k))).toEqual([
      'server',
      'Rania',
      'Acme',
      '{"team":true}',
    ]);
    // Boot resumes standalone work only, so a company entry must leave no last mode behind.
    expect(platform.prefsData.has(LAST_MODE_KEY)).toBe(false);
    expect($('btn-sync').hidden).toBe(false);
    expect($('drawer-team').hidden).toBe(false);
    expect($('drawer-name').textContent).toBe('Rania');
  });

  it('a resumed workspace whose entries already hold the values is not saved again', async () => {
    const first = setup({ prefs: STANDALONE });
    await first.startup.boot();
    // The save may end after boot has returned, so the test waits for the image before copying the
    // preferences.
    await vi.waitFor(() => expect(first.platform.prefsData.has(KEYS.db + 'standalone')).toBe(true));
    // The copy carries both the last mode and the saved database, so the second platform starts as
    // the same device would, but with its own record of calls.
    const prefs = Object.fromEntries(first.platform.prefsData);
    const again = setup({ prefs });
    await again.startup.boot();
    expect(again.state.currentScreen).toBe('screen-myday');
    expect(again.platform.calls.filter((c) => c.op === 'prefs.set' && String(c.args[0]).startsWith(KEYS.db))).toEqual([]);
  });

  it('an empty company label becomes the workspace "server"', async () => {
    const { startup, state } = setup();
    await startup.boot();
    await startup.enterApp('server', '', {});
    expect(state.workspaceLabel).toBe('server');
  });
});

describe('the standalone form', () => {
  it('stores the trimmed company name and ignores a second submission', async () => {
    const { app, startup, $, state, platform } = setup();
    await startup.boot();
    ($('standalone-company') as HTMLInputElement).value = '  Acme Labs ';
    // Neither call is awaited. The first runs up to its first await, which already marks the state
    // as submitting and disables the button, so the second finds the mark and returns at once.
    const first = startup.submitStandalone();
    const second = startup.submitStandalone();
    expect(($('btn-start-standalone') as HTMLButtonElement).disabled).toBe(true);
    await Promise.all([first, second]);
    expect(app.store.meta('company_name')).toBe('Acme Labs');
    expect($('drawer-name').textContent).toBe('Acme Labs');
    expect(state.currentScreen).toBe('screen-myday');
    expect(platform.prefsData.get(LAST_MODE_KEY)).toBe('standalone');
    expect(state.submitting).toBe(false);
    expect(($('btn-start-standalone') as HTMLButtonElement).disabled).toBe(false);
  });

  it('a failure shows its message and the form can be sent again', async () => {
    // No last mode is stored, so boot shows the form without touching the broken image; it is met
    // only on submission.
    const { startup, state, $, toastText } = setup({ prefs: { [KEYS.db + 'standalone']: 'not an image' } });
    await startup.boot();
    await startup.submitStandalone();
    expect(toastText()).toBeTruthy();
    expect(document.querySelector('#toast-host .toast-error')).not.toBeNull();
    expect(state.currentScreen).toBe('screen-login');
    expect(state.submitting).toBe(false);
    expect(($('btn-start-standalone') as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('signing out', () => {
  it.each([
    ['standalone', true],
    ['server', false],
  ] as const)('from %s mode stops the modules, shows the form of that mode and forgets the last mode', async (mode, wasStandalone) => {
    const log: string[] = [];
    const { startup, state, $, platform } = setup({ prefs: mode === 'standalone' ? STANDALONE : {}, later: loggingModules(log), log });
    await startup.boot();
    // A company workspace is not resumed by boot, so this row has to enter by hand to reach the
    // same starting point.
    if (mode === 'server') await startup.enterApp('server', 'acme.example.com', {});
    expect(state.currentScreen).toBe('screen-myday');
    // Emptied in place, since the wrappers and the logging modules hold this very array; a new one
    // would receive nothing.
    log.length = 0;
    await startup.signOut();
    expect(log).toEqual(['pomo.stop', 'reminders.cancelAll']);
    expect(platform.prefsData.has(LAST_MODE_KEY)).toBe(false);
    expect(state.currentScreen).toBe('screen-login');
    expect(state.screenStack).toEqual([]);
    // The mode is read before any step of signing out runs. For the standalone row its form is
    // visible and the company form hidden; the server row is the reverse.
    expect($('login-standalone').hidden).toBe(!wasStandalone);
    expect($('login-server').hidden).toBe(wasStandalone);
    expect($('app-bar').hidden).toBe(true);
  });
});

describe('after entry', () => {
  it('a return to the foreground draws My Day again from the store and reschedules the reminders', async () => {
    const log: string[] = [];
    const { app, startup, titles } = setup({ prefs: STANDALONE, later: loggingModules(log), log });
    await startup.boot();
    // Added straight through the store, so the screen is not told and still lists nothing until
    // the foreground event.
    await app.store.addOnce('made elsewhere', 'self', app.store.today());
    log.length = 0;
    expect(titles()).toEqual([]);
    document.dispatchEvent(new Event('visibilitychange'));
    await vi.waitFor(() => expect(titles()).toEqual(['made elsewhere']));
    expect(log).toEqual(['reminders.reschedule']);
  });

  it('the platform back button goes back through the screens', async () => {
    const { app, startup, platform, state } = setup({ prefs: STANDALONE });
    await startup.boot();
    await app.nav.go('screen-tasks');
    platform.pressBack();
    await vi.waitFor(() => expect(state.currentScreen).toBe('screen-myday'));
  });
});

describe('the language on the login screen', () => {
  it('is offered before entry, Arabic by default, and a choice starts the interface again in it', async () => {
    loadPage();
    const platform = memoryPlatform({ app: true });
    // The spy only counts, so nothing restarts by itself; the second start is made by hand below.
    const restart = vi.fn();
    const clock = { now: () => new Date(2025, 2, 11, 9, 30).getTime() };
    const app = createApp({ win: window, platform, clock, sqlJs: nodeSqlJs, restart });
    await app.startup.boot();
    const ar = document.getElementById('login-lang-ar')!;
    const en = document.getElementById('login-lang-en')!;
    expect(document.getElementById('screen-login')!.hidden).toBe(false);
    expect([document.documentElement.lang, ar.getAttribute('aria-pressed'), en.getAttribute('aria-pressed')]).toEqual(['ar', 'true', 'false']);
    expect([ar.textContent, en.textContent]).toEqual(['ع', 'EN']);
    // Arabic is already in use, so its click returns before setLang and causes no restart.
    ar.click();
    expect(restart).not.toHaveBeenCalled();
    en.click();
    expect(restart).toHaveBeenCalledTimes(1);
    expect(platform.localData.get(KEYS.lang)).toBe('en');

    // the start that follows speaks English
    loadPage();
    // The same platform is passed on, so the language saved by the click is what this start reads.
    const again = createApp({ win: window, platform, clock, sqlJs: nodeSqlJs, restart });
    await again.startup.boot();
    expect(document.documentElement.dir).toBe('ltr');
    expect(document.getElementById('btn-login')!.textContent).toBe('Sign in');
    expect(document.getElementById('login-lang-en')!.getAttribute('aria-pressed')).toBe('true');
  });
});
