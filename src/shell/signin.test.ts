// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { RequestError } from '../net';
import type { Api } from '../net';
import { createState, noopHooks, type ScreenId } from './context';
import { bootstrapMeta, createSignIn, resolveServerAddress, teamVisible, workspaceOf, type SignInDeps, type SignInShell } from './signin';

describe('resolveServerAddress', () => {
  it.each([
    ['acme', '', 'https://acme.corp.test', 'acme.corp.test'],
    ['  ACME ', '', 'https://acme.corp.test', 'acme.corp.test'],
    ['acme', 'https://planner.acme.io/', 'https://planner.acme.io', 'planner.acme.io'],
    ['ignored', '  http://10.0.0.5:8787/ ', 'http://10.0.0.5:8787', '10.0.0.5:8787'],
    ['x', 'https://Planner.Acme.io', 'https://Planner.Acme.io', 'Planner.Acme.io'],
    ['Planner.Acme.io/', '', 'planner.acme.io', 'planner.acme.io'],
    ['HTTP://127.0.0.1:9000/', '', 'http://127.0.0.1:9000', '127.0.0.1:9000'],
    ['   ', '', '', ''],
  ])('code %j with address %j gives %j (workspace %j)', (code, url, address, workspace) => {
    const resolved = resolveServerAddress(code, url, 'corp.test');
    expect(resolved).toBe(address);
    expect(workspaceOf(resolved)).toBe(workspace);
  });

  it('gives the same workspace for a company reached by code and by full address', () => {
    const byCode = workspaceOf(resolveServerAddress('acme', '', 'corp.test'));
    const byAddress = workspaceOf(resolveServerAddress('anything', 'https://acme.corp.test/', 'corp.test'));
    expect(byCode).toBe(byAddress);
  });
});

describe('bootstrap answer', () => {
  it('writes only the entries the answer carries', () => {
    expect(bootstrapMeta({ user: { name: 'Mona' }, company_name: 'Acme', abilities: { team: true } })).toEqual([
      ['user_name', 'Mona'],
      ['company_name', 'Acme'],
      ['abilities', '{"team":true}'],
    ]);
    expect(bootstrapMeta({ user: { name: '' }, company_name: '' })).toEqual([]);
  });

  it.each([
    ['server', '{"team":true}', true],
    ['server', '{"team":false}', false],
    ['server', '{}', false],
    ['server', 'not json', false],
    ['server', null, false],
    ['standalone', '{"team":true}', false],
  ])('team entry in mode %s with abilities %j: %s', (mode, abilities, shown) => {
    expect(teamVisible(mode, abilities)).toBe(shown);
  });
});

function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function page() {
  document.body.replaceChildren();
  const form = document.createElement('form');
  form.id = 'form-server';
  for (const [id, type] of [['company-code', 'text'], ['email', 'email'], ['password', 'password'], ['server-url', 'text']] as const) {
    const input = document.createElement('input');
    input.id = id;
    input.type = type;
    form.append(input);
  }
  const login = document.createElement('button');
  login.id = 'btn-login';
  form.append(login);
  const sync = document.createElement('button');
  sync.id = 'btn-sync';
  const ptr = document.createElement('div');
  ptr.id = 'ptr';
  document.body.append(form, sync, ptr);
  const fill = (fields: Record<string, string>) => {
    for (const [id, v] of Object.entries(fields)) (document.getElementById(id) as HTMLInputElement).value = v;
  };
  return { fill, sync, login };
}

interface Over {
  sync?: SignInDeps['sync'];
  gestures?: SignInDeps['gestures'];
  sheetOpen?: () => boolean;
}

function setup(over: Over = {}, apiOver: Partial<Api> = {}) {
  let token = true;
  const api = {
    hasToken: () => token,
    use: vi.fn(async () => {}),
    ping: vi.fn(async () => ({})),
    login: vi.fn(async () => ({ token: 't' })),
    bootstrap: vi.fn(async () => ({ user: { name: 'Mona' } })),
    get: vi.fn(async () => ({ settings: { pomodoro: { work: 30 } } })),
    logout: vi.fn(async () => {}),
    reset: vi.fn(),
    ...apiOver,
  } as unknown as Api;
  const toasts: Array<[string, string | undefined]> = [];
  const hooks = { ...noopHooks(), renderDay: vi.fn(), reschedule: vi.fn() };
  const state = { ...createState(), currentScreen: 'screen-myday' as ScreenId };
  const ctx: SignInShell = {
    state,
    hooks,
    native: { deviceId: async () => 'd'.repeat(80) },
    t: (k) => `[${k}]`,
    toast: (m, icon) => void toasts.push([m, icon]),
    isServer: () => state.mode === 'server' && token,
    sheetOpen: over.sheetOpen ?? (() => false),
  };
  const deps = {
    api,
    sync: over.sync ?? { full: vi.fn(async () => {}) },
    enterApp: vi.fn(async () => {}),
    saveFocusSettings: vi.fn(),
    gestures: over.gestures,
    domain: 'corp.test',
  };
  return { ctx, deps, hooks, api, toasts, signIn: createSignIn(ctx, deps), dropToken: () => (token = false) };
}

describe('submitServer', () => {
  it('signs in by code and enters the workspace with the bootstrap answer', async () => {
    const { fill } = page();
    const { ctx, deps, api, signIn } = setup();
    fill({ 'company-code': ' Acme ', email: ' me@acme.test ', password: ' secret ' });
    await signIn.submitServer();
    expect(api.use).toHaveBeenCalledWith('acme.corp.test', 'https://acme.corp.test');
    expect(api.login).toHaveBeenCalledWith('me@acme.test', ' secret ', 'd'.repeat(60));
    expect(deps.enterApp).toHaveBeenCalledWith('server', 'acme.corp.test', { user: { name: 'Mona' } });
    expect(ctx.state.submitting).toBe(false);
  });

  it.each<[string, Partial<Api>, Record<string, string>, string]>([
    ['unreachable server', { ping: () => Promise.reject(new RequestError('network', 0)) }, {}, '[network_error]'],
    ['no answer in time', { ping: () => Promise.reject(new RequestError('timeout', 0)) }, {}, '[network_error]'],
    ['refused sign-in', { login: () => Promise.reject(new RequestError('unauthorized', 401)) }, {}, 'unauthorized'],
    ['server message', { login: () => Promise.reject(new RequestError('refused', 422, { message: 'Wrong password' })) }, {}, 'Wrong password'],
    ['failure without message', { bootstrap: () => Promise.reject(new Error('')) }, {}, '[login_failed]'],
    ['code of blanks', {}, { 'company-code': '   ' }, '[company_code]'],
  ])('%s shows its text and keeps the login screen and the form input', async (_n, apiOver, fields, shown) => {
    const { fill } = page();
    const { deps, toasts, signIn } = setup({}, apiOver);
    fill({ 'company-code': 'acme', email: 'me@acme.test', password: 'pw', ...fields });
    await signIn.submitServer();
    expect(toasts).toEqual([[shown, 'error']]);
    expect(deps.enterApp).not.toHaveBeenCalled();
    expect((document.getElementById('password') as HTMLInputElement).value).toBe('pw');
    expect((document.getElementById('btn-login') as HTMLButtonElement).disabled).toBe(false);
  });

  it('ignores a second submission while one runs', async () => {
    const { fill } = page();
    const gate = deferred();
    const { api, signIn } = setup({}, { ping: vi.fn(() => gate.promise.then(() => ({}))) });
    fill({ 'company-code': 'acme', email: 'me@acme.test', password: 'pw' });
    const first = signIn.submitServer();
    await signIn.submitServer();
    expect((document.getElementById('btn-login') as HTMLButtonElement).disabled).toBe(true);
    gate.resolve();
    await first;
    expect(api.use).toHaveBeenCalledTimes(1);
  });
});

describe('quiet synchronisation', () => {
  it('collapses requests during a run into one more run and redraws once at the end', async () => {
    const runs: Array<ReturnType<typeof deferred>> = [];
    const { ctx, deps, hooks, signIn } = setup({ sync: { full: vi.fn(() => (runs.push(deferred()), runs.at(-1)!.promise)) } });
    const first = signIn.syncQuiet();
    expect(ctx.state.syncing).not.toBeNull();
    void signIn.syncQuiet();
    const third = signIn.syncQuiet();
    expect([ctx.state.syncAgain, runs.length]).toEqual([true, 1]);
    runs[0]!.resolve();
    await vi.waitFor(() => expect(runs).toHaveLength(2));
    expect(ctx.state.syncAgain).toBe(false);
    expect(hooks.renderDay).not.toHaveBeenCalled();
    runs[1]!.reject(new RequestError('network', 0));
    await Promise.all([first, third]);
    expect(deps.sync.full).toHaveBeenCalledTimes(2);
    expect(hooks.renderDay).toHaveBeenCalledTimes(1);
    expect(hooks.renderDay).toHaveBeenCalledWith(false);
    expect(hooks.reschedule).toHaveBeenCalledTimes(1);
    expect(ctx.state.syncing).toBeNull();
  });

  it('stays silent on failure and redraws My Day only when it is the current screen', async () => {
    const { ctx, hooks, toasts, signIn } = setup({ sync: { full: () => Promise.reject(new RequestError('network', 0)) } });
    ctx.state.currentScreen = 'screen-tasks';
    await signIn.syncQuiet();
    expect(toasts).toEqual([]);
    expect(hooks.renderDay).not.toHaveBeenCalled();
    expect(hooks.reschedule).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['standalone mode', (s: ReturnType<typeof setup>) => void (s.ctx.state.mode = 'standalone')],
    ['no token', (s: ReturnType<typeof setup>) => void s.dropToken()],
  ])('does nothing in %s', async (_n, arrange) => {
    const s = setup();
    arrange(s);
    await s.signIn.syncQuiet();
    await s.signIn.syncNow(true);
    expect(s.deps.sync.full).not.toHaveBeenCalled();
    expect(s.ctx.state.syncing).toBeNull();
    expect(s.toasts).toEqual([]);
  });
});

describe('syncNow', () => {
  it('spins btn-sync while it waits for a running quiet run and its own, then shows sync_ok', async () => {
    const { sync } = page();
    const runs: Array<ReturnType<typeof deferred>> = [];
    const { hooks, toasts, signIn } = setup({ sync: { full: vi.fn(() => (runs.push(deferred()), runs.at(-1)!.promise)) } });
    void signIn.syncQuiet();
    const manual = signIn.syncNow(true);
    expect(sync.classList.contains('spinning')).toBe(true);
    expect(runs).toHaveLength(1);
    runs[0]!.resolve();
    await vi.waitFor(() => expect(runs).toHaveLength(2));
    runs[1]!.resolve();
    await manual;
    expect(sync.classList.contains('spinning')).toBe(false);
    expect(toasts).toEqual([['[sync_ok]', undefined]]);
    expect(hooks.renderDay).toHaveBeenLastCalledWith(false);
  });

  it.each([
    ['a failed run shows sync_fail', new RequestError('refused', 500, { message: 'HTTP 500' }), [['[sync_fail]', 'error']]],
    ['a run abandoned by leaving the workspace shows nothing', new RequestError('cancelled', 0), []],
  ])('%s and stops spinning', async (_n, failure, expected) => {
    const { sync } = page();
    const { toasts, signIn } = setup({ sync: { full: () => Promise.reject(failure) } });
    await signIn.syncNow(true);
    expect(toasts).toEqual(expected);
    expect(sync.classList.contains('spinning')).toBe(false);
  });
});

describe('entry', () => {
  it('synchronises, redraws, says so, then applies the server focus settings', async () => {
    const { deps, toasts, signIn } = setup();
    await signIn.syncOnEntry();
    expect(toasts).toEqual([['[sync_ok]', undefined]]);
    expect(deps.saveFocusSettings).toHaveBeenCalledWith({ work: 30 });
  });

  it('a failed entry sync shows sync_fail and still applies the settings; a failed settings fetch is silent', async () => {
    const { deps, api, toasts, signIn } = setup(
      { sync: { full: () => Promise.reject(new RequestError('network', 0)) } },
      { get: vi.fn(() => Promise.reject(new RequestError('network', 0))) },
    );
    await signIn.syncOnEntry();
    expect(toasts).toEqual([['[sync_fail]', 'error']]);
    expect(api.get).toHaveBeenCalledWith('/settings');
    expect(deps.saveFocusSettings).not.toHaveBeenCalled();
  });

  it('signing out of a company logs out and forgets the server; standalone only forgets', async () => {
    const s = setup();
    await s.signIn.leaveServer(false);
    expect([vi.mocked(s.api.logout).mock.calls.length, vi.mocked(s.api.reset).mock.calls.length]).toEqual([1, 1]);
    const t = setup();
    await t.signIn.leaveServer(true);
    expect(t.api.logout).not.toHaveBeenCalled();
    expect(t.api.reset).toHaveBeenCalled();
  });
});

describe('pull-to-refresh', () => {
  it.each([
    ['on My Day in company mode with a token', {}, true],
    ['on another screen', { currentScreen: 'screen-tasks' }, false],
    ['in standalone mode', { mode: 'standalone' }, false],
    ['with a sheet open', { sheet: true }, false],
  ])('is enabled %s: %s', (_n, arrange: { currentScreen?: string; mode?: string; sheet?: boolean }, enabled) => {
    page();
    let test: () => boolean = () => false;
    const pullToRefresh = vi.fn((_el: HTMLElement, labels: { enabled: () => boolean }) => {
      test = labels.enabled;
      return () => {};
    });
    const { ctx, signIn } = setup({ gestures: { pullToRefresh }, sheetOpen: () => !!arrange.sheet });
    if (arrange.currentScreen) ctx.state.currentScreen = arrange.currentScreen as ScreenId;
    if (arrange.mode) ctx.state.mode = arrange.mode as 'standalone';
    signIn.wire();
    expect(pullToRefresh.mock.calls[0]?.[1]).toMatchObject({ pull: '[pull_refresh]', release: '[release_refresh]', busy: '[refreshing]' });
    expect(test()).toBe(enabled);
  });
});
