/*
 * Checks the tag a text gets against the page's language: undefined covers both a text already in
 * that language, with 'en-US' counting as English, and one without letters.
 */
import { describe, expect, it } from 'vitest';
import { textLang } from './text-lang';

describe('textLang', () => {
  it.each([
    ['مراجعة التقرير', 'en', 'ar'],
    ['مراجعة التقرير', 'ar', undefined],
    ['Call Sara', 'ar', 'en'],
    ['Call Sara', 'en-US', undefined],
    // the first strong letter decides, as dir=auto does
    ['12:30 اجتماع with Ali', 'en', 'ar'],
    ['2024 Q3 تقرير', 'ar', 'en'],
    ['123 — !', 'ar', undefined],
    ['', 'en', undefined],
  ])('%j on a %s page needs %s', (text, page, want) => {
    expect(textLang(text, page)).toBe(want);
  });
});
