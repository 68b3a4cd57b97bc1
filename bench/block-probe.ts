// Runs in the bench pages: how long the main thread could not answer a message waiting for it.
/** Starts measuring; the returned function stops and answers the sum and the longest stretch. */
export function blockProbe(): () => { total: number; longest: number } {
  const ch = new MessageChannel();
  let last = performance.now();
  let total = 0;
  let longest = 0;
  let on = true;
  ch.port1.onmessage = () => {
    const now = performance.now();
    const gap = now - last;
    if (gap > 1) total += gap;
    longest = Math.max(longest, gap);
    last = now;
    if (on) ch.port2.postMessage(0);
  };
  ch.port2.postMessage(0);
  return () => {
    on = false;
    ch.port1.close();
    return { total, longest };
  };
}
