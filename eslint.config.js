import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import globals from 'globals';

const layers = ['core', 'store', 'net', 'data', 'focus', 'reminders', 'shell', 'screens', 'effects'];
// Who may not be imported by whom: imports only go down the layers.
const forbidden = {
  core: ['store', 'net', 'data', 'focus', 'reminders', 'shell', 'screens', 'effects'],
  store: ['net', 'data', 'focus', 'reminders', 'shell', 'screens', 'effects'],
  net: ['data', 'focus', 'reminders', 'shell', 'screens', 'effects'],
  data: ['focus', 'reminders', 'shell', 'screens', 'effects'],
  focus: ['data', 'reminders', 'shell', 'screens', 'effects'],
  reminders: ['data', 'focus', 'shell', 'screens', 'effects'],
  screens: ['shell', 'effects'],
  effects: ['shell', 'screens'],
  shell: [],
};
const layerZones = layers.flatMap((layer) =>
  forbidden[layer].map((from) => ({ target: `./src/${layer}`, from: `./src/${from}`, message: `${layer} must not import ${from}` })),
);
// Another folder is reached through its index.ts only, so each folder decides what it shows; core's
// domain rules may also be reached through their own index, and the server's routes through their
// own file (loaded apart, when the page first talks to a server).
const deepZones = layers.flatMap((layer) =>
  layers
    .filter((from) => from !== layer && !forbidden[layer].includes(from))
    .map((from) => ({
      target: `./src/${layer}`,
      from: `./src/${from}`,
      except: from === 'core' ? ['./index.ts', './domain/index.ts', './domain/routes.ts'] : ['./index.ts'],
      message: `import ${from} through its index.ts`,
    })),
);
// Inside core: the domain rules stand alone, the platform may use them, the interface basics both.
const coreZones = [
  { target: './src/core/domain', from: './src/core', except: ['./domain'], message: 'core/domain imports no platform or interface code' },
  { target: './src/core/platform', from: './src/core/ui', message: 'core/platform must not import core/ui' },
];
// The planner server and the payload functions it shares run on the domain rules alone; the app
// never reaches into the server.
const serverZones = [
  { target: './server', from: './src', except: ['./core/domain', './data/payloads'], message: 'the server may use src/core/domain and src/data/payloads only' },
  { target: './src/data/payloads', from: './src', except: ['./core/domain', './data/payloads'], message: 'the payload functions may use src/core/domain only' },
  { target: './src', from: './server', message: 'the app must not import the server' },
];
// Packages of the screen or the device, which the domain rules must not pull into the server.
const domainPackages = ['lit-html', 'lit-html/*', 'lucide', '@capacitor/*', '@aparajita/*', 'sql.js', 'qirva-native', 'qirva-native/*'];

export default tseslint.config(
  { ignores: ['dist/**', 'dist-server/**', '.server-build-*/**', '.e2e-dist/**', 'node_modules/**', 'test-results/**', 'playwright-report/**', 'bench/out/**', 'data/**', 'android/**', 'ios/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { 'import-x': importX },
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    settings: {
      // Without a resolver the path rule silently skips every import written without an extension.
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.js', '.mjs', '.json'] })],
    },
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: [...layerZones, ...coreZones] }],
      'import-x/no-unresolved': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-restricted-properties': ['error',
        { object: 'Math', property: 'random', message: 'use crypto for identifiers' },
      ],
      'no-restricted-syntax': ['error',
        { selector: "AssignmentExpression[left.property.name='innerHTML']", message: 'render through lit-html' },
        { selector: "CallExpression[callee.property.name='insertAdjacentHTML']", message: 'render through lit-html' },
      ],
    },
  },
  {
    files: ['src/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'error' },
  },
  {
    // Tests may reach a folder's test helpers directly.
    files: ['src/**/*.ts'],
    ignores: ['src/**/*.test.ts', 'src/**/*.probe.ts', 'src/**/test-support.ts', 'src/**/page-fixture.ts'],
    rules: { 'import-x/no-restricted-paths': ['error', { zones: [...layerZones, ...coreZones, ...serverZones, ...deepZones] }] },
  },
  {
    // Tests may start a server beside the app, or read the app's message packs.
    files: ['server/**/*.ts'],
    ignores: ['server/**/*.test.ts'],
    rules: { 'import-x/no-restricted-paths': ['error', { zones: serverZones }] },
  },
  {
    files: ['src/core/domain/**/*.ts', 'src/data/payloads/**/*.ts', 'server/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ group: domainPackages, message: 'a screen or device package has no place in the domain rules or the server' }] }] },
  },
  {
    // The domain rules run on the server as they do on the device: no page, no browser store.
    files: ['src/core/domain/**/*.ts', 'src/data/payloads/**/*.ts'],
    ignores: ['**/*.test.ts', '**/*.probe.ts'],
    rules: {
      'no-restricted-globals': ['error', ...['window', 'document', 'navigator', 'location', 'localStorage', 'sessionStorage', 'indexedDB', 'HTMLElement'].map((name) => ({ name, message: 'the domain rules know no page or browser' }))],
    },
  },
  {
    files: ['src/effects/confetti*.ts', '**/*.test.ts', 'bench/**', 'e2e/**', 'server/**'],
    rules: { 'no-restricted-properties': 'off' },
  },
);
