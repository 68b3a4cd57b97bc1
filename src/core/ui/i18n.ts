// I18n: owns the current language and hands out the texts of its pack.
import { packs } from './messages';
import type { CountKey, Lang, ListKey, Pack, TextKey } from './messages';
import type { LocalStore } from '../platform';
import { KEYS } from '../platform';

export const LANG_KEY = KEYS.lang;

/** The text of a key: what a module that only shows texts is handed (`i18n.t` is one). */
export type Tx = (key: TextKey) => string;
/** The list of a list key, such as the weekday names. */
export type Lists = (key: ListKey) => readonly string[];
/** What fills a message's placeholders: `{n}` is the count that picks a message's plural form. */
export type Values = Readonly<Record<string, string | number>>;
/** A message with its placeholders filled (`i18n.format` is one). */
export type Fmt = (key: CountKey | TextKey, values?: Values) => string;

const rules = new Map<Lang, Intl.PluralRules>();
function pluralOf(lang: Lang, n: number): Intl.LDMLPluralRule {
  let r = rules.get(lang);
  if (!r) {
    r = new Intl.PluralRules(lang);
    rules.set(lang, r);
  }
  return r.select(n);
}

/**
 * A message of a pack with its placeholders filled, in one pass: a value that itself holds
 * "{n}" (a task's title) is shown as it is. A message with forms takes the form of the count
 * `n`; a form the pack lacks (only possible past the type check) falls back to `other`.
 */
export function formatIn(lang: Lang, pack: Pack, key: string, values: Values = {}): string {
  const entry: unknown = Object.prototype.hasOwnProperty.call(pack, key) ? (pack as unknown as Record<string, unknown>)[key] : key;
  let text: string;
  if (typeof entry === 'string') text = entry;
  else if (typeof entry === 'object' && entry !== null && !Array.isArray(entry)) {
    const forms = entry as Record<string, unknown>;
    const n = Number(values.n);
    const form = forms[Number.isFinite(n) ? pluralOf(lang, Math.abs(n)) : 'other'];
    text = typeof form === 'string' ? form : typeof forms.other === 'string' ? forms.other : key;
  } else text = key;
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => (Object.prototype.hasOwnProperty.call(values, name) ? String(values[name]) : whole));
}

export interface I18nApi {
  /** a list key gives the whole list; a key no pack has (only possible past the type check) gives the key itself */
  t(key: ListKey): readonly string[];
  t(key: TextKey): string;
  /** the message with its placeholders filled; a message with a count takes the form of `values.n` */
  format: Fmt;
  lang(): Lang;
  setLang(code: string): void;
  boot(): void;
}

export interface I18nDeps {
  /** the local fallback store, where the language code lives */
  local: Pick<LocalStore, 'get' | 'set'>;
  /** the page whose language and direction follow; defaults to the global document when one exists */
  doc?: Document | null;
}

export function createI18n(deps: I18nDeps): I18nApi {
  const { local } = deps;
  let current: Lang = 'ar';

  const page = (): Document | null =>
    deps.doc !== undefined ? deps.doc : typeof document !== 'undefined' ? document : null;

  function t(key: ListKey): readonly string[];
  function t(key: TextKey): string;
  function t(key: string): string | readonly string[] {
    const pack: Pack = packs[current] ?? packs.ar;
    const value: unknown = Object.prototype.hasOwnProperty.call(pack, key) ? (pack as unknown as Record<string, unknown>)[key] : key;
    return value as string | readonly string[];
  }

  function setLang(code: string): void {
    current = code === 'en' ? 'en' : 'ar';
    const root = page()?.documentElement;
    if (root) {
      root.lang = current;
      root.dir = current === 'ar' ? 'rtl' : 'ltr';
    }
    try {
      local.set(LANG_KEY, current);
    } catch {
      // a refused write leaves the previous code in place
    }
  }

  function boot(): void {
    let stored: string | null = null;
    try {
      stored = local.get(LANG_KEY);
    } catch {
      stored = null;
    }
    setLang(stored === 'en' ? 'en' : 'ar');
  }

  const format: Fmt = (key, values) => formatIn(current, packs[current] ?? packs.ar, key, values);

  return { t, format, lang: () => current, setLang, boot };
}
