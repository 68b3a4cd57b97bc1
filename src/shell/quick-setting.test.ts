// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createI18n, createNative, memoryPlatform, packs } from '../core';
import { createState, type DialogOptions } from './context';
import { loadPage } from './page-fixture';
import { QUICK_ADD_KEY, createQuickSetting } from './quick-setting';
import { createSettings } from './settings';
import { POMO_DEFAULTS } from '../focus';

// With no stored value, broken JSON or a JSON array, reading stays on; of the stored values tried
// here, just a record with `read` set to false turns it off.
describe('the quick add setting', () => {
  it.each([
    ['nothing stored', undefined, true],
    ['stored off', '{"read":false}', false],
    ['stored on', '{"read":true}', true],
    ['unreadable', '{read', true],
    ['not a record', '[false]', true],
  ])('%s: reads %s', async (_name, stored, expected) => {
    // The first row passes an empty prefs object, so the key is absent rather than present with an
    // undefined value.
    const native = createNative(memoryPlatform({ prefs: stored === undefined ? {} : { [QUICK_ADD_KEY]: stored } }));
    const setting = createQuickSetting(native.Prefs);
    await setting.init();
    expect(setting.enabled()).toBe(expected);
  });

  it('is kept as a settings record, and a switch turned before the read answered wins', async () => {
    let answer: (v: string) => void = () => undefined;
    const written: string[] = [];
    const prefs = {
      // The promise stays pending until the test calls `answer`. Its executor runs as soon as
      // `get` is called, so `init` must have called `get` before `answer` is used, or the final
      // await would hang.
      get: () => new Promise<string | null>((resolve) => (answer = resolve)),
      set: async (_k: string, v: string | null | undefined) => void written.push(String(v)),
    };
    const setting = createQuickSetting(prefs);
    // Not awaited here: the read resolves only further down, so awaiting it now would never
    // return.
    const reading = setting.init();
    await setting.setEnabled(false);
    // The late answer says true while the switch says false, so a read that overwrote the newer
    // choice would show up in `enabled()`.
    answer('{"read":true}');
    await reading;
    expect(setting.enabled()).toBe(false);
    // The exact list also proves there was a single write: the late read adds none.
    expect(written.map((w) => JSON.parse(w))).toEqual([{ read: false }]);
  });
});

describe('the settings screen', () => {
  // `web` is what `webReminders` reports: null for the phone, 'web' or 'none' for a browser.
  function setup(web: 'web' | 'none' | null) {
    loadPage();
    const native = createNative(memoryPlatform({}));
    const i18n = createI18n({ local: native.local, doc: document });
    i18n.setLang('en');
    const quick = createQuickSetting(native.Prefs);
    const dialogs: DialogOptions[] = [];
    const openNotificationSettings = vi.fn();
    const settings = createSettings({
      state: createState(),
      doc: document,
      tx: i18n.t,
      i18n,
      local: native.local,
      data: { settings: async () => ({ week_start: 6, default_page: 'tasks' }), saveSettings: vi.fn() } as never,
      focusSettings: () => POMO_DEFAULTS,
      reminders: { getSettings: () => ({ morning: true, morningTime: '08:00', evening: true, eveningTime: '21:00', routines: true, routinesTime: '09:00' }), saveSettings: async () => false },
      updater: { check: vi.fn() },
      displayName: () => 'Tavrin',
      meta: () => null,
      toast: () => undefined,
      // Each dialog is recorded and accepted at once, so whatever follows a confirmation runs too.
      dialog: async (o) => {
        dialogs.push(o);
        return true;
      },
      reportFailure: () => undefined,
      haptic: () => undefined,
      openUrl: () => undefined,
      openNotificationSettings,
      restart: () => undefined,
      quickRead: quick,
      webReminders: () => web,
    });
    settings.wire();
    settings.fill();
    return { settings, quick, dialogs, openNotificationSettings };
  }

  it('the switch turns the reading off at once', () => {
    const { quick } = setup(null);
    const sw = document.getElementById('set-quick-read') as HTMLInputElement;
    // `setup` never calls `quick.init()`, so this is the default before any read.
    expect(sw.checked).toBe(true);
    sw.checked = false;
    // Setting `checked` from script fires no event, so the change is sent by hand.
    sw.dispatchEvent(new Event('change'));
    // Nothing is awaited in between: the new value must be visible before any storage write
    // settles.
    expect(quick.enabled()).toBe(false);
  });

  it.each([
    ['web', packs.en.ntf_web_note],
    ['none', packs.en.ntf_web_none],
  ] as const)('in a browser (%s) it says what reminders can do, and a refusal points to the browser', async (web, note) => {
    const { settings, dialogs, openNotificationSettings } = setup(web);
    const shown = document.getElementById('ntf-web-note') as HTMLElement;
    expect([shown.hidden, shown.textContent]).toEqual([false, note]);
    // The `reminders` stub resolves `saveSettings` to false, which leads to the refusal dialog.
    await settings.saveReminders();
    expect(dialogs.map((d) => d.title)).toEqual([packs.en.ntf_denied_web]);
    // a page cannot open the browser's settings
    expect(openNotificationSettings).not.toHaveBeenCalled();
  });

  it('on the phone it says nothing of the browser and offers the phone settings', async () => {
    const { settings, dialogs, openNotificationSettings } = setup(null);
    expect((document.getElementById('ntf-web-note') as HTMLElement).hidden).toBe(true);
    await settings.saveReminders();
    expect(dialogs.map((d) => d.title)).toEqual([packs.en.ntf_denied]);
    // The accepted dialog is what leads here; the browser case accepts its dialog as well, yet
    // opens nothing.
    expect(openNotificationSettings).toHaveBeenCalled();
  });
});
