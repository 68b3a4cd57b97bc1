// @vitest-environment happy-dom
import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it } from 'vitest';
import { createI18n, LANG_KEY } from './i18n';
import { packs, type TextKey } from './messages';

const store = (init: Record<string, string> = {}, opts: { refuse?: boolean; broken?: boolean } = {}) => {
  const data = new Map(Object.entries(init));
  return {
    data,
    get(key: string) {
      if (opts.broken) throw new Error('blocked');
      // A Map answers undefined for a missing key; the store's answer for that is null. An empty
      // string that was stored still comes back as itself.
      return data.get(key) ?? null;
    },
    set(key: string, value: string) {
      if (opts.broken) throw new Error('blocked');
      if (opts.refuse) return false;
      data.set(key, value);
      return true;
    },
  };
};

describe('I18n', () => {
  // All tests here share one document. Without this reset, a `dir` left by an earlier test could
  // satisfy the next one's expectation.
  beforeEach(() => {
    document.documentElement.removeAttribute('lang');
    document.documentElement.removeAttribute('dir');
  });

  it('is Arabic before boot', () => {
    const i18n = createI18n({ local: store() });
    expect(i18n.lang()).toBe('ar');
    expect(i18n.t('save')).toBe('احفظ');
  });

  // The code is matched exactly, case included, so 'EN' falls back to Arabic just as the unknown
  // 'fr' does. Boot also writes the language it settled on, which replaces a bad code in the
  // store.
  it.each([
    { stored: undefined, lang: 'ar', dir: 'rtl' },
    { stored: 'en', lang: 'en', dir: 'ltr' },
    { stored: 'EN', lang: 'ar', dir: 'rtl' },
    { stored: 'fr', lang: 'ar', dir: 'rtl' },
  ])('boot with stored code $stored gives $lang, $dir', ({ stored, lang, dir }) => {
    const local = store(stored === undefined ? {} : { [LANG_KEY]: stored });
    const i18n = createI18n({ local });
    i18n.boot();
    expect(i18n.lang()).toBe(lang);
    expect(document.documentElement.lang).toBe(lang);
    expect(document.documentElement.dir).toBe(dir);
    expect(local.data.get(LANG_KEY)).toBe(lang);
  });

  it('boot with an unreadable store starts in Arabic', () => {
    const i18n = createI18n({ local: store({}, { broken: true }) });
    expect(() => i18n.boot()).not.toThrow();
    expect(i18n.lang()).toBe('ar');
    expect(document.documentElement.dir).toBe('rtl');
  });

  // The store begins with 'en', so finding 'ar' afterwards proves a write and not a leftover.
  it.each(['ar', 'fr', '', 'En'])('setLang %j sets Arabic and stores ar', (code) => {
    const local = store({ [LANG_KEY]: 'en' });
    const i18n = createI18n({ local });
    i18n.setLang(code);
    expect(i18n.lang()).toBe('ar');
    expect(local.data.get(LANG_KEY)).toBe('ar');
  });

  it('a refused write of the language still switches the interface', () => {
    const local = store({ [LANG_KEY]: 'ar' }, { refuse: true });
    const i18n = createI18n({ local });
    i18n.setLang('en');
    expect(i18n.lang()).toBe('en');
    expect(document.documentElement.dir).toBe('ltr');
    expect(local.data.get(LANG_KEY)).toBe('ar');
  });

  // The test environment has a global document, so its absence has to be asked for with an
  // explicit null.
  it('works without a document', () => {
    const i18n = createI18n({ local: store(), doc: null });
    i18n.setLang('en');
    expect(i18n.t('save')).toBe('Save');
  });

  it('t answers lists whole, keeps placeholders, and shows an unknown key as itself', () => {
    const i18n = createI18n({ local: store() });
    i18n.setLang('en');
    expect(i18n.t('days_short')).toEqual(['Su', 'Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa']);
    expect(i18n.t('update_body')).toBe('Version {v} is available — you have {c}');
    // only a key from outside the code (the page) can be unknown
    const unknown = (k: string) => k as TextKey;
    expect(i18n.t(unknown('no_such_key'))).toBe('no_such_key');
    // `toString` exists on every plain object by inheritance. Getting the key back shows that the
    // lookup counts only a pack's own keys.
    expect(i18n.t(unknown('toString'))).toBe('toString');
    i18n.setLang('ar');
    expect(i18n.t('days_long')[0]).toBe('الأحد');
    expect(i18n.t(unknown('no_such_key'))).toBe('no_such_key');
  });
});

describe('message packs', () => {
  // Sorted, because two languages may place the same placeholders in a different order within the
  // sentence.
  const placeholders = (text: string) => (text.match(/\{[a-z]\}/g) ?? []).sort();
  const LISTS = ['days_short', 'days_long', 'quotes'];
  // keys whose Arabic text is the brand or a product name, shared with English
  const SHARED = new Set(['app_name']);

  it('hold the same keys, lists of seven where lists belong, and the same placeholders', () => {
    const ar = packs.ar as unknown as Record<string, unknown>;
    const en = packs.en as unknown as Record<string, unknown>;
    expect(Object.keys(ar).sort()).toEqual(Object.keys(en).sort());

    for (const key of Object.keys(en)) {
      const [a, e] = [ar[key], en[key]];
      if (LISTS.includes(key)) {
        expect(a, key).toHaveLength(7);
        expect(e, key).toHaveLength(7);
        for (const item of [...(a as string[]), ...(e as string[])]) expect(item.trim(), key).not.toBe('');
        continue;
      }
      expect(typeof a, key).toBe('string');
      expect(typeof e, key).toBe('string');
      expect((e as string).trim(), key).not.toBe('');
      expect(placeholders(a as string), key).toEqual(placeholders(e as string));
      for (const p of placeholders(e as string)) expect(['{n}', '{v}', '{c}', '{t}'], key).toContain(p);
      if (!SHARED.has(key)) expect(a as string, `${key} is not translated`).toMatch(/[\u0600-\u06FF]/);
    }
  });
});

describe('keys in use', () => {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
  // Walks the folder recursively and leaves test files out, so key-like text in a test is not
  // taken for a key in use.
  const sources = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
      const path = join(dir, e.name);
      if (e.isDirectory()) return sources(path);
      return /\.ts$/.test(e.name) && !/\.test\.ts$/.test(e.name) ? [path] : [];
    });
  // Returns the first capture group of each match, so a pattern passed here needs one capturing
  // group, with other groups written as `(?:`, and the `g` flag, without which `matchAll` throws.
  const matches = (text: string, pattern: RegExp) => Array.from(text.matchAll(pattern), (m) => m[1]!);
  // A key is reported when either pack lacks it. `Object.hasOwn` keeps inherited names from
  // passing as messages.
  const missing = (keys: string[]) =>
    [...new Set(keys)].filter((k) => !Object.hasOwn(packs.en, k) || !Object.hasOwn(packs.ar, k)).sort();

  it('every key the page names exists in both packs', () => {
    const page = readFileSync(join(root, 'index.html'), 'utf8');
    // Takes both `data-i18n="save"` and a suffixed attribute such as `data-i18n-title="save"`; an
    // empty value is collected too and reported as missing.
    const keys = matches(page, /data-i18n(?:-[a-z]+)?="([^"]*)"/g);
    // A pattern that stopped matching would leave nothing to check, and the next expectation would
    // pass on an empty list.
    expect(keys.length).toBeGreaterThan(0);
    expect(missing(keys)).toEqual([]);
  });

  it('every key literal of the code exists in both packs', () => {
    // lookups, and the keys registered for titles and captions; the type check sees the same from the other side
    const code = sources(join(root, 'src')).map((f) => readFileSync(f, 'utf8')).join('\n');
    // Only a single-quoted literal right after the bracket or colon is seen; a key held in a
    // variable or built from parts is not. The second pattern takes any property called `key`, so
    // a literal there that is not a message key fails this test.
    const keys = [
      ...matches(code, /\b(?:t|tx|list)\(\s*'([^']+)'/g),
      ...matches(code, /\b(?:titleKey|key)\s*:\s*'([^']+)'/g),
    ];
    expect(keys.length).toBeGreaterThan(0);
    expect(missing(keys)).toEqual([]);
  });
});
