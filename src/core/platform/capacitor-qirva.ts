// The application's own native plugin, QirvaNative: its sources are in native/qirva-native
// (Android and iOS). In a browser there is no settings page to open, so the call fails.
import { WebPlugin, registerPlugin } from '@capacitor/core';

export interface QirvaNativePlugin {
  /** opens the phone's notification settings page of this app; fails when it cannot */
  openNotificationSettings(): Promise<void>;
}

export class QirvaNativeWeb extends WebPlugin implements QirvaNativePlugin {
  async openNotificationSettings(): Promise<void> {
    throw this.unavailable('The browser has no notification settings page for this app.');
  }
}

export const QirvaNative = registerPlugin<QirvaNativePlugin>('QirvaNative', { web: () => new QirvaNativeWeb() });
