import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import importX from 'eslint-plugin-import-x';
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
const zones = layers.flatMap((layer) =>
  forbidden[layer].map((from) => ({ target: `./src/${layer}`, from: `./src/${from}`, message: `${layer} must not import ${from}` })),
);

export default tseslint.config(
  { ignores: ['dist/**', '.e2e-dist/**', 'node_modules/**', 'test-results/**', 'playwright-report/**', 'bench/out/**', 'data/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { 'import-x': importX },
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'import-x/no-restricted-paths': ['error', { zones }],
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
    files: ['src/effects/confetti*.ts', '**/*.test.ts', 'bench/**', 'e2e/**', 'server/**'],
    rules: { 'no-restricted-properties': 'off' },
  },
);
