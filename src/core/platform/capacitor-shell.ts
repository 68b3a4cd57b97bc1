// The phone shell's wiring: the real Capacitor plugins handed to the capacitor platform. Loaded
// by the entry only inside the shell, so the browser build never carries the plugins' code.
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Device } from '@capacitor/device';
import { Filesystem } from '@capacitor/filesystem';
import { Haptics } from '@capacitor/haptics';
import { LocalNotifications } from '@capacitor/local-notifications';
import { Preferences } from '@capacitor/preferences';
import { Share } from '@capacitor/share';
import { Network } from '@capacitor/network';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { QirvaNative } from './capacitor-qirva';
import { capacitorPlatform } from './capacitor';
import { secureCredentials } from './capacitor-credentials';
import { webLocalStore } from './web';
import type { Platform } from './platform';
import type { CredentialStore } from './types';

// A plugin the native project lacks answers null, and is asked again at the next use.
const ifAvailable =
  <T>(name: string, plugin: T) =>
  (): T | null =>
    Capacitor.isNativePlatform() && Capacitor.isPluginAvailable(name) ? plugin : null;

export function phoneShell(win: Window = window): { platform: Platform; credentials: CredentialStore } {
  const platform = capacitorPlatform({
    core: Capacitor,
    local: webLocalStore(win),
    preferences: ifAvailable('Preferences', Preferences),
    filesystem: ifAvailable('Filesystem', Filesystem),
    device: ifAvailable('Device', Device),
    notifications: ifAvailable('LocalNotifications', LocalNotifications),
    app: ifAvailable('App', App),
    haptics: ifAvailable('Haptics', Haptics),
    qirva: ifAvailable('QirvaNative', QirvaNative),
    share: ifAvailable('Share', Share),
    network: ifAvailable('Network', Network),
    // The shell hands an outside address to the system browser when the web view is sent there.
    navigate: (url) => win.location.assign(url),
    randomUUID: () => win.crypto?.randomUUID?.() ?? null,
    setTimeout: (fn, ms) => win.setTimeout(fn, ms),
  });
  // The plugin's browser fallback keeps values in localStorage in the clear: native only.
  return { platform, credentials: secureCredentials(ifAvailable('SecureStorage', SecureStorage)) };
}
