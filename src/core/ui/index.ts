// What every screen speaks and shows: the message packs, dates in words, icons, text direction,
// and the pieces of page code they share (listeners with their undo, the lookup by id, dialogs, task titles,
// work put off until the page is idle).
export * from './i18n';
export * from './date-names';
export * from './messages';
export { icon } from './icon';
export * from './text-lang';
export * from './listen';
export * from './by-id';
export * from './idle';
export type { DialogOptions } from './dialog';
export * from './task-title';
