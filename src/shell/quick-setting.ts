// Whether the quick add reads days from titles: one record for the installation, kept in the
// preference store as JSON like the other settings records, its fields laid over the defaults.
import { KEYS, type PrefsApi } from '../core';

export const QUICK_ADD_KEY = KEYS.quickAdd;

export interface QuickAddSettings {
  read: boolean;
}

export const QUICK_ADD_DEFAULTS: Readonly<QuickAddSettings> = { read: true };

export interface QuickSetting {
  /** reads the stored record; the defaults until it has answered, or when it cannot be read */
  init(): Promise<QuickAddSettings>;
  enabled(): boolean;
  /** stores the switch; rejects only when no store kept it */
  setEnabled(on: boolean): Promise<void>;
}

export function createQuickSetting(prefs: Pick<PrefsApi, 'get' | 'set'>): QuickSetting {
  let settings: QuickAddSettings = { ...QUICK_ADD_DEFAULTS };
  let changed = false;

  async function init(): Promise<QuickAddSettings> {
    try {
      const text = await prefs.get(QUICK_ADD_KEY);
      const stored: unknown = typeof text === 'string' ? JSON.parse(text) : null;
      // a switch turned before the read answered is newer than what it read
      if (!changed && stored && typeof stored === 'object' && !Array.isArray(stored)) {
        const read = (stored as { read?: unknown }).read;
        settings = { ...QUICK_ADD_DEFAULTS, ...(read === undefined ? {} : { read: read !== false }) };
      }
    } catch {
      // unreadable: the defaults
    }
    return { ...settings };
  }

  async function setEnabled(on: boolean): Promise<void> {
    changed = true;
    settings = { ...settings, read: on };
    await prefs.set(QUICK_ADD_KEY, JSON.stringify(settings));
  }

  return { init, enabled: () => settings.read, setEnabled };
}
