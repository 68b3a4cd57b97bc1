import { defineConfig } from '@playwright/test';

const chromium = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const port = Number(process.env.E2E_PORT || 4317);
// A server this run did not start may serve another checkout's build: it is used only when asked
// for (E2E_REUSE=1); otherwise a taken port stops the run with Playwright's "already used" error.
const reuse = process.env.E2E_REUSE === '1';
const outDir = `.e2e-dist/${port}`;
// The tests tagged @pictures write screenshots for a person to look at and compare none of them;
// they are slow, so they run only by themselves (`npm run pictures`).
const pictures = process.env.E2E_PICTURES === '1';

export default defineConfig({
  testDir: 'e2e',
  testMatch: /.*\.e2e\.ts$/,
  ...(pictures ? { grep: /@pictures/ } : { grepInvert: /@pictures/ }),
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  timeout: 30_000,
  reporter: process.env.CI ? [['list']] : [['line']],
  use: {
    baseURL: `http://127.0.0.1:${port}/`,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: 'ar-EG',
    timezoneId: 'Africa/Cairo',
    // The built app registers a service worker, which would answer requests before page.route
    // sees them; only the offline tests turn it on.
    serviceWorkers: 'block',
    launchOptions: {
      executablePath: chromium,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
  },
  webServer: {
    // Each port builds into its own folder, so parallel runs never share a half-written build.
    command: `npx vite build --bypass-lock --logLevel error --outDir ${outDir} --emptyOutDir && npx vite preview --bypass-lock --outDir ${outDir} --host 127.0.0.1 --port ${port} --strictPort`,
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: reuse,
    timeout: 120_000,
  },
});
