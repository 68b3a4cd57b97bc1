// @vitest-environment happy-dom
import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it } from 'vitest';
import { memoryPlatform } from '../platform/memory';
import { createI18n, LANG_KEY } from './i18n';
import { packs, type CountKey, type TextKey } from './messages';

/**
 * Puts the store's own members beside `data`, the map behind it, so a test can check what was
 * really kept without going through the store's `get`. `refuse` is for tests of failing writes,
 * `broken` for tests of failing reads.
 */
const store = (init: Record<string, string> = {}, opts: { refuse?: boolean; broken?: boolean } = {}) => {
  const platform = memoryPlatform({ local: init, localRefuse: opts.refuse, localFail: opts.broken });
  return { ...platform.local, data: platform.localData };
};

describe('I18n', () => {
  // Most tests pass no `doc`, so createI18n writes to the global document; without this reset the
  // attributes set by one test would still be there for the next.
  beforeEach(() => {
    document.documentElement.removeAttribute('lang');
    document.documentElement.removeAttribute('dir');
  });

  // Creating the object reads no store and touches no page: the language is the starting value
  // until boot or setLang runs.
  it('is Arabic before boot', () => {
    const i18n = createI18n({ local: store() });
    expect(i18n.lang()).toBe('ar');
    expect(i18n.t('save')).toBe('احفظ');
  });

  // Only the exact code 'en' gives English. The comparison is case-sensitive, so 'EN' ends in
  // Arabic just as 'fr' or no code at all does.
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
    // boot ends in setLang, which writes the code back, so the store is corrected too: a stored
    // 'fr' becomes 'ar', and an empty store gains 'ar'.
    expect(local.data.get(LANG_KEY)).toBe(lang);
  });

  // The failed read is caught and counts as no stored code, so boot still goes on to setLang and
  // the page gets its direction.
  it('boot with an unreadable store starts in Arabic', () => {
    const i18n = createI18n({ local: store({}, { broken: true }) });
    expect(() => i18n.boot()).not.toThrow();
    expect(i18n.lang()).toBe('ar');
    expect(document.documentElement.dir).toBe('rtl');
  });

  it.each(['ar', 'fr', '', 'En'])('setLang %j sets Arabic and stores ar', (code) => {
    // Starting from a stored 'en' proves that setLang did the write: with an empty or Arabic
    // store, the last check could not show that an old code is replaced.
    const local = store({ [LANG_KEY]: 'en' });
    const i18n = createI18n({ local });
    i18n.setLang(code);
    expect(i18n.lang()).toBe('ar');
    expect(local.data.get(LANG_KEY)).toBe('ar');
  });

  it('a refused write of the language still switches the interface', () => {
    const local = store({ [LANG_KEY]: 'ar' }, { refuse: true });
    const i18n = createI18n({ local });
    // setLang changes the language and the page before it tries the store, and catches a failure
    // there. With the write first and uncaught, a full or blocked store would stop the switch.
    i18n.setLang('en');
    expect(i18n.lang()).toBe('en');
    expect(document.documentElement.dir).toBe('ltr');
    // The old code stays, so the switch lasts only for this object; a later boot from the same
    // store would read 'ar' again.
    expect(local.data.get(LANG_KEY)).toBe('ar');
  });

  it('works without a document', () => {
    // null and undefined differ here: leaving `doc` out picks the global document, which this
    // environment has, while null means no page and skips the lang and dir step.
    const i18n = createI18n({ local: store(), doc: null });
    i18n.setLang('en');
    expect(i18n.t('save')).toBe('Save');
  });

  it('t answers lists whole, keeps placeholders, and shows an unknown key as itself', () => {
    const i18n = createI18n({ local: store() });
    i18n.setLang('en');
    expect(i18n.t('days_short')).toEqual(['Su', 'Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa']);
    // Filling placeholders is the work of `format`; `t` returns the pack's text untouched.
    expect(i18n.t('update_body')).toBe('Version {v} is available — you have {c}');
    // only a key from outside the code (the page) can be unknown
    const unknown = (k: string) => k as TextKey;
    expect(i18n.t(unknown('no_such_key'))).toBe('no_such_key');
    // Every object inherits toString, so a plain index into the pack would return a function. The
    // own-property check makes it an unknown key like the one above.
    expect(i18n.t(unknown('toString'))).toBe('toString');
    i18n.setLang('ar');
    expect(i18n.t('days_long')[0]).toBe('الأحد');
    expect(i18n.t(unknown('no_such_key'))).toBe('no_such_key');
  });
});

describe('message packs', () => {
  // Sorted, with repeats kept, so two texts may order their placeholders differently but must use
  // each one equally often. A text without any gives an empty list, since match returns null then.
  const placeholders = (text: string) => (text.match(/\{[a-z]+\}/g) ?? []).sort();
  // The required length of each list. formatDate indexes the day and month lists with getDay (0 to
  // 6) and getMonth (0 to 11), so a short list would let the browser's own word through.
  const LISTS: Record<string, number> = { days_short: 7, days_long: 7, quotes: 7, months_long: 12, months_short: 12 };
  // Written in alphabetical order because they are compared with sorted keys.
  const FORMS = { en: ['one', 'other'], ar: ['few', 'many', 'one', 'other', 'two', 'zero'] };
  // keys whose Arabic text is the brand or a product name, shared with English
  const SHARED = new Set(['app_name']);
  // Arrays are objects to typeof as well, so they are ruled out by name; otherwise a list would
  // pass for a set of plural forms.
  const isForms = (v: unknown): v is Record<string, string> => typeof v === 'object' && v !== null && !Array.isArray(v);

  it('hold the same keys, lists where lists belong, every plural form, and the same placeholders', () => {
    const ar = packs.ar as unknown as Record<string, unknown>;
    const en = packs.en as unknown as Record<string, unknown>;
    // Equality holds both ways, so the loop below can walk the English keys alone and still cover
    // every Arabic one.
    expect(Object.keys(ar).sort()).toEqual(Object.keys(en).sort());

    for (const key of Object.keys(en)) {
      const [a, e] = [ar[key], en[key]];
      if (key in LISTS) {
        // The key given as second argument is the failure message, which tells which entry of the
        // loop broke.
        expect(a, key).toHaveLength(LISTS[key]!);
        expect(e, key).toHaveLength(LISTS[key]!);
        for (const item of [...(a as string[]), ...(e as string[])]) expect(item.trim(), key).not.toBe('');
        continue;
      }
      if (isForms(e)) {
        // the forms the language's plural rules can ask for, no fewer and no more
        expect(Object.keys(e).sort(), key).toEqual(FORMS.en);
        // When the Arabic entry is not a set of forms, the raw value is compared instead, so the
        // failure shows what stands there.
        expect(isForms(a) ? Object.keys(a).sort() : a, key).toEqual(FORMS.ar);
        const forms = [...Object.values(e), ...Object.values(a as unknown as Record<string, string>)];
        for (const f of forms) {
          expect(f.trim(), key).not.toBe('');
          // Forms are held to this short list rather than matched between languages, because one
          // form may spell out a number that another writes as a figure.
          for (const p of placeholders(f)) expect(['{n}', '{t}'], key).toContain(p);
        }
        // where the number is written, the general forms show it; the others may say it in words
        // ("Tomorrow", "بعد يومين"); the words under a figure hold none
        if (forms.some((f) => f.includes('{n}'))) {
          // English needs the figure in `other`, which serves 0, 2 and up; Arabic needs it in
          // `many`, which serves counts such as 11. An entry with no {n} in either language, like
          // stat_sessions, skips both checks.
          expect(e.other, key).toContain('{n}');
          expect((a as Record<string, string>).many, key).toContain('{n}');
        }
        continue;
      }
      expect(typeof a, key).toBe('string');
      expect(typeof e, key).toBe('string');
      expect((e as string).trim(), key).not.toBe('');
      expect(placeholders(a as string), key).toEqual(placeholders(e as string));
      // format leaves a name it has no value for visible in the text, so a misspelt placeholder
      // would reach the screen. Checking English is enough, as the line before made both languages
      // equal. A new placeholder name must be added here.
      for (const p of placeholders(e as string)) expect(['{n}', '{v}', '{c}', '{t}', '{title}', '{field}', '{done}', '{all}', '{max}'], key).toContain(p);
      // One Arabic letter is enough to pass, so this catches English text copied over as it is,
      // not a half-translated one.
      if (!SHARED.has(key)) expect(a as string, `${key} is not translated`).toMatch(/[\u0600-\u06FF]/);
    }
  });

  it('speak one voice in Arabic: colloquial words, one name for one thing', () => {
    // Flattens the pack to [key, text] pairs: one for a plain text, one for each list item and one
    // for each plural form. The key stays attached so that a failure names the entry.
    const texts = Object.entries(packs.ar).flatMap(([key, v]) =>
      (typeof v === 'string' ? [v] : Array.isArray(v) ? v : Object.values(v as unknown as Record<string, string>)).map((text) => [key, text] as const),
    );
    // the formal words beside which the app's own Egyptian ones stand ("ده", "مقدرناش", "الأحداث")
    const formal = /هذا|هذه|تعذّر|تعذر|المناسبات|الاثنين|الثلاثاء|الأربعاء/;
    // Comparing the filtered pairs with an empty list prints every offending text at once, where a
    // yes-or-no check would only say that one exists.
    expect(texts.filter(([, text]) => formal.test(text))).toEqual([]);
    // the focus screen: its bottom-bar entry and its title in the bar and the drawer
    expect(packs.ar.nav_pomodoro).toBe(packs.ar.focus);
  });

  it('every count key is only reachable through format', () => {
    const i18n = createI18n({ local: store() });
    // the type check refuses t() of a count key; past it, t would hand out the forms object
    expect(typeof (i18n.t as (k: string) => unknown)('in_days')).toBe('object');
    // 5 falls in the Arabic `few` form, which covers 3 to 10, hence the plural noun after the
    // figure.
    expect(i18n.format('in_days', { n: 5 })).toBe('بعد 5 أيام');
  });
});

describe('format', () => {
  // 0, 1, 2, 3, 10, 11, 100, 101: every Arabic category (zero, one, two, few, many, other) and both English ones
  const COUNTS = [0, 1, 2, 3, 10, 11, 100, 101] as const;
  // Each list follows the order of COUNTS: index 4 is count 10, `few` in Arabic, and index 5 is
  // count 11, `many`, where the noun turns singular. Whole lists are compared, so a count added to
  // COUNTS needs an entry in every one of them.
  const CASES: Array<{ key: CountKey; en: string[]; ar: string[] }> = [
    {
      key: 'in_days',
      en: ['In 0 days', 'Tomorrow', 'In 2 days', 'In 3 days', 'In 10 days', 'In 11 days', 'In 100 days', 'In 101 days'],
      ar: ['النهارده', 'بكره', 'بعد يومين', 'بعد 3 أيام', 'بعد 10 أيام', 'بعد 11 يوم', 'بعد 100 يوم', 'بعد 101 يوم'],
    },
    {
      key: 'days_ago',
      en: ['0 days ago', 'Yesterday', '2 days ago', '3 days ago', '10 days ago', '11 days ago', '100 days ago', '101 days ago'],
      ar: ['النهارده', 'امبارح', 'من يومين', 'من 3 أيام', 'من 10 أيام', 'من 11 يوم', 'من 100 يوم', 'من 101 يوم'],
    },
    {
      key: 'streak_days',
      en: ['0 days in a row', '1 day in a row', '2 days in a row', '3 days in a row', '10 days in a row', '11 days in a row', '100 days in a row', '101 days in a row'],
      ar: ['ولا يوم ورا بعض', 'يوم واحد ورا بعض', 'يومين ورا بعض', '3 أيام ورا بعض', '10 أيام ورا بعض', '11 يوم ورا بعض', '100 يوم ورا بعض', '101 يوم ورا بعض'],
    },
    {
      key: 'pending_changes',
      en: ['0 changes waiting to be sent', '1 change waiting to be sent', '2 changes waiting to be sent', '3 changes waiting to be sent', '10 changes waiting to be sent', '11 changes waiting to be sent', '100 changes waiting to be sent', '101 changes waiting to be sent'],
      ar: ['مفيش تغييرات مستنية تتبعت', 'تغيير واحد مستني يتبعت', 'تغييرين مستنيين يتبعتوا', '3 تغييرات مستنية تتبعت', '10 تغييرات مستنية تتبعت', '11 تغيير مستني يتبعت', '100 تغيير مستني يتبعت', '101 تغيير مستني يتبعت'],
    },
    {
      key: 'ntf_morning_body_count',
      en: ["You have 0 tasks today — let's go", "You have 1 task today — let's go", "You have 2 tasks today — let's go", "You have 3 tasks today — let's go", "You have 10 tasks today — let's go", "You have 11 tasks today — let's go", "You have 100 tasks today — let's go", "You have 101 tasks today — let's go"],
      ar: ['مفيش مهام النهارده لسه — يلا رتّب يومك', 'عندك مهمة واحدة النهارده — يلا نبدأ', 'عندك مهمتين النهارده — يلا نبدأ', 'عندك 3 مهام النهارده — يلا نبدأ', 'عندك 10 مهام النهارده — يلا نبدأ', 'عندك 11 مهمة النهارده — يلا نبدأ', 'عندك 100 مهمة النهارده — يلا نبدأ', 'عندك 101 مهمة النهارده — يلا نبدأ'],
    },
    {
      key: 'restore_events',
      en: ['0 events', '1 event', '2 events', '3 events', '10 events', '11 events', '100 events', '101 events'],
      ar: ['مفيش أحداث', 'حدث واحد', 'حدثين', '3 أحداث', '10 أحداث', '11 حدث', '100 حدث', '101 حدث'],
    },
    {
      key: 'stat_sessions',
      en: ['sessions', 'session', 'sessions', 'sessions', 'sessions', 'sessions', 'sessions', 'sessions'],
      ar: ['جلسات', 'جلسة', 'جلستين', 'جلسات', 'جلسات', 'جلسة', 'جلسة', 'جلسة'],
    },
  ];

  // One object serves both languages, which also shows that format looks up the current language
  // at each call and picks the plural rules to match.
  it.each(CASES)('$key takes the form of each count in both languages', ({ key, en, ar }) => {
    const i18n = createI18n({ local: store() });
    i18n.setLang('en');
    expect(COUNTS.map((n) => i18n.format(key, { n }))).toEqual(en);
    i18n.setLang('ar');
    expect(COUNTS.map((n) => i18n.format(key, { n }))).toEqual(ar);
  });

  it('fills the other placeholders once, leaving what a value itself holds as it is', () => {
    const i18n = createI18n({ local: store() });
    i18n.setLang('en');
    // The replacement is given as a function, so `$&` in a title is plain text and not a replace
    // pattern. The single pass never rescans what it put in, so {n} and {title} inside the value
    // survive.
    expect(i18n.format('edit_task_named', { title: 'Pay $& and {n} {title}' })).toBe('Edit: Pay $& and {n} {title}');
    expect(i18n.format('update_body', { v: '1.3.0', c: '1.2.0' })).toBe('Version 1.3.0 is available — you have 1.2.0');
    // a placeholder without a value stays visible rather than vanishing
    expect(i18n.format('update_body', { v: '1.3.0' })).toBe('Version 1.3.0 is available — you have {c}');
    // a count that is no number takes the general form
    expect(i18n.format('in_days', { n: 'soon' })).toBe('In soon days');
  });
});

describe('keys in use', () => {
  // Three levels up from this file's folder is the project root, so the tests do not depend on the
  // directory they are started from.
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');
  const sources = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
      const path = join(dir, e.name);
      if (e.isDirectory()) return sources(path);
      // Test files are left out, so a key that only a test names does not count as used.
      return /\.ts$/.test(e.name) && !/\.test\.ts$/.test(e.name) ? [path] : [];
    });
  // Returns the first capture group of each match, so a pattern needs exactly its key in that
  // group and the g flag, without which matchAll throws.
  const matches = (text: string, pattern: RegExp) => Array.from(text.matchAll(pattern), (m) => m[1]!);
  const missing = (keys: string[]) =>
    [...new Set(keys)].filter((k) => !Object.hasOwn(packs.en, k) || !Object.hasOwn(packs.ar, k)).sort();

  it('every key the page names exists in both packs', () => {
    const page = readFileSync(join(root, 'index.html'), 'utf8');
    // Takes data-i18n itself and any form with a lowercase suffix after a hyphen. An empty
    // attribute value is captured too and looked up like any other key.
    const keys = matches(page, /data-i18n(?:-[a-z]+)?="([^"]*)"/g);
    // Guards the next check: if the pattern stopped matching, an empty list would have nothing
    // missing and the test would pass without testing anything.
    expect(keys.length).toBeGreaterThan(0);
    expect(missing(keys)).toEqual([]);
  });

  it('every key literal of the code exists in both packs', () => {
    // lookups, and the keys registered for titles and captions; the type check sees the same from the other side
    const code = sources(join(root, 'src')).map((f) => readFileSync(f, 'utf8')).join('\n');
    // Only a single-quoted literal right after the bracket or colon is seen; a key held in a
    // variable or chosen by a condition is not. Any property called `key` with such a literal
    // counts as a message key, whatever it is used for.
    const keys = [
      ...matches(code, /\b(?:t|tx|list)\(\s*'([^']+)'/g),
      ...matches(code, /\b(?:titleKey|key)\s*:\s*'([^']+)'/g),
    ];
    expect(keys.length).toBeGreaterThan(0);
    expect(missing(keys)).toEqual([]);
  });
});
