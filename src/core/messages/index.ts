import { ar } from './ar';
import { en } from './en';
import type { Pack } from './en';

export type { MessageKey, ListKey, TextKey, Pack } from './en';
export type Lang = 'ar' | 'en';

export const packs: { readonly [L in Lang]: Pack } = { ar, en };
