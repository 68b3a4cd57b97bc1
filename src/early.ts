// Evaluated before the rest of the page's script: the reads of the stored entries a resumed
// start needs, and the engine's fetch and compile, run while the shell is still being built.
// the few files it needs, not the folders' indexes, so that its script stays small
import { KEYS } from './core/platform/keys';
import { webPlatform, type WebPlatform } from './core/platform/web';
// the engine's file alone, not the store: nothing else of the bundle needs to run first
import { compileEngine } from './store/wasm';

export const inPhoneShell = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor?.isNativePlatform?.() === true;

/** the browser's platform, already reading; none inside the phone shell, which brings its own */
export const platform: WebPlatform | null = inPhoneShell ? null : webPlatform();

// Only a standalone workspace's entry is known before the last mode has been read; both are
// read at once, each read waiting for the main thread otherwise, and the entry let go of when
// the start will not open it.
/** settles once the last mode has been read (and the entry's read issued beside it), or soon in any case */
export let entryRequested: Promise<unknown> = Promise.resolve();
/** settles once the last mode is known not to be standalone: no image will be opened then */
let otherMode: Promise<unknown> | null = null;

if (platform) {
  const entry = `${KEYS.db}standalone`;
  // asked for at the top of the page (public/early-read.js): on their way already
  const askedEarly = (globalThis as { __earlyReads?: unknown }).__earlyReads !== undefined;
  const mode = platform.warm(KEYS.lastMode);
  entryRequested = askedEarly ? Promise.resolve() : Promise.race([mode.catch(() => undefined), new Promise((r) => setTimeout(r, 50))]);
  void platform.warm(entry);
  // the entry's write sequence may have been read ahead too (public/early-read.js)
  const drop = (): void => {
    platform.drop(entry);
    platform.drop(`${entry}#seq`);
  };
  mode.then((m) => m !== 'standalone' && drop(), drop);
  otherMode = mode.then(
    (m) => (m === 'standalone' ? new Promise(() => undefined) : undefined),
    () => undefined,
  );
}

// Where the image is read in its own worker (public/early-read.js), that worker starts only once
// the page's thread has taken the browser's word that its script is there, and its script comes
// later while the engine's file is being read from the same cache. The engine's fetch and
// compile and the shell's start wait until the worker has its store open, never long (the image
// it reads arrives later than either is done), and no longer once the start will not open it.
const OFF_PAGE_WAIT_MS = 40;
const workerOpened = (globalThis as { __earlyImageOpened?: Promise<unknown> }).__earlyImageOpened;
/** settles once the image's worker has opened its store, at once where there is none, and soon in any case */
export const pageFree: Promise<unknown> = workerOpened
  ? Promise.race([workerOpened, new Promise((r) => setTimeout(r, OFF_PAGE_WAIT_MS)), ...(otherMode ? [otherMode] : [])])
  : Promise.resolve();

void pageFree.then(() => compileEngine().catch(() => undefined));
