// What the other folders call from the store.
export { createStore, PAUSED, PENDING, COMPLETED } from './store';
export type { StoreDeps, SqlJsLoader } from './store';
export { EditError } from './edit';
export { BackupError, TITLE_MAX, type BackupErrorKind, type ImageSummary, type ReadableExport, type ReadableTask, type ReadableRoutine } from './backup';
export type * from './types';

/** The browser build's engine, fetched and compiled only when first asked for. */
export const loadBrowserSqlJs = () => import('./engine').then((m) => m.browserSqlJs());
