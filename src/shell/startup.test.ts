// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createI18n, createNative, memoryPlatform, shiftDay } from '../core';
import { LAST_MODE_KEY, createState, noopHooks, type ShellContext, type ShellHooks } from './context';
import { createNav } from './nav';
import { createDialogs, createToaster } from './ui';
import { createStartup } from './startup';
import { displayNameOf, esc, localeOf, wait } from './services';
import { loadPage } from './page-fixture';

interface Opts {
  prefs?: Record<string, string>;
  failOpen?: boolean;
  defaultPage?: string;
  token?: boolean;
  failInit?: boolean;
}

/** A fake workspace store: meta per workspace, an open that can fail, and a log of calls. */
function fakeStore(log: string[], failOpen: boolean) {
  const spaces = new Map<string, Map<string, string>>();
  let open: string | null = null;
  return {
    spaces,
    async open(label: string) {
      log.push(`open:${label}`);
      await wait(0);
      if (failOpen) throw new Error('file is not a database');
      open = label;
      if (!spaces.has(label)) spaces.set(label, new Map());
    },
    meta(key: string, value?: string): never {
      const m = open ? spaces.get(open) : undefined;
      if (value === undefined) return (m?.get(key) ?? null) as never;
      log.push(`meta:${key}=${value}`);
      m?.set(key, String(value));
      return wait(0) as never;
    },
    isOpen: () => open !== null,
    today: () => '2025-03-11',
  };
}

function setup(opts: Opts = {}) {
  loadPage();
  const log: string[] = [];
  const platform = memoryPlatform({ prefs: opts.prefs ?? {} });
  const native = createNative(platform);
  const i18n = createI18n({ local: native.local, doc: document });
  const store = fakeStore(log, !!opts.failOpen);
  const state = createState();
  const step = (name: string, result?: unknown) => () => {
    log.push(name);
    return result;
  };
  const hooks: ShellHooks = {
    ...noopHooks(),
    buildWeekdays: step('buildWeekdays'),
    wireSettings: () => void log.push('wireSettings'),
    renderDay: (animate) => {
      log.push(`renderDay:${String(animate)}`);
      return false;
    },
    initData: step('initData'),
    initScreens: opts.failInit ? () => Promise.reject(new Error('screens')) : step('initScreens'),
    initPomo: step('initPomo'),
    initReminders: step('initReminders'),
    reschedule: step('reschedule'),
    cancelReminders: step('cancelReminders'),
    pomoStop: step('pomoStop'),
    pomoCheck: step('pomoCheck'),
    syncOnEntry: async () => void log.push('syncOnEntry'),
    leaveServer: async (wasStandalone) => void log.push(`leaveServer:${String(wasStandalone)}`),
    defaultPage: () => opts.defaultPage ?? 'tasks',
    hasToken: () => !!opts.token,
    openScreen: (id) => void log.push(`openScreen:${id}`),
  };
  const toaster = createToaster(document);
  const dialogs = createDialogs(document, () => undefined);
  const tx = (k: string): string => {
    const v = i18n.t(k);
    return typeof v === 'string' ? v : k;
  };
  const displayName = () => displayNameOf((k) => store.meta(k), tx('app_name'));
  const nav = createNav({
    state,
    doc: document,
    clock: { now: () => Date.now() },
    tx,
    haptic: () => undefined,
    store,
    displayName,
    hooks,
    toaster,
    dialogs,
    exitApp: () => undefined,
  });
  hooks.openFocus = () => {
    log.push('openFocus');
    nav.show('screen-focus');
  };
  const toast = vi.fn();
  const ctx: ShellContext = {
    state,
    native,
    i18n,
    store,
    clock: { now: () => Date.now() },
    doc: document,
    hooks,
    t: (k) => i18n.t(k),
    tx,
    toast,
    dialog: (o) => dialogs.open(o),
    confirmDelete: () => Promise.resolve(false),
    displayName,
    locale: () => localeOf(i18n.lang()),
    isServer: () => state.mode === 'server' && !!opts.token,
    esc,
    shiftDay,
    wait,
    haptic: () => undefined,
    show: nav.show,
    go: nav.go,
    goBack: nav.goBack,
    setNav: nav.setNav,
    openDay: nav.openDay,
    openDrawer: nav.openDrawer,
    closeDrawer: nav.closeDrawer,
    fillDrawer: nav.fillDrawer,
    openSheet: nav.openSheet,
    closeSheet: nav.closeSheet,
    sheetOpen: nav.sheetOpen,
    afterChange: () => undefined,
  };
  const startup = createStartup(ctx, {
    wireNav: () => nav.wire(),
    wireBack: () => nav.wireBack(() => undefined),
    wireControls: () => [],
  });
  const $ = (id: string) => document.getElementById(id) as HTMLElement;
  return { log, platform, native, store, state, startup, toast, $ };
}

describe('start-up', () => {
  it('runs its steps in order and shows the company form on a first start', async () => {
    const { log, startup, state, $ } = setup();
    await startup.boot();
    expect(log).toEqual(['buildWeekdays', 'wireSettings', 'initData', 'initScreens', 'initPomo', 'initReminders']);
    expect(state.currentScreen).toBe('screen-login');
    expect(state.mode).toBe('server');
    expect($('login-server').hidden).toBe(false);
    expect($('login-standalone').hidden).toBe(true);
    expect($('splash').hidden).toBe(true);
    expect(document.documentElement.dir).toBe('rtl');
    expect($('drawer-version').textContent).toBe('v1.2.1');
    expect($('app-version').textContent).toBe('1.2.1');
    expect($('btn-login').textContent).toBe('ادخل');
    const weekStarts = Array.from(document.querySelectorAll('[data-week-start]'), (b) => b.textContent);
    expect(weekStarts).toEqual(['السبت', 'الأحد', 'الاتنين']);
  });

  it('resumes standalone mode, opens the default page and leaves nothing behind it', async () => {
    const { log, startup, state, $ } = setup({ prefs: { [LAST_MODE_KEY]: 'standalone' }, defaultPage: 'pomodoro' });
    await startup.boot();
    expect(log.slice(6)).toEqual([
      'open:standalone',
      'meta:work_mode=standalone',
      'renderDay:true',
      'reschedule',
      'openFocus',
      'pomoCheck',
    ]);
    expect(state.currentScreen).toBe('screen-focus');
    expect(state.screenStack).toEqual([]);
    expect($('btn-sync').hidden).toBe(true);
    expect($('splash').hidden).toBe(true);
  });

  it('a failed resume shows the standalone form without a message', async () => {
    const { startup, state, toast, $, platform } = setup({ prefs: { [LAST_MODE_KEY]: 'standalone' }, failOpen: true });
    await startup.boot();
    expect(state.currentScreen).toBe('screen-login');
    expect($('login-standalone').hidden).toBe(false);
    expect($('screen-myday').hidden).toBe(true);
    expect(toast).not.toHaveBeenCalled();
    expect(platform.prefsData.get(LAST_MODE_KEY)).toBe('standalone');
  });

  it('a module whose start fails does not keep the splash, and the next ones still start', async () => {
    const { startup, state, $, log } = setup({ failInit: true });
    await startup.boot();
    expect(log).toContain('initReminders');
    expect(state.currentScreen).toBe('screen-login');
    expect($('splash').hidden).toBe(true);
  });

  it.each([['server'], ['something else']])('a last mode of %s is not resumed', async (value) => {
    const { startup, state, log } = setup({ prefs: { [LAST_MODE_KEY]: value } });
    await startup.boot();
    expect(state.currentScreen).toBe('screen-login');
    expect(log.some((l) => l.startsWith('open:'))).toBe(false);
  });
});

describe('entering', () => {
  it('a company entry writes the bootstrap meta, synchronises with a token, and never stores a last mode', async () => {
    const { startup, store, log, platform, $, state } = setup({ token: true });
    await startup.boot();
    const bootstrap = { user: { name: 'Rania' }, company_name: 'Acme', abilities: { team: true } };
    await startup.enterApp('server', 'acme.example.com', bootstrap);
    await wait(0);
    expect(state.workspaceLabel).toBe('acme.example.com');
    expect(Object.fromEntries(store.spaces.get('acme.example.com') ?? [])).toEqual({
      work_mode: 'server',
      user_name: 'Rania',
      company_name: 'Acme',
      abilities: '{"team":true}',
    });
    expect(log).toContain('syncOnEntry');
    expect(platform.prefsData.has(LAST_MODE_KEY)).toBe(false);
    expect($('btn-sync').hidden).toBe(false);
    expect($('drawer-team').hidden).toBe(false);
    expect($('drawer-name').textContent).toBe('Rania');
  });

  it('a resumed workspace whose entries already hold the values is not saved again', async () => {
    const { startup, store, log } = setup({ prefs: { [LAST_MODE_KEY]: 'standalone' } });
    store.spaces.set('standalone', new Map([['work_mode', 'standalone']]));
    await startup.boot();
    expect(log.filter((l) => l.startsWith('meta:'))).toEqual([]);
  });

  it('an empty company label becomes the workspace "server"; without a token nothing synchronises', async () => {
    const { startup, state, log } = setup({ token: false });
    await startup.boot();
    await startup.enterApp('server', '', {});
    expect(state.workspaceLabel).toBe('server');
    expect(log).not.toContain('syncOnEntry');
  });
});

describe('the standalone form', () => {
  it('stores the trimmed company name before the entry and ignores a second submission', async () => {
    const { startup, store, log, $, state, platform } = setup();
    await startup.boot();
    ($('standalone-company') as HTMLInputElement).value = '  Acme Labs ';
    const first = startup.submitStandalone();
    const second = startup.submitStandalone();
    expect(($('btn-start-standalone') as HTMLButtonElement).disabled).toBe(true);
    await Promise.all([first, second]);
    expect(log.filter((l) => l === 'open:standalone')).toHaveLength(2);
    const firstOpen = log.indexOf('open:standalone');
    const secondOpen = log.lastIndexOf('open:standalone');
    expect(log.slice(firstOpen, secondOpen)).toEqual(['open:standalone', 'meta:work_mode=standalone', 'meta:company_name=Acme Labs']);
    expect(store.spaces.get('standalone')?.get('company_name')).toBe('Acme Labs');
    expect(state.currentScreen).toBe('screen-myday');
    expect(platform.prefsData.get(LAST_MODE_KEY)).toBe('standalone');
    expect(state.submitting).toBe(false);
    expect(($('btn-start-standalone') as HTMLButtonElement).disabled).toBe(false);
  });

  it('a failure shows its message and the form can be sent again', async () => {
    const { startup, toast, state, $ } = setup({ failOpen: true });
    await startup.boot();
    await startup.submitStandalone();
    expect(toast).toHaveBeenCalledWith('file is not a database', 'error');
    expect(state.currentScreen).toBe('screen-login');
    expect(state.submitting).toBe(false);
    expect(($('btn-start-standalone') as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('signing out', () => {
  it.each([
    ['standalone', true],
    ['server', false],
  ] as const)('from %s mode shows the form of that mode and forgets the last mode', async (mode, wasStandalone) => {
    const { startup, log, state, $, platform } = setup({ prefs: mode === 'standalone' ? { [LAST_MODE_KEY]: 'standalone' } : {} });
    await startup.boot();
    if (mode === 'server') await startup.enterApp('server', 'acme.example.com', {});
    expect(state.currentScreen).toBe('screen-myday');
    log.length = 0;
    await startup.signOut();
    expect(log).toEqual(['pomoStop', 'cancelReminders', `leaveServer:${String(wasStandalone)}`]);
    expect(platform.prefsData.has(LAST_MODE_KEY)).toBe(false);
    expect(state.currentScreen).toBe('screen-login');
    expect(state.screenStack).toEqual([]);
    expect($('login-standalone').hidden).toBe(!wasStandalone);
    expect($('login-server').hidden).toBe(wasStandalone);
    expect($('app-bar').hidden).toBe(true);
  });
});

describe('services', () => {
  it.each([
    [null, ''],
    [undefined, ''],
    [`<a href="x">'&'</a>`, '&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;'],
    ['&amp;', '&amp;amp;'],
    [42, '42'],
  ])('esc(%j)', (input, out) => {
    expect(esc(input)).toBe(out);
  });

  it.each([
    [{ user_name: 'Rania', company_name: 'Acme' }, 'Rania'],
    [{ user_name: '', company_name: 'Acme' }, 'Acme'],
    [{}, 'Tavrin'],
  ])('displayName of %j', (meta, name) => {
    expect(displayNameOf((k) => (meta as Record<string, string>)[k] ?? null, 'Tavrin')).toBe(name);
  });
});
