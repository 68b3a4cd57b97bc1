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
    {
      // My Day's first drawing waits for the engine: its script is asked for with the page's own
      // script, both before the theme script holds the parser (which keeps whatever follows it
      // from being asked for until it has run). Its .wasm is not: read from the cache while the
      // image's worker script is, it held that script back by 10-20 ms; src/early.ts asks for it
      // once the worker is under way, and it is still ready before the image is.
      name: 'engine-with-page',
      apply: 'build',
      transformIndexHtml: {
        order: 'post',
        handler(html, ctx) {
          const fail = (what: string): never => {
            throw new Error(`engine-with-page: ${what}`);
          };
          const files = Object.values(ctx.bundle ?? {});
          const engine = files.find((f) => f.type === 'chunk' && /[/\\]src[/\\]store[/\\]engine\.ts$/.test(f.facadeModuleId ?? ''));
          const wasm = files.find((f) => f.type === 'asset' && /^assets\/sql-wasm-browser-[^/]*\.wasm$/.test(f.fileName));
          if (!engine || !wasm) return fail('the engine chunk or its .wasm is not in the build');
          const script = /\s*<script type="module"[^>]*><\/script>/.exec(html)?.[0] ?? fail('no module script in the page');
          const styles = [...html.matchAll(/<link rel="stylesheet"[^>]*href="([^"]+)"[^>]*>/g)].map((m) => m[1]);
          const marker = /<!-- engine-with-page:[^]*?-->/.exec(html) ?? fail('no place marked for the script');
          const tags = [
            script.trim(),
            `<link rel="modulepreload" crossorigin href="./${engine.fileName}">`,
            ...styles.map((href) => `<link rel="preload" as="style" crossorigin href="${href}">`),
          ];
          const at = marker.index + marker[0].length;
          const moved = html.slice(0, at) + tags.map((t) => `\n    ${t}`).join('') + html.slice(at).replace(script, '');
          return moved;
        },
      },
    },
    {
      // The page's two early scripts keep their place in public/ (the dev server and the tests
      // take them there); the build also gives them names of their content, so that a host keeps
      // them like the rest of the build instead of asking for them again at every start, while
      // the theme script holds the parser.
      name: 'early-scripts-named',
      apply: 'build',
      enforce: 'post',
      generateBundle(_, bundle) {
        const page = bundle['index.html'];
        if (!page || page.type !== 'asset' || typeof page.source !== 'string') return;
        let html = page.source;
        const source = (name: string) => readFileSync(new URL(`./public/${name}`, import.meta.url), 'utf8');
        // the image's reader is named from the read script, beside it: its new name goes into that script
        const worker = 'early-image.js';
        const workerName = this.getFileName(this.emitFile({ type: 'asset', name: worker, source: source(worker) }));
        for (const name of ['early-read.js', 'early-theme.js']) {
          const tag = `src="./${name}"`;
          if (!html.includes(tag)) this.error(`early-scripts-named: ${name} is not in the page`);
          let text = source(name);
          if (name === 'early-read.js') {
            const asked = `'${worker}'`;
            if (!text.includes(asked)) this.error(`early-scripts-named: ${name} does not name ${worker}`);
            text = text.replace(asked, `'${workerName.split('/').pop()}'`);
          }
          const ref = this.emitFile({ type: 'asset', name, source: text });
          html = html.replace(tag, `src="./${this.getFileName(ref)}"`);
        }
        page.source = html;
      },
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
