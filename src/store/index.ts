// What the other folders call from the store.
export { createStore, PAUSED, PENDING, COMPLETED } from './store';
export type { StoreDeps, SqlJsLoader } from './store';
export type * from './types';
import { compileEngine } from './wasm';

/** The browser build's engine, fetched and compiled only when first asked for. */
export const loadBrowserSqlJs = () => import('./engine').then((m) => m.browserSqlJs());

/** Starts fetching and compiling the browser build's engine; called at the very top of the page. */
export function startEngine(): void {
  compileEngine().catch(() => undefined);
}
