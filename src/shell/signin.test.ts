// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { RequestError } from '../net';
import type { Api } from '../net';
import type { Values } from '../core';
import { createState } from './context';
import { loadPage } from './page-fixture';
import { bootstrapMeta, createSignIn, resolveServerAddress, teamVisible, workspaceOf } from './signin';

// A server address typed in full wins over the company code. Both are trimmed and lose one
// trailing slash, but only the code is lower-cased, so `Planner.Acme.io` keeps its capitals as an
// address and loses them as a code.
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
    // The domain is passed in so that the expected addresses don't depend on the build setting
    // that is the default.
    const resolved = resolveServerAddress(code, url, 'corp.test');
    expect(resolved).toBe(address);
    // Only the scheme is cut off. A port stays part of the workspace, so two servers on one host
    // remain two workspaces.
    expect(workspaceOf(resolved)).toBe(workspace);
  });

  // The workspace has to be the same by either way in, or one company would count as two. The code
  // `anything` has no effect because an address is given.
  it('gives the same workspace for a company reached by code and by full address', () => {
    const byCode = workspaceOf(resolveServerAddress('acme', '', 'corp.test'));
    const byAddress = workspaceOf(resolveServerAddress('anything', 'https://acme.corp.test/', 'corp.test'));
    expect(byCode).toBe(byAddress);
  });
});

describe('bootstrap answer', () => {
  // Abilities are written as JSON text, the form in which `teamVisible` reads them back.
  it('writes only the entries the answer carries', () => {
    expect(bootstrapMeta({ user: { name: 'Mona' }, company_name: 'Acme', abilities: { team: true } })).toEqual([
      ['user_name', 'Mona'],
      ['company_name', 'Acme'],
      ['abilities', '{"team":true}'],
    ]);
    // An empty name counts as absent: it gives no entry at all rather than an entry with an empty
    // value.
    expect(bootstrapMeta({ user: { name: '' }, company_name: '' })).toEqual([]);
  });

  // The entry shows only for a `team` that is exactly true. Unreadable JSON and null count as no
  // ability instead of throwing, and the mode is checked before the text is parsed, so standalone
  // hides the entry whatever the abilities say.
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

/**
 * A bare form without notes, a `details` element or a `.btn-label`. Sign-in must get by with that:
 * missing notes are skipped, and the progress text goes onto the button itself. Tests that look at
 * notes use `loadPage` instead. The body is emptied first so that no id from an earlier test is
 * found twice.
 */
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
  // Setting `value` from code fires no `input` event, so filling the form never triggers the
  // listeners of `wire`.
  const fill = (fields: Record<string, string>) => {
    for (const [id, v] of Object.entries(fields)) (document.getElementById(id) as HTMLInputElement).value = v;
  };
  return { fill, sync, login };
}

/**
 * Each call builds its own state and stubs, so call counts don't carry over between tests.
 * `apiOver` is spread last and replaces the default stub of the same name; without it every
 * request succeeds.
 */
function setup(apiOver: Partial<Api> = {}) {
  let token = true;
  const api = {
    use: vi.fn(async () => {}),
    ping: vi.fn(async () => ({})),
    login: vi.fn(async () => ({ token: 't' })),
    bootstrap: vi.fn(async () => ({ user: { name: 'Mona' } })),
    get: vi.fn(async () => ({ settings: { pomodoro: { work: 30 } } })),
    logout: vi.fn(async () => {}),
    reset: vi.fn(),
    ...apiOver,
  } as unknown as Api;
  const state = createState();
  // Texts come back as their key in brackets, so the tests pin which sentence is chosen and not
  // its wording.
  const tx = (k: string) => `[${k}]`;
  const deps = {
    state,
    api,
    // Longer than the 60 characters that sign-in sends, so that the cut shows in the login call.
    deviceId: async () => 'd'.repeat(80),
    tx,
    // The filled-in value follows the key: `signin_unreachable` with `t` set to `acme.corp.test`
    // reads `[signin_unreachable acme.corp.test]`.
    fmt: (k: string, v?: Values) => `[${k}${v?.t === undefined ? '' : ` ${String(v.t)}`}]`,
    // Read at the time of each call, so a mode chosen after `setup` still counts.
    isServer: () => state.mode === 'server' && token,
    enterApp: vi.fn(async () => {}),
    saveFocusSettings: vi.fn(),
    doc: document,
    domain: 'corp.test',
  };
  return { state, deps, api, signIn: createSignIn(deps), dropToken: () => (token = false) };
}

describe('submitServer', () => {
  it('signs in by code and enters the workspace with the bootstrap answer', async () => {
    const { fill } = page();
    const { state, deps, api, signIn } = setup();
    fill({ 'company-code': ' Acme ', email: ' me@acme.test ', password: ' secret ' });
    await signIn.submitServer();
    expect(api.use).toHaveBeenCalledWith('acme.corp.test', 'https://acme.corp.test');
    // The e-mail is trimmed but the password goes out exactly as typed, since blanks may belong to
    // it. The device id is cut from 80 to 60 characters.
    expect(api.login).toHaveBeenCalledWith('me@acme.test', ' secret ', 'd'.repeat(60));
    expect(deps.enterApp).toHaveBeenCalledWith('server', 'acme.corp.test', { user: { name: 'Mona' } });
    expect(state.submitting).toBe(false);
  });

  // each failure its own sentence, beside the field it is about, or under the form
  it.each<[string, Partial<Api>, Record<string, string>, string, string]>([
    ['unreachable server', { ping: () => Promise.reject(new RequestError('network', 0)) }, {}, 'company-code', '[signin_unreachable acme.corp.test]'],
    ['no answer in time', { ping: () => Promise.reject(new RequestError('timeout', 0)) }, {}, 'company-code', '[signin_unreachable acme.corp.test]'],
    ['a web server that is no planner server', { ping: () => Promise.reject(new RequestError('refused', 404, { message: 'HTTP 404' })) }, {}, 'company-code', '[signin_not_planner acme.corp.test]'],
    ['the same typed as an address', { ping: () => Promise.reject(new RequestError('refused', 404, { message: 'HTTP 404' })) }, { 'server-url': 'https://www.example.com' }, 'server-url', '[signin_not_planner www.example.com]'],
    ['a web page that answers the ping, then has no sign-in', { login: () => Promise.reject(new RequestError('refused', 404, { message: 'HTTP 404' })) }, {}, 'company-code', '[signin_not_planner acme.corp.test]'],
    ['a bare status at sign-in', { login: () => Promise.reject(new RequestError('refused', 500, { message: 'HTTP 500' })) }, {}, 'login', '[login_failed]'],
    ['a wrong password', { login: () => Promise.reject(new RequestError('refused', 422, { message: 'Wrong password', type: 'invalid_credentials' })) }, {}, 'password', '[signin_wrong_password]'],
    ['a refused sign-in', { login: () => Promise.reject(new RequestError('unauthorized', 401)) }, {}, 'password', '[signin_wrong_password]'],
    ['too many attempts, in the server\'s words', { login: () => Promise.reject(new RequestError('refused', 429, { message: 'Try again in 5 minutes.', type: 'too_many_attempts' })) }, {}, 'login', 'Try again in 5 minutes.'],
    ['failure without message', { bootstrap: () => Promise.reject(new Error('')) }, {}, 'login', '[login_failed]'],
  ])('%s: its sentence stays beside the field until that changes, no toast, the input kept', async (_n, apiOver, fields, where, shown) => {
    // The full page is needed here for its `-error` notes.
    loadPage();
    const { deps, signIn } = setup(apiOver);
    // The listeners connected here are what later takes the note away.
    signIn.wire();
    // `fields` comes last, so a row can add a server address. The address then wins over the code,
    // and the problem moves to the `server-url` note.
    for (const [id, v] of Object.entries({ 'company-code': 'acme', email: 'me@acme.test', password: 'pw', ...fields }))
      (document.getElementById(id) as HTMLInputElement).value = v;
    // This resolves even when a request fails: the error is caught and turned into a note, so
    // there is no rejection to expect.
    await signIn.submitServer();
    const note = document.getElementById(`${where}-error`)!;
    expect([note.hidden, note.textContent]).toEqual([false, shown]);
    expect(deps.enterApp).not.toHaveBeenCalled();
    expect((document.getElementById('password') as HTMLInputElement).value).toBe('pw');
    expect((document.getElementById('btn-login') as HTMLButtonElement).disabled).toBe(false);
    // no timer takes it away: only a change of the field it is about
    vi.useFakeTimers();
    vi.advanceTimersByTime(60_000);
    vi.useRealTimers();
    expect(note.hidden).toBe(false);
    // The note under the form belongs to no single field; typing in any of them clears it, and the
    // e-mail stands in for them here.
    const input = document.getElementById(where === 'login' ? 'email' : where)!;
    // The value is unchanged and valid. The event alone makes the listener check the field again,
    // find nothing wrong and hide the note.
    input.dispatchEvent(new Event('input'));
    expect(note.hidden).toBe(true);
  });

  it.each<[string, string, string[], string]>([
    ['a private address without a scheme: HTTPS first, then plain HTTP', '10.0.0.5:8787', ['https://10.0.0.5:8787', 'http://10.0.0.5:8787'], 'http://10.0.0.5:8787'],
    ['this machine by name', 'localhost:8787', ['https://localhost:8787', 'http://localhost:8787'], 'http://localhost:8787'],
    ['a public address without a scheme: HTTPS only, never a password in the clear', 'planner.acme.io', ['https://planner.acme.io'], ''],
    ['an address with its scheme: as written', 'http://192.168.1.9:8787', ['http://192.168.1.9:8787'], 'http://192.168.1.9:8787'],
  ])('%s', async (_n, typed, tried, answered) => {
    loadPage();
    const used: string[] = [];
    let current = '';
    // `use` notes the current address and `ping` answers according to it, which works because
    // sign-in calls `use` before each `ping`. The login is refused on purpose: a completed entry
    // would clear the note naming the address that answered, which is checked below.
    const { api, deps, signIn } = setup({
      use: vi.fn(async (_w: unknown, server: unknown) => void used.push((current = String(server)))),
      // only plain HTTP answers
      ping: vi.fn(async () => (current.startsWith('http://') ? {} : Promise.reject(new RequestError('network', 0)))),
      login: vi.fn(() => Promise.reject(new RequestError('refused', 422, { type: 'invalid_credentials' }))),
    });
    for (const [id, v] of Object.entries({ 'company-code': 'acme', 'server-url': typed, email: 'me@acme.test', password: 'pw' }))
      (document.getElementById(id) as HTMLInputElement).value = v;
    await signIn.submitServer();
    expect(used).toEqual(tried);
    // the workspace is the address without its scheme, whichever one answered
    for (const call of vi.mocked(api.use).mock.calls) expect(call[0]).toBe(typed.replace(/^https?:\/\//, ''));
    const reached = document.getElementById('login-reached')!;
    expect(reached.hidden ? '' : reached.textContent).toBe(answered ? `[signin_answered ${answered}]` : '');
    if (!answered) expect(document.getElementById('server-url-error')!.textContent).toBe(`[signin_unreachable ${typed}]`);
    expect(deps.enterApp).not.toHaveBeenCalled();
  });

  it.each<[string, string]>([
    ['not a url', '[field_url_invalid]'],
    ['ftp://files.acme.io', '[field_url_scheme]'],
    ['https://user:pw@acme.io', '[field_url_invalid]'],
  ])('the address %j is refused before anything is asked: %s', async (typed, shown) => {
    loadPage();
    const { api, signIn } = setup();
    for (const [id, v] of Object.entries({ 'company-code': 'acme', 'server-url': typed, email: 'me@acme.test', password: 'pw' }))
      (document.getElementById(id) as HTMLInputElement).value = v;
    await signIn.submitServer();
    // The address is checked before the submission begins, so a bad one reaches neither `use` nor
    // any request.
    expect(api.use).not.toHaveBeenCalled();
    expect(document.getElementById('server-url-error')!.textContent).toBe(shown);
    // The address field sits inside a `details` element, which has to be opened before the field
    // can take the focus.
    expect(document.getElementById('server-url')!.closest('details')!.open).toBe(true);
    expect(document.activeElement?.id).toBe('server-url');
  });

  it('ignores a second submission while one runs', async () => {
    const { fill } = page();
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const { api, signIn } = setup({ ping: vi.fn(() => gate.then(() => ({}))) });
    fill({ 'company-code': 'acme', email: 'me@acme.test', password: 'pw' });
    // Not awaited: the call runs up to its first wait and has marked the state as submitting by
    // the time the next line starts.
    const first = signIn.submitServer();
    await signIn.submitServer();
    // The second call returned early without touching the button, so it is still disabled for the
    // first.
    expect((document.getElementById('btn-login') as HTMLButtonElement).disabled).toBe(true);
    open();
    await first;
    expect(api.use).toHaveBeenCalledTimes(1);
  });
});

describe("the form's own checks", () => {
  it.each<[string, Record<string, string>, Record<string, string>, string]>([
    ['every field empty', { 'company-code': '', email: '', password: '' }, { 'company-code': '[field_code_missing]', email: '[field_email_missing]', password: '[field_password_missing]' }, 'company-code'],
    ['a code of blanks beside a server address', { 'company-code': '   ', 'server-url': 'https://planner.acme.io' }, { 'company-code': '[field_code_missing]' }, 'company-code'],
    ['an address without its domain part', { email: 'me@' }, { email: '[field_email_invalid]' }, 'email'],
    ['an address with a blank inside', { email: 'me @acme.test' }, { email: '[field_email_invalid]' }, 'email'],
    ['a password of blanks is a password', { password: '   ' }, {}, ''],
  ])('%s: a sentence next to each field concerned, the first one focused', async (_n, fields, notes, focused) => {
    loadPage();
    const { api, signIn } = setup();
    signIn.wire();
    const fill = (f: Record<string, string>) => {
      for (const [id, v] of Object.entries(f)) (document.getElementById(id) as HTMLInputElement).value = v;
    };
    // Valid values first, then the row's own, so that just the fields named in the row can be at
    // fault.
    fill({ 'company-code': 'acme', email: 'me@acme.test', password: 'pw', ...fields });
    await signIn.submitServer();
    // Collects the visible notes alone, so an unexpected note fails the comparison as much as a
    // missing one. A blank code is reported even beside a server address that would have won over
    // it.
    const shown = Object.fromEntries(
      ['company-code', 'email', 'password'].flatMap((id) => {
        const note = document.getElementById(`${id}-error`)!;
        return note.hidden ? [] : [[id, note.textContent]];
      }),
    );
    expect(shown).toEqual(notes);
    if (focused) {
      expect(api.use).not.toHaveBeenCalled();
      // Every faulty field gets its note, but the focus goes to the first in form order.
      expect(document.activeElement?.id).toBe(focused);
      const input = document.getElementById(focused)!;
      expect(input.getAttribute('aria-invalid')).toBe('true');
      expect(input.getAttribute('aria-describedby')).toBe(`${focused}-error`);
      // typing it right takes the sentence away
      (input as HTMLInputElement).value = focused === 'email' ? 'me@acme.test' : 'x';
      input.dispatchEvent(new Event('input'));
      expect(document.getElementById(`${focused}-error`)!.hidden).toBe(true);
      expect(input.hasAttribute('aria-invalid')).toBe(false);
    } else expect(api.use).toHaveBeenCalled();
  });

  it('the button shows its progress while the server is asked', async () => {
    loadPage();
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const { signIn } = setup({ ping: vi.fn(() => gate.then(() => ({}))) });
    const button = document.getElementById('btn-login')!;
    for (const [id, v] of Object.entries({ 'company-code': 'acme', email: 'me@acme.test', password: 'pw' })) (document.getElementById(id) as HTMLInputElement).value = v;
    const run = signIn.submitServer();
    // Holds without any waiting, because the button is set busy before the first request.
    expect(button.getAttribute('aria-busy')).toBe('true');
    expect(button.classList.contains('busy')).toBe(true);
    expect(button.querySelector('.btn-label')!.textContent).toBe('[signing_in]');
    open();
    await run;
    expect(button.hasAttribute('aria-busy')).toBe(false);
    expect(button.querySelector('.btn-label')!.textContent).toBe('[login]');
  });
});

describe('entry', () => {
  it('applies the server focus settings; a failed fetch is silent; standalone mode asks nothing', async () => {
    // No page is built, since the focus settings are fetched and saved without touching the form.
    const { deps, signIn } = setup();
    await signIn.applyServerSettings();
    expect(deps.saveFocusSettings).toHaveBeenCalledWith({ work: 30 });

    const failing = setup({ get: vi.fn(() => Promise.reject(new RequestError('network', 0))) });
    // The rejected request is swallowed, so entry goes on with the settings the device already
    // has.
    await failing.signIn.applyServerSettings();
    expect(failing.deps.saveFocusSettings).not.toHaveBeenCalled();

    const alone = setup();
    alone.state.chooseMode('standalone');
    await alone.signIn.applyServerSettings();
    expect(alone.api.get).not.toHaveBeenCalled();
  });

  it('signing out of a company logs out and forgets the server; standalone only forgets', async () => {
    const s = setup();
    await s.signIn.leaveServer(false);
    // The argument decides whether to log out. The reset sits in a `finally`, so the server is
    // forgotten even if logging out throws.
    expect([vi.mocked(s.api.logout).mock.calls.length, vi.mocked(s.api.reset).mock.calls.length]).toEqual([1, 1]);
    const t = setup();
    await t.signIn.leaveServer(true);
    expect(t.api.logout).not.toHaveBeenCalled();
    expect(t.api.reset).toHaveBeenCalled();
  });
});
