// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createI18n, createNative, KEYS, memoryPlatform, packs } from '../core';
import { createData, SETTINGS_KEY } from '../data';
import { createReminders, REMINDERS_KEY } from '../reminders';
import { RequestError } from '../net';
import type { CheckResult } from '../effects';
import { createState, type DialogOptions } from './context';
import { createReporter } from './failures';
import { loadPage } from './page-fixture';
import { createSettings } from './settings';

/**
 * Each option left out falls back in `setup`: standalone mode, notifications granted, a post that
 * succeeds, a settings read that fails as a network error, and dialogs answered with no.
 */
interface Opts {
  prefs?: Record<string, string>;
  server?: boolean;
  post?: () => Promise<unknown>;
  getSettings?: () => Promise<unknown>;
  permission?: string;
  check?: () => Promise<CheckResult>;
  confirm?: boolean;
  meta?: Record<string, string>;
}

// The screen on the real page, with the real Data and Reminders on a memory platform.
function setup(opts: Opts = {}) {
  // The page has to be there before `wire` runs below: it looks its controls up once, and an
  // element put in later would get no listener.
  loadPage();
  // The theme is an attribute on the root element, so a test that turned it dark would otherwise
  // hand it on to the next one.
  document.documentElement.removeAttribute('data-theme');
  // `applyTheme` skips a missing colour tag without a word, so one is added when the page has
  // none; otherwise the colour assertions would have nothing to read.
  if (!document.querySelector('meta[name="theme-color"]')) document.head.insertAdjacentElement('beforeend', Object.assign(document.createElement('meta'), { name: 'theme-color', content: '#1976d2' }));
  const platform = memoryPlatform({ prefs: opts.prefs ?? {}, isNative: true, notifications: true, qirva: true, permission: opts.permission ?? 'granted' });
  const native = createNative(platform);
  const i18n = createI18n({ local: native.local, doc: document });
  i18n.boot();
  const state = createState();
  state.chooseMode(opts.server ? 'server' : 'standalone');
  // The read is rejected by default, so a company-mode test sees the values of the device copy
  // unless it passes `getSettings`.
  const api = {
    get: vi.fn(opts.getSettings ?? (() => Promise.reject(new RequestError('network', 0)))),
    post: vi.fn(opts.post ?? (() => Promise.resolve({ success: true }))),
    request: vi.fn(),
    push: vi.fn(),
  };
  // The store is an empty object because the settings calls made here go without it; code that
  // called one of its methods would throw.
  const data = createData({ store: {} as never, api: api as never, prefs: native.Prefs });
  data.init({ isServer: () => !!opts.server });
  // The clock stands at 06:00 local time on 11 March 2025 (month 2 is March), the same day `today`
  // gives. That is before the 08:00 morning reminder, so that day's reminder still lies ahead.
  const reminders = createReminders({
    clock: { now: () => new Date(2025, 2, 11, 6, 0).getTime() },
    prefs: native.Prefs,
    isNative: native.isNative,
    notify: native.Notify,
    store: { isOpen: () => true, today: () => '2025-03-11', listDayOnly: () => [], listTemplates: () => [] },
    t: (k) => k,
    fmt: (k) => k,
    // The delayed work runs at once and the cancel function does nothing, so a test needs no timer
    // to see what was scheduled.
    after: (_ms, fn) => {
      fn();
      return () => undefined;
    },
  });
  // Each toast is kept as a pair of message and icon. A plain toast has `undefined` as its second
  // part, which is why the expected lists spell it out.
  const toasts: Array<[string, string | undefined]> = [];
  const toast = (m: string, icon?: string) => void toasts.push([m, icon]);
  const dialogs: DialogOptions[] = [];
  const restart = vi.fn();
  const check = vi.fn(opts.check ?? (() => Promise.resolve<CheckResult>({ status: 'latest', version: '1.2.1', url: '' })));
  const settings = createSettings({
    state,
    doc: document,
    tx: i18n.t,
    i18n,
    local: native.local,
    data,
    // The work length reappears as `pomodoro_work: 30` in the company-mode post, which shows that
    // these values were sent along.
    focusSettings: () => ({ work: 30, short: 5, long: 15, every: 4, auto: true }),
    reminders,
    updater: { check },
    displayName: () => opts.meta?.user_name ?? opts.meta?.company_name ?? 'Tavrin',
    meta: (k) => opts.meta?.[k] ?? null,
    toast,
    // The options are recorded and the answer comes straight back, so code waiting for the user
    // carries on in the same test.
    dialog: async (o) => {
      dialogs.push(o);
      return opts.confirm ?? false;
    },
    reportFailure: createReporter({ tx: i18n.t, toast }),
    haptic: () => undefined,
    openUrl: (url) => native.openUrl(url),
    openNotificationSettings: () => native.Notify.openSettings(),
    restart,
  });
  const stop = settings.wire();
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
  // Reads `aria-pressed`, while a save looks for the `on` class; `mark` sets both together, so
  // this also tells which button a save would take.
  const pressed = () => Array.from(document.querySelectorAll<HTMLElement>('[data-week-start]')).filter((b) => b.getAttribute('aria-pressed') === 'true').map((b) => b.dataset.weekStart);
  const stored = (key: string) => platform.prefsData.get(key);
  return { settings, state, platform, i18n, api, toasts, dialogs, restart, check, stop, $, pressed, stored, reminders };
}

/**
 * `fill` and the click handlers start their async work without handing back its promise. A short
 * real timer lets those promise chains settle before the assertions.
 */
const flush = () => new Promise((r) => setTimeout(r, 5));
const ar = packs.ar;

describe('settings screen: who and how', () => {
  // The columns are the options, then the avatar, name, company line and mode line. For " mona"
  // the letter is taken from the trimmed name, giving "M", while the name is shown with its space.
  // In standalone mode the company line shows the mode even when a company name is known.
  it.each([
    ['standalone with a company name', false, { company_name: 'Acme' }, 'A', 'Acme', 'مستقل', 'مستقل'],
    ['company mode with the user and company', true, { user_name: ' mona', company_name: 'Acme' }, 'M', ' mona', 'Acme', 'مربوط بالشركة'],
    ['company mode without a company name', true, {}, 'T', 'Tavrin', 'مربوط بالشركة', 'مربوط بالشركة'],
  ])('%s', (_n, server, meta, avatar, name, company, mode) => {
    const { settings, $ } = setup({ server, meta });
    settings.fill();
    expect($('settings-avatar').textContent).toBe(avatar);
    expect($('settings-name').textContent).toBe(name);
    expect($('settings-company').textContent).toBe(company);
    expect($('settings-mode').textContent).toBe(mode);
  });

  it.each([
    ['standalone: leaves the mode, in a plain action colour', false, ar.leave_standalone, 'btn-ghost'],
    ['company mode: signs out, in the warning colour', true, ar.logout, 'btn-danger'],
  ])('the sign-out button, %s', (_n, server, label, look) => {
    const { settings, $ } = setup({ server });
    settings.fill();
    const button = $('btn-logout');
    expect(button.textContent?.trim()).toBe(label);
    expect(button.classList.contains(look)).toBe(true);
    // The page's button may start with either class, so the other look must be gone too, or both
    // would apply at once.
    expect(button.classList.contains(look === 'btn-ghost' ? 'btn-danger' : 'btn-ghost')).toBe(false);
  });

  // `fill` reads the theme from the root element and not from the store, so setting the attribute
  // by hand is enough here.
  it('shows the theme in use and the language in use', () => {
    const { settings, $ } = setup();
    document.documentElement.setAttribute('data-theme', 'dark');
    settings.fill();
    expect($<HTMLInputElement>('set-dark').checked).toBe(true);
    expect($('lang-ar').getAttribute('aria-pressed')).toBe('true');
    expect($('lang-en').getAttribute('aria-pressed')).toBe('false');
  });
});

describe('theme and language', () => {
  it('the dark switch applies the theme at once, stores it and changes the colour hint', () => {
    const { $, platform } = setup();
    const dark = $<HTMLInputElement>('set-dark');
    const hint = () => document.querySelector('meta[name="theme-color"]')?.getAttribute('content');
    // Setting `checked` from a script fires no event, so the change is dispatched by hand to reach
    // the listener.
    dark.checked = true;
    dark.dispatchEvent(new Event('change'));
    expect(document.documentElement.getAttribute('data-theme')).toBe('dark');
    expect(platform.localData.get(KEYS.theme)).toBe('dark');
    expect(hint()).toBe('#1C3550');
    dark.checked = false;
    dark.dispatchEvent(new Event('change'));
    // Light is the absence of the attribute on the page, yet it is stored as the word `light`.
    expect(document.documentElement.hasAttribute('data-theme')).toBe(false);
    expect(platform.localData.get(KEYS.theme)).toBe('light');
    expect(hint()).toBe('#1976D2');
  });

  // The attribute is set before the write and an error from the write is caught, so the page turns
  // dark whether or not the store keeps the choice.
  it('a theme that cannot be stored still applies', () => {
    const { settings, platform } = setup();
    platform.switches.localFail = true;
    settings.applyTheme(true);
    expect(document.documentElement.getAttribute('data-theme')).toBe('dark');
  });

  // The screen starts in Arabic, so the second row chooses the language already in use; the
  // handler doesn't compare and restarts all the same.
  it.each([
    ['lang-en', 'en'],
    ['lang-ar', 'ar'],
  ])('%s stores the language and restarts, even when it is already in use', (button, lang) => {
    const { $, platform, restart } = setup();
    $(button).click();
    expect(platform.localData.get(KEYS.lang)).toBe(lang);
    expect(restart).toHaveBeenCalledTimes(1);
  });
});

describe('planner settings', () => {
  it('shows the stored values and stores the choices on the device in standalone mode', async () => {
    const { settings, $, pressed, stored, toasts } = setup({ prefs: { [SETTINGS_KEY]: JSON.stringify({ week_start: 0, default_page: 'events' }) } });
    settings.fill();
    // `fill` doesn't wait for the planner values, which come from an async read, so they are not
    // on the page until this has passed.
    await flush();
    expect(pressed()).toEqual(['0']);
    expect($<HTMLSelectElement>('default-page').value).toBe('events');
    // The click only moves the mark; nothing is stored until the save below reads the marked
    // button.
    (document.querySelector('[data-week-start="1"]') as HTMLElement).click();
    expect(pressed()).toEqual(['1']);
    $<HTMLSelectElement>('default-page').value = 'habits';
    await settings.savePlannerSettings();
    expect(JSON.parse(stored(SETTINGS_KEY)!)).toMatchObject({ week_start: 1, default_page: 'habits' });
    expect(toasts).toEqual([[ar.saved, undefined]]);
  });

  // No button carries the value 3, so none is marked, and a save with no marked button sends 6.
  // The stored 3 is therefore replaced even though the user chose nothing.
  it('a stored week start outside the segment marks none, and a save without touching it stores 6', async () => {
    const { settings, pressed, stored } = setup({ prefs: { [SETTINGS_KEY]: JSON.stringify({ week_start: 3 }) } });
    await settings.fillPlannerSettings();
    expect(pressed()).toEqual([]);
    await settings.savePlannerSettings();
    expect(JSON.parse(stored(SETTINGS_KEY)!).week_start).toBe(6);
  });

  it.each([
    ['unreachable', new RequestError('network', 0), ar.network_error],
    ['no answer in time', new RequestError('timeout', 0), ar.network_error],
    ['refused with its sentence', new RequestError('refused', 422, { message: 'مش مسموح' }), 'مش مسموح'],
  ])('company mode, server %s: the sentence, and the device copy keeps its values', async (_n, failure, text) => {
    // Kept as raw text, so the check after the failed save also catches a rewrite with added or
    // reordered fields.
    const before = JSON.stringify({ week_start: 0, default_page: 'events' });
    const { settings, stored, toasts, $ } = setup({ server: true, prefs: { [SETTINGS_KEY]: before }, post: () => Promise.reject(failure) });
    await settings.fillPlannerSettings();
    expect($<HTMLSelectElement>('default-page').value).toBe('events');
    await settings.savePlannerSettings();
    expect(toasts).toEqual([[text, 'error']]);
    expect(stored(SETTINGS_KEY)).toBe(before);
    // The guard enables the button again in its `finally`, so a failed save can be tried once
    // more.
    expect($<HTMLButtonElement>('planner-settings-save').disabled).toBe(false);
  });

  it('company mode sends the focus settings along, and a second submission while one runs is ignored', async () => {
    // The promise's executor hands its resolver to `answer` when the post is made. Until then
    // `answer` does nothing, so the test must let the first save get as far as the post before
    // answering.
    let answer: (v: unknown) => void = () => undefined;
    const { settings, api, state } = setup({ server: true, post: () => new Promise((r) => (answer = r)) });
    await settings.fillPlannerSettings();
    const first = settings.savePlannerSettings();
    await flush();
    // This can be awaited while the first is still pending: `begin` refuses the second run, which
    // returns without posting.
    await settings.savePlannerSettings();
    expect(api.post).toHaveBeenCalledTimes(1);
    expect(api.post.mock.calls[0]).toEqual(['/settings', expect.objectContaining({ week_start: 6, default_page: 'tasks', pomodoro_work: 30, pomodoro_auto: true })]);
    answer({ success: true });
    await first;
    expect(state.submitting).toBe(false);
  });
});

describe('reminders', () => {
  it('saves the form, shows what was stored and schedules the week', async () => {
    const { settings, $, stored, toasts, platform } = setup();
    settings.fill();
    // An emptied time field is saved as the 08:00 default, and the form is filled again from what
    // was stored, so the field shows 08:00 afterwards.
    $<HTMLInputElement>('ntf-morning-time').value = '';
    $<HTMLInputElement>('ntf-evening').checked = false;
    $<HTMLInputElement>('ntf-routines-time').value = '10:15';
    await settings.saveReminders();
    expect(JSON.parse(stored(REMINDERS_KEY)!)).toMatchObject({ morningTime: '08:00', evening: false, routinesTime: '10:15' });
    expect($<HTMLInputElement>('ntf-morning-time').value).toBe('08:00');
    expect(toasts).toEqual([[ar.ntf_saved, undefined]]);
    const ids = [...platform.pending.keys()];
    // Each range holds seven ids, its upper bound excluded. With the evening reminder off, none
    // from 7300 to 7306 may be pending.
    expect(ids.some((id) => id >= 7200 && id < 7207)).toBe(true);
    expect(ids.some((id) => id >= 7300 && id < 7307)).toBe(false);
  });

  it('all three off: saved, and nothing stays scheduled', async () => {
    const { settings, $, toasts, platform } = setup();
    settings.fill();
    // The first save puts reminders in place, so the zero further down proves they were cancelled
    // and not merely never scheduled.
    await settings.saveReminders();
    expect(platform.pending.size).toBeGreaterThan(0);
    for (const row of ['morning', 'evening', 'routines']) $<HTMLInputElement>(`ntf-${row}`).checked = false;
    await settings.saveReminders();
    expect(platform.pending.size).toBe(0);
    // Two toasts mean that a save with nothing to schedule still counts as a success and doesn't
    // open the dialog for refused notifications.
    expect(toasts).toHaveLength(2);
  });

  // `setup` passes no `webReminders`, so a refusal takes the phone's branch. The form is stored
  // before the dialog opens, and the confirmed dialog leads on to the phone settings.
  it('refused notifications: stored anyway, and the dialog offers the phone settings', async () => {
    const { settings, $, stored, dialogs, platform } = setup({ permission: 'denied', confirm: true });
    settings.fill();
    $<HTMLInputElement>('ntf-evening-time').value = '22:30';
    await settings.saveReminders();
    expect(JSON.parse(stored(REMINDERS_KEY)!).eveningTime).toBe('22:30');
    expect(dialogs).toEqual([{ icon: 'warning', title: ar.ntf_denied, text: ar.ntf_denied_help, confirmText: ar.ntf_open_settings, cancelText: ar.later }]);
    expect(platform.calls.some((c) => c.op.includes('openNotificationSettings'))).toBe(true);
  });
});

describe('update check', () => {
  // The columns are the result of the check, the dialog's answer, the toasts and the opened
  // addresses. An address is opened only for a newer version that the user confirmed.
  it.each<[string, CheckResult, boolean, Array<[string, string | undefined]>, string[]]>([
    ['a newer version, downloaded', { status: 'available', version: '1.3', url: 'https://x.test/app.apk' }, true, [], ['https://x.test/app.apk']],
    ['a newer version, later', { status: 'available', version: '1.3', url: 'https://x.test/app.apk' }, false, [], []],
    ['the latest', { status: 'latest', version: '1.2.1', url: '' }, false, [[packs.en.up_to_date, undefined]], []],
    ['a failure', { status: 'error' }, false, [[packs.en.update_fail, 'error']], []],
  ])('%s', async (_n, result, confirm, toasts, opened) => {
    const s = setup({ check: () => Promise.resolve(result), confirm });
    // The expected sentences are English while the screen starts in Arabic, so the language is
    // changed before the check looks up its texts.
    s.i18n.setLang('en');
    await s.settings.checkUpdate();
    expect(s.check).toHaveBeenCalledWith('1.2.1');
    if (result.status === 'available') {
      // The text shows both placeholders filled: `{v}` with 1.3 from the result and `{c}` with the
      // running version, 1.2.1.
      expect(s.dialogs).toEqual([expect.objectContaining({ icon: 'info', title: 'New version available', text: 'Version 1.3 is available — you have 1.2.1' })]);
    }
    expect(s.toasts).toEqual(toasts);
    expect(s.platform.opened).toEqual(opened);
  });

  it('one check at a time, with the busy caption while it runs', async () => {
    let answer: (r: CheckResult) => void = () => undefined;
    const { settings, check, $ } = setup({ check: () => new Promise((r) => (answer = r)) });
    const button = $<HTMLButtonElement>('btn-check-update');
    // Not awaited, since the check stays open until `answer` is called. The call runs
    // synchronously as far as the updater, so the count and the busy button can be checked right
    // away.
    void settings.checkUpdate();
    void settings.checkUpdate();
    expect(check).toHaveBeenCalledTimes(1);
    expect(button.disabled).toBe(true);
    expect(button.textContent).toBe(ar.checking_update);
    expect(button.getAttribute('aria-busy')).toBe('true');
    answer({ status: 'latest', version: '1', url: '' });
    // Lets the `finally` run, which gives the button back its caption and ends the busy state.
    await flush();
    expect(button.disabled).toBe(false);
    expect(button.textContent).toBe(ar.check_update);
    expect(button.hasAttribute('aria-busy')).toBe(false);
  });
});
