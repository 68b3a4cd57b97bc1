/*
 * Checks when the permission questions are put, how often, and what is remembered of them, by
 * running createPermissions over an in-memory platform. Each case sets the platform's state and
 * scripts the dialog's answers, calls one of the three entry points, then looks at the dialogs,
 * the toasts and the platform's recorded calls. Instances made by one setup share its stored
 * preferences, so a second make() stands for a restart.
 */
import { describe, expect, it } from 'vitest';
import { createNative, memoryPlatform, packs, type MemoryOptions } from '../core';
import { createPermissions, PERMISSIONS_KEY } from './permissions';
import type { DialogOptions } from './context';

const en = packs.en;

/**
 * The case's options are spread after the defaults and win over them: notifications: false turns
 * off what is on here.
 */
function setup(options: MemoryOptions & { remindersOn?: boolean; answers?: boolean[]; askAtEntry?: boolean } = {}) {
  const platform = memoryPlatform({ isNative: true, notifications: true, ...options });
  const native = createNative(platform);
  const dialogs: DialogOptions[] = [];
  const toasts: string[] = [];
  // Copied, because each dialog shifts an answer off and the case's own array has to stay whole.
  const answers = [...(options.answers ?? [])];
  const make = () =>
    createPermissions({
      notify: native.Notify,
      prefs: native.Prefs,
      dialog: async (o) => {
        dialogs.push(o);
        // A dialog beyond the scripted answers counts as declined; it still lands in the dialogs
        // list, where the case sees it.
        return answers.shift() ?? false;
      },
      toast: (m) => void toasts.push(m),
      tx: (k) => (en as unknown as Record<string, string>)[k] ?? k,
      remindersOn: () => options.remindersOn ?? true,
      askAtEntry: options.askAtEntry ?? true,
    });
  const asks = (op: string) => platform.calls.filter((c) => c.op === op).length;
  return { platform, make, dialogs, toasts, asks };
}

describe('the notification permission at a workspace entry', () => {
  it('a browser puts no question at entry: it asks when reminders are switched on', async () => {
    // The scripted "yes" stays unused: if atEntry put its dialog here, it would go on to the
    // system's question and the case would fail.
    const s = setup({ permission: 'prompt', permissionAfterRequest: 'granted', answers: [true], askAtEntry: false });
    const permissions = s.make();
    expect(await permissions.atEntry()).toBe(false);
    expect(s.dialogs).toEqual([]);
    await permissions.forReminders({ morning: true });
    expect(s.asks('notify.requestPermission')).toBe(1);
  });

  it.each([
    { answer: true, requests: 1, after: 'granted' },
    { answer: false, requests: 0, after: 'prompt' },
  ])('explains first, asks only on "continue" ($answer), and never again', async ({ answer, requests, after }) => {
    const s = setup({ permission: 'prompt', permissionAfterRequest: 'granted', answers: [answer] });
    expect(await s.make().atEntry()).toBe(answer);
    expect(s.dialogs.map((d) => [d.title, d.confirmText, d.cancelText])).toEqual([[en.perm_ntf_title, en.perm_ntf_allow, en.perm_not_now]]);
    expect(s.asks('notify.requestPermission')).toBe(requests);
    // After "not now" the system was not asked, so its state is still 'prompt'. In that row the
    // stored mark alone keeps the next entry quiet.
    expect(s.platform.switches.permission).toBe(after);
    // the next entry, in this process or after a restart
    await s.make().atEntry();
    // This instance enters twice: the first call reads the mark from the preferences, the second
    // finds it in memory.
    const permissions = s.make();
    await permissions.atEntry();
    await permissions.atEntry();
    expect(s.dialogs).toHaveLength(1);
    expect(s.asks('notify.requestPermission')).toBe(requests);
    // The whole stored value is compared, so a mark for exact alarms written by mistake would fail
    // here.
    expect(JSON.parse(s.platform.prefsData.get(PERMISSIONS_KEY) ?? '{}')).toEqual({ notifications: true });
  });

  it.each([
    { name: 'reminders all off', options: { permission: 'prompt', remindersOn: false } },
    { name: 'already granted', options: { permission: 'granted' } },
    { name: 'refused for good', options: { permission: 'denied' } },
    { name: 'no notifications here', options: { permission: 'prompt', notifications: false } },
    { name: 'the check failing', options: { permission: 'prompt', servicesFail: true } },
  ])('$name: no explanation and no question', async ({ options }) => {
    const s = setup(options);
    await s.make().atEntry();
    // No answer is scripted, so a dialog shown by mistake would be declined and lead to no
    // request. This check is the one that catches it.
    expect(s.dialogs).toEqual([]);
    expect(s.asks('notify.requestPermission')).toBe(0);
  });
});

describe('the notification permission from the reminder settings', () => {
  it.each([
    { name: 'switched on, not asked yet: the system asks', permission: 'prompt', settings: { morning: true }, requests: 1 },
    { name: 'all switched off', permission: 'prompt', settings: { morning: false, evening: false, routines: false }, requests: 0 },
    { name: 'refused for good: the settings page is offered instead', permission: 'denied', settings: { evening: true }, requests: 0 },
  ])('$name', async ({ permission, settings, requests }) => {
    const s = setup({ permission });
    await s.make().forReminders(settings);
    expect(s.asks('notify.requestPermission')).toBe(requests);
    // Saving reminders goes straight to the system's question; the explaining dialog belongs to
    // the workspace entry.
    expect(s.dialogs).toEqual([]);
  });
});

describe('exact alarms before the first focus session', () => {
  it.each([
    { name: 'allowed on the system page', answer: true, after: true, toast: [] as string[] },
    { name: 'refused on the system page', answer: true, after: false, toast: [en.perm_exact_refused] },
    { name: 'not now', answer: false, after: true, toast: [en.perm_exact_refused] },
  ])('$name: the reason first, the honest fallback when refused, asked once', async ({ answer, after, toast }) => {
    const s = setup({ exactAlarmSetting: true, exactAlarm: false, exactAlarmAfterRequest: after, answers: [answer] });
    const permissions = s.make();
    // Both calls start before either has an answer, like a double tap on start. They share one
    // pending promise, so one dialog and at most one toast come of it.
    await Promise.all([permissions.beforeFocus(), permissions.beforeFocus()]);
    expect(s.dialogs.map((d) => [d.title, d.text, d.confirmText])).toEqual([[en.perm_exact_title, en.perm_exact_text, en.perm_exact_open]]);
    // In the "not now" row the system page would have allowed the alarm, yet it is not opened:
    // declining the dialog is enough for the fallback toast.
    expect(s.asks('notify.requestExactAlarm')).toBe(answer ? 1 : 0);
    expect(s.toasts).toEqual(toast);
    await permissions.beforeFocus();
    // The call above is stopped by the mark in memory, this one by the mark in the preferences.
    await s.make().beforeFocus();
    expect(s.dialogs).toHaveLength(1);
    expect(s.asks('notify.requestExactAlarm')).toBe(answer ? 1 : 0);
  });

  it.each([
    { name: 'already allowed', options: { exactAlarmSetting: true, exactAlarm: true } },
    { name: 'a platform without the setting (iOS)', options: { exactAlarmSetting: false } },
    { name: 'notifications refused', options: { exactAlarmSetting: true, exactAlarm: false, permission: 'denied' } },
    { name: 'no notifications here', options: { notifications: false } },
  ])('$name: nothing is asked', async ({ options }) => {
    const s = setup(options);
    await s.make().beforeFocus();
    expect(s.dialogs).toEqual([]);
    // The refusal toast follows a question that was put; when askExact returns early there is
    // nothing to tell the user.
    expect(s.toasts).toEqual([]);
    expect(s.asks('notify.requestExactAlarm')).toBe(0);
  });
});
