import { ar } from './ar';
import { en } from './en';
import type { ArPack, EnPack, MessageKey } from './en';

export type { MessageKey, ListKey, TextKey, CountKey, Pack, EnPack, ArPack, EnForms, ArForms } from './en';
export type Lang = 'ar' | 'en';

export const packs: { readonly ar: ArPack; readonly en: EnPack } = { ar, en };

/** For keys that come from the page (`data-i18n`) rather than from code, where the type check cannot see them. */
export function isMessageKey(key: string): key is MessageKey {
  return Object.prototype.hasOwnProperty.call(en, key);
}
