// Evaluated before the rest of the page's script: the engine's fetch and compile, and the reads
// of the stored entries a resumed start needs, run while the shell is still being built.
import { KEYS, webPlatform, type WebPlatform } from './core';
// the engine's file alone, not the store: nothing else of the bundle needs to run first
import { compileEngine } from './store/wasm';

export const inPhoneShell = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor?.isNativePlatform?.() === true;

compileEngine().catch(() => undefined);

/** the browser's platform, already reading; none inside the phone shell, which brings its own */
export const platform: WebPlatform | null = inPhoneShell ? null : webPlatform();

// Only a standalone workspace's entry is known before the last mode has been read.
void platform?.warm(KEYS.lastMode).then(
  (mode) => void (mode === 'standalone' && platform.warm(`${KEYS.db}standalone`)),
  () => undefined,
);
