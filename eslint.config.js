import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { builtinModules } from 'node:module';

const nodeBuiltins = [...builtinModules, ...builtinModules.map((name) => `node:${name}`)];
const hostOnlyPackages = [
  'undici',
  'ws',
  'better-sqlite3',
  'playwright-core',
  'open',
  'selfsigned',
  'tsx',
];

// The app runs in a browser tab: no Node, no host code, no host-only packages.
const appBoundary = {
  paths: [...nodeBuiltins, ...hostOnlyPackages],
  patterns: [
    { group: ['**/host/**', '**/host'], message: 'The app never imports the host.' },
    {
      group: ['**/test/**', '**/e2e/**', '**/bench/**'],
      message: 'The app never imports test code.',
    },
  ],
};

// App code reaches the platform through its interfaces; only the entry wires adapters.
const adapterBoundary = {
  group: [
    '**/platform/*_browser',
    '**/platform/*_browser.*',
    '**/platform/*_fake',
    '**/platform/*_fake.*',
  ],
  message: 'Import the platform interface, not an adapter or a fake.',
};

// The host shares the platform's definitions with the app, never the app itself.
const hostAppBoundary = {
  group: ['**/src/app/**', '**/src/app'],
  message: 'The host never imports the app; shared definitions live in src/platform.',
};

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', '.tmp/**', 'test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/consistent-type-imports': [
        'error',
        { fixStyle: 'separate-type-imports' },
      ],
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'no-constant-condition': ['error', { checkLoops: false }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        { ...appBoundary, patterns: [...appBoundary.patterns, adapterBoundary] },
      ],
    },
  },
  {
    // The entry wires adapters; the platform folder holds them beside their interfaces.
    files: ['src/app/main.tsx', 'src/platform/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', appBoundary] },
  },
  {
    files: ['host/**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [hostAppBoundary] }] },
  },
  {
    files: ['host/**/*.ts'],
    ignores: ['host/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/test/**', '**/e2e/**', '**/bench/**'],
              message: 'The host never imports test code.',
            },
            hostAppBoundary,
            adapterBoundary,
          ],
        },
      ],
    },
  },
);
