// What the picture tests check before each picture: the pictures themselves are for people.
import { expect, type Page } from '@playwright/test';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { packs } from '../../src/core/ui/messages';
import type { Lang } from './app';

// Outside test-results, which every run of the suite empties.
const SHOTS = process.env.SHOTS_DIR || join(tmpdir(), 'tavrin-shots');
export const shot = (name: string): string => join(SHOTS, `${name}.png`);
/** The tag of the tests that only take pictures: they run by `npm run pictures`, not in `npm test`. */
export const PICTURES = '@pictures';

const MESSAGE_KEYS = [...new Set([...Object.keys(packs.ar), ...Object.keys(packs.en)])];

/** Visible texts and accessible names that are message keys: a text that was never looked up. */
export async function keysShown(page: Page): Promise<string[]> {
  return page.evaluate((keys) => {
    const known = new Set(keys);
    const shape = /^[a-z]+(_[a-z0-9]+)+$/;
    const isKey = (s: string) => shape.test(s) && known.has(s);
    const out: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      if (!el.checkVisibility()) continue;
      for (const n of Array.from(el.childNodes)) {
        const text = n.nodeType === Node.TEXT_NODE ? (n.textContent ?? '').trim() : '';
        if (isKey(text)) out.push(text);
      }
      for (const attr of ['aria-label', 'placeholder', 'title']) {
        const v = el.getAttribute(attr)?.trim();
        if (v && isKey(v)) out.push(v);
      }
    }
    return out;
  }, MESSAGE_KEYS);
}

/** No message key on screen, and the page reads in the language's direction. */
export async function expectReadable(page: Page, lang: Lang): Promise<void> {
  const dir = lang === 'ar' ? 'rtl' : 'ltr';
  await expect(page.locator('html')).toHaveAttribute('dir', dir);
  await expect(page.locator('body')).toHaveCSS('direction', dir);
  expect(await keysShown(page)).toEqual([]);
}
