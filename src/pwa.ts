// The installable web app's service worker: it keeps the built app, the SQLite engine and the
// font, so a second visit starts with no network. Registered in the built app outside the phone
// shell only. A new version waits until every window of the app has closed and is taken at the
// next start, never in the middle of work: the worker neither skips waiting nor claims pages.
export function registerServiceWorker(win: Window = window): void {
  const sw = win.navigator.serviceWorker;
  if (!sw) return;
  if (!import.meta.env.PROD) {
    // The dev server never has a worker; one left from a build on this address would serve stale code.
    void sw.getRegistrations().then((all) => all.forEach((r) => void r.unregister()), () => undefined);
    return;
  }
  const register = (): void => void sw.register(new URL('sw.js', win.document.baseURI), { scope: './' }).catch(() => undefined);
  // after the start, so the worker's downloads never compete with the first screen's
  if (win.document.readyState === 'complete') register();
  else win.addEventListener('load', register, { once: true });
}
