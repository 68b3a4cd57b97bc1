// What the device offers the app: stores, notifications, the phone shell, the browser.
export type * from './types';
export * from './platform';
export * from './memory';
export * from './native';
export * from './storage-error';
export * from './build';
export * from './credentials';
export * from './web';
export * from './capacitor';
export * from './capacitor-files';
export * from './capacitor-credentials';
export * from './keys';
