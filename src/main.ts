// The entry of the page: fonts and styles, then the shell's start-up. Inside the phone shell
// the platform is the Capacitor one, loaded only there.
// First of all, before the rest of the bundle is evaluated: the engine and the stored entries.
import { entryRequested, inPhoneShell, pageFree, platform } from './early';
import '@fontsource/ibm-plex-sans-arabic/400.css';
import '@fontsource/ibm-plex-sans-arabic/500.css';
import '@fontsource/ibm-plex-sans-arabic/700.css';
import './styles/index.css';
import { start } from './shell/app';
import { registerServiceWorker } from './pwa';

if (inPhoneShell) void import('./core/platform/capacitor-shell').then(({ phoneShell }) => start(phoneShell()));
else {
  registerServiceWorker();
  // The shell's first work holds the main thread; begun after the store has answered once and
  // the image's worker is under way, it runs while the entry is being read instead of keeping
  // its read from being asked.
  void Promise.all([entryRequested, pageFree]).then(() => start(platform ? { platform } : {}));
}
