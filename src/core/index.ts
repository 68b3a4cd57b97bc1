// What the other folders call from core.
export type * from './types';
export * from './platform';
export * from './memory';
export * from './native';
export * from './storage-error';
export * from './i18n';
export * from './clock';
export * from './messages';
export * from './build';
export * from './credentials';
export * from './web';
export * from './capacitor';
export * from './day';
export * from './id';
export * from './base64';
export * from './status';
export * from './routine';
export * from './keys';
