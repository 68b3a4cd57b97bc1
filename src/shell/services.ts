// Small shell services that need no page: names, locale, escaping, day shifting, waiting.

/** The name to greet: the user, else the company, else the product's own name. */
export function displayNameOf(meta: (key: string) => unknown, productName: string): string {
  for (const key of ['user_name', 'company_name']) {
    const v = meta(key);
    if (typeof v === 'string' && v !== '') return v;
  }
  return productName;
}

/** The avatar letter: the name's first character in upper case, else the product's initial. */
export function initialOf(name: string, productName: string): string {
  const first = Array.from(name.trim())[0];
  const fallback = Array.from(productName.trim())[0] ?? '';
  return (first ?? fallback).toLocaleUpperCase();
}

export function localeOf(lang: string): string {
  return lang === 'en' ? 'en-US' : 'ar-EG-u-nu-latn';
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text made safe for formatted text built from user data. */
export function esc(text: unknown): string {
  if (text === null || text === undefined) return '';
  return String(text).replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);
}

export function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
}

/** The message of a failure as a toast shows it. */
export function failureText(error: unknown): string {
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    const m = (error as { message: string }).message;
    if (m) return m;
  }
  return String(error);
}
