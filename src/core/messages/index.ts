import { ar } from './ar';
import { en } from './en';
import type { MessageKey, Pack } from './en';

export type { MessageKey, ListKey, TextKey, Pack } from './en';
export type Lang = 'ar' | 'en';

export const packs: { readonly [L in Lang]: Pack } = { ar, en };

/** For keys that come from the page (`data-i18n`) rather than from code, where the type check cannot see them. */
export function isMessageKey(key: string): key is MessageKey {
  return Object.prototype.hasOwnProperty.call(en, key);
}
