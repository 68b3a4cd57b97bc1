// For tests: the body of the real page, so they run against every id the app ships with.
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const page = readFileSync(resolve(here, '../../index.html'), 'utf8');

/** Replaces the document's body with a fresh copy of the page's body. */
export function loadPage(doc: Document = document): void {
  const parsed = new DOMParser().parseFromString(page, 'text/html');
  doc.body.replaceChildren(...Array.from(parsed.body.childNodes, (n) => doc.importNode(n, true)));
  doc.body.className = '';
}
