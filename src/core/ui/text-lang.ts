// The language of a piece of text the user typed, from its script: a screen reader switches
// voice only when a title in the other script carries its own `lang`.

const ARABIC = /[\u0600-\u06FF\u0750-\u077F\u08A0-\u08FF\uFB50-\uFDFF\uFE70-\uFEFF]/u;
const LATIN = /[A-Za-z\u00C0-\u024F]/u;

/**
 * The language tag a text needs beside the page's own, or undefined when it reads in the
 * page's language (or has no letters at all). The first strong letter decides, as `dir=auto` does.
 */
export function textLang(text: string | null | undefined, pageLang: string): 'ar' | 'en' | undefined {
  if (!text) return undefined;
  for (const ch of text) {
    const script = ARABIC.test(ch) ? 'ar' : LATIN.test(ch) ? 'en' : null;
    if (!script) continue;
    return pageLang.startsWith(script) ? undefined : script;
  }
  return undefined;
}

/** Gives an element the language of the text it shows, against its page's language. */
export function markLang(el: Element | null | undefined, text: string | null | undefined): void {
  if (!el) return;
  const lang = textLang(text, el.ownerDocument?.documentElement.lang || '');
  if (lang) el.setAttribute('lang', lang);
  else el.removeAttribute('lang');
}
