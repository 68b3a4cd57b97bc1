import type { CapacitorConfig } from '@capacitor/cli';

// The phone shell around the built web app (dist/). Read by the Capacitor command-line tool
// when it copies the app into android/ and ios/ (npx cap sync).
const config: CapacitorConfig = {
  appId: 'com.tavrin.planner',
  appName: 'Tavrin',
  webDir: 'dist',
  // Web debugging is left at Capacitor's default: on in debug builds, off in release builds.
  // Setting it here would bake one value into both.
  server: {
    // https://localhost: a secure context (WebCrypto, IndexedDB) and no cleartext origin
    androidScheme: 'https',
    cleartext: false,
  },
  android: {
    allowMixedContent: false,
  },
  plugins: {
    LocalNotifications: {
      // Android's status bar shows the app's own glyph (made by npm run phone:assets), not the
      // system's info sign
      smallIcon: 'ic_stat_tavrin',
      iconColor: '#1976d2',
    },
  },
};

export default config;
