import { readFileSync } from 'node:fs';
import { defineConfig } from 'vitest/config';
import { VitePWA } from 'vite-plugin-pwa';

// The app's one version: package.json's, which the phone projects take too (native/projects.ts).
const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

// Build settings: the company-server domain, the update feed's host and the example server address.
// Override at build time, e.g. VITE_COMPANY_DOMAIN=planner.example.com npm run build.
export default defineConfig({
  base: './',
  define: { __APP_VERSION__: JSON.stringify(version) },
  plugins: [
    {
      // The dev server injects styles as <style> elements; the built app links stylesheets only.
      name: 'dev-style-csp',
      apply: 'serve',
      transformIndexHtml: (html) => html.replace("style-src 'self'", "style-src 'self' 'unsafe-inline'"),
    },
    // The offline web app: a service worker that precaches the build (the app, the SQLite
    // engine's .wasm, the font faces). src/pwa.ts registers it; the dev server has none.
    VitePWA({
      injectRegister: false,
      manifest: false,
      filename: 'sw.js',
      devOptions: { enabled: false },
      workbox: {
        globPatterns: ['**/*.{html,js,css,wasm,woff2,png,svg,webmanifest}'],
        navigateFallback: 'index.html',
        cleanupOutdatedCaches: true,
        // a tap on a reminder brings the app forward
        importScripts: ['sw-notify.js'],
        // a new version waits for the next start
        skipWaiting: false,
        clientsClaim: false,
      },
    }),
  ],
  build: { target: 'es2022', sourcemap: false, assetsInlineLimit: 0 },
  server: { host: '127.0.0.1' },
  test: {
    environment: 'node',
    testTimeout: 20000,
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'bench/**/*.test.ts'],
          exclude: ['src/data/contract.test.ts'],
          pool: 'threads',
        },
      },
      {
        // The store's days are local days. Here the local date differs from UTC's for 14 hours
        // of every day; a worker thread cannot change its zone, a child process can.
        extends: true,
        // So does the quick add's reading of a day: "tomorrow" is the device's tomorrow.
        test: {
          name: 'store-utc+14',
          include: ['src/store/**/*.test.ts', 'src/shell/quick-read.test.ts'],
          pool: 'forks',
          env: { TZ: 'Pacific/Kiritimati' },
        },
      },
      // The device-and-server contract: the device here in a far zone, the server in a child
      // process on UTC. A server that took its own day would differ at each zone's day boundary.
      ...[
        ['utc+14', 'Pacific/Kiritimati'],
        ['utc-11', 'Pacific/Pago_Pago'],
        ['cairo', 'Africa/Cairo'],
        ['los-angeles', 'America/Los_Angeles'],
      ].map(([name, zone]) => ({
        extends: true as const,
        test: { name: `contract-${name}`, include: ['src/data/contract.test.ts'], pool: 'forks' as const, env: { TZ: zone } },
      })),
    ],
  },
});
