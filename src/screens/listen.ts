// Every listener the screens add comes with its undo.

export type Stop = () => void;

/** Adds the listener and returns what removes it; a control missing from the page gives an undo that does nothing. */
export function listen(target: EventTarget | null | undefined, type: string, handler: (event: Event) => void): Stop {
  if (!target) return () => undefined;
  target.addEventListener(type, handler);
  return () => target.removeEventListener(type, handler);
}
