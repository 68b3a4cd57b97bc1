// When Tavrin asks for what the phone withholds, and when it does not. The notification
// permission is asked when the user first meets reminders: once at a workspace's entry, after
// a short explanation, or when they save reminders switched on. Exact alarms are asked for
// before the first focus session, with the reason. Nothing else asks: the reminder runs that
// follow every change only look, so a refusal is never met by a prompt after each tick.
import { KEYS, type NotifyApi, type PrefsApi } from '../core';
import type { ReminderSettingsInput } from '../reminders';
import type { DialogOptions, ToastIcon } from './context';

export const PERMISSIONS_KEY = KEYS.permissionsAsked;

export interface PermissionsDeps {
  notify: Pick<NotifyApi, 'ensure' | 'permission' | 'exactAlarms' | 'askExactAlarms'>;
  prefs: Pick<PrefsApi, 'get' | 'set'>;
  dialog(options: DialogOptions): Promise<boolean>;
  toast(message: string, icon?: ToastIcon): void;
  tx(key: string): string;
  /** the stored reminder settings: is any kind switched on */
  remindersOn(): boolean;
  /**
   * The phone explains and asks at a workspace's entry; a browser asks only when the user
   * switches reminders on, since a page that opens with a question is one most people dismiss.
   */
  askAtEntry: boolean;
}

export interface Permissions {
  /** at a workspace's entry; true when the user has just allowed notifications */
  atEntry(): Promise<boolean>;
  /** the reminder settings are being saved with these values */
  forReminders(next: ReminderSettingsInput): Promise<void>;
  /** a focus session is about to start */
  beforeFocus(): Promise<void>;
}

type Asked = { notifications?: true; exactAlarm?: true };

const anyOn = (s: ReminderSettingsInput): boolean => s.morning === true || s.evening === true || s.routines === true;

export function createPermissions(deps: PermissionsDeps): Permissions {
  const { notify, tx } = deps;
  let asked: Asked | null = null;
  // one question at a time: a second tap on start waits for the first one's answer
  let focusAsk: Promise<void> | null = null;

  async function load(): Promise<Asked> {
    if (asked) return asked;
    try {
      const parsed: unknown = JSON.parse((await deps.prefs.get(PERMISSIONS_KEY)) ?? '{}');
      asked = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Asked) : {};
    } catch {
      asked = {};
    }
    return asked;
  }

  // Kept before the question is put: a process ended during it does not ask again.
  async function mark(which: keyof Asked): Promise<void> {
    asked = { ...(await load()), [which]: true };
    await deps.prefs.set(PERMISSIONS_KEY, JSON.stringify(asked)).catch(() => undefined);
  }

  async function atEntry(): Promise<boolean> {
    if (!deps.askAtEntry || !deps.remindersOn()) return false;
    if ((await load()).notifications) return false;
    // granted, refused for good, or no notifications here: nothing to explain
    if ((await notify.permission()) !== 'prompt') return false;
    await mark('notifications');
    const go = await deps.dialog({
      icon: 'info',
      title: tx('perm_ntf_title'),
      text: tx('perm_ntf_text'),
      confirmText: tx('perm_ntf_allow'),
      cancelText: tx('perm_not_now'),
    });
    return go && (await notify.ensure());
  }

  // The user has just switched reminders on: the system's own question is in context.
  async function forReminders(next: ReminderSettingsInput): Promise<void> {
    if (!anyOn(next)) return;
    if ((await notify.permission()) !== 'prompt') return;
    await mark('notifications');
    await notify.ensure();
  }

  async function askExact(): Promise<void> {
    if ((await load()).exactAlarm) return;
    // without notifications an exact alarm would announce nothing
    const state = await notify.permission();
    if (state === 'unavailable' || state === 'denied') return;
    if (await notify.exactAlarms()) return;
    await mark('exactAlarm');
    const go = await deps.dialog({
      icon: 'info',
      title: tx('perm_exact_title'),
      text: tx('perm_exact_text'),
      confirmText: tx('perm_exact_open'),
      cancelText: tx('perm_not_now'),
    });
    const exact = go && (await notify.askExactAlarms());
    if (!exact) deps.toast(tx('perm_exact_refused'), 'info');
  }

  function beforeFocus(): Promise<void> {
    if (asked?.exactAlarm) return Promise.resolve();
    focusAsk ??= askExact()
      .catch(() => undefined)
      .finally(() => (focusAsk = null));
    return focusAsk;
  }

  return { atEntry, forReminders, beforeFocus };
}
