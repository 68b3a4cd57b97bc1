// What the other folders call from the store.
export { createStore, PAUSED, PENDING, COMPLETED } from './store';
export type { StoreDeps, SqlJsLoader } from './store';
export type * from './types';
