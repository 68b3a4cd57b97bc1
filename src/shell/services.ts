// Small shell services that need no page: names, locale, waiting.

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

export function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
}
