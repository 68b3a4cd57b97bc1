// Every listener the interface adds comes with its undo, so a module can be stopped and wired again.

export type Stop = () => void;

/** Adds the listener and returns what removes it; a control missing from the page gives an undo that does nothing. */
export function listen(
  target: EventTarget | null | undefined,
  type: string,
  handler: (event: Event) => void,
  options?: AddEventListenerOptions,
): Stop {
  if (!target) return () => undefined;
  target.addEventListener(type, handler, options);
  return () => target.removeEventListener(type, handler, options);
}

/** One undo for many, run once: each stop is dropped as it runs. */
export function stopAll(stops: Stop[]): Stop {
  return () => {
    for (const stop of stops.splice(0)) stop();
  };
}
