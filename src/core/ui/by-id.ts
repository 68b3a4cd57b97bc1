// The page carries every control id once; modules look their controls up by id, and a missing one
// is null, never an error, so a module runs on a page without some of its parts.

export type ById = <T extends HTMLElement = HTMLElement>(id: string) => T | null;

/** The lookup in a document, or in the one a function gives at each call (a page swapped by tests). */
export function byId(doc: Document | (() => Document)): ById {
  const current = typeof doc === 'function' ? doc : () => doc;
  return <T extends HTMLElement = HTMLElement>(id: string) => current().getElementById(id) as T | null;
}
