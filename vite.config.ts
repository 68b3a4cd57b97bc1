import { defineConfig } from 'vitest/config';

// Build settings: the company-server domain, the update feed's host and the example server address.
// Override at build time, e.g. VITE_COMPANY_DOMAIN=planner.example.com npm run build.
export default defineConfig({
  base: './',
  plugins: [
    {
      // The dev server injects styles as <style> elements; the built app links stylesheets only.
      name: 'dev-style-csp',
      apply: 'serve',
      transformIndexHtml: (html) => html.replace("style-src 'self'", "style-src 'self' 'unsafe-inline'"),
    },
  ],
  build: { target: 'es2022', sourcemap: false, assetsInlineLimit: 0 },
  server: { host: '127.0.0.1' },
  test: {
    environment: 'node',
    testTimeout: 20000,
    projects: [
      {
        extends: true,
        test: { name: 'unit', include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'bench/**/*.test.ts'], pool: 'threads' },
      },
      {
        // The store's days are local days. Here the local date differs from UTC's for 14 hours
        // of every day; a worker thread cannot change its zone, a child process can.
        extends: true,
        test: { name: 'store-utc+14', include: ['src/store/**/*.test.ts'], pool: 'forks', env: { TZ: 'Pacific/Kiritimati' } },
      },
    ],
  },
});
