// What every screen speaks and shows: the message packs, dates in words, icons, text direction.
export * from './i18n';
export * from './date-names';
export * from './messages';
export { icon } from './icon';
export * from './text-lang';
