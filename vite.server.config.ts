import { defineConfig } from 'vite';

// The planner server as plain JavaScript for `node`: its packages stay outside the bundle, so
// `npm ci --omit=dev` in front of the built files is enough to run it.
export default defineConfig({
  publicDir: false,
  build: {
    ssr: true,
    target: 'node20',
    outDir: 'dist-server',
    emptyOutDir: true,
    sourcemap: true,
    rollupOptions: {
      input: { main: 'server/main.ts', admin: 'server/admin.ts' },
      output: { format: 'es', entryFileNames: '[name].js' },
    },
  },
});
