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
// Another folder is reached through its index.ts only, so each folder decides what it shows.
const deepZones = layers.flatMap((layer) =>
  layers
    .filter((from) => from !== layer && !forbidden[layer].includes(from))
    .map((from) => ({
      target: `./src/${layer}`,
      from: `./src/${from}`,
      except: ['./index.ts'],
      message: `import ${from} through its index.ts`,
    })),
);
// The planner server shares the lowest layer and the plain payload functions, nothing above.
const serverZones = [
  { target: './server', from: './src', except: ['./core', './data/payloads'], message: 'the server may use src/core and src/data/payloads only' },
];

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
      'import-x/no-restricted-paths': ['error', { zones: [...layerZones, ...serverZones] }],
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
    rules: { 'import-x/no-restricted-paths': ['error', { zones: [...layerZones, ...deepZones] }] },
  },
  {
    files: ['src/effects/confetti*.ts', '**/*.test.ts', 'bench/**', 'e2e/**', 'server/**'],
    rules: { 'no-restricted-properties': 'off' },
  },
);
