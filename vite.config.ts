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
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'bench/**/*.test.ts'],
    environment: 'node',
    pool: 'threads',
    testTimeout: 20000,
  },
});
