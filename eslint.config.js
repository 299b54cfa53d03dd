/*
 * Turns the repository's folder layout into ESLint import rules. `floorOrder` yields, per app
 * floor, the floors above it; `room` wraps such limits into one entry for shipped files and one
 * for their tests, and the export lists these after the recommended presets. `import()` calls are
 * covered apart, by a syntax selector built from the same floor list, so reordering `floorOrder`
 * changes both kinds of rule.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { builtinModules } from 'node:module';

/**
 * Restricted paths match the import text exactly, so `fs` and `node:fs` both have to be listed.
 */
const nodeBuiltins = [...builtinModules, ...builtinModules.map((name) => `node:${name}`)];
/**
 * Banned in common/ and on the app's floors through `extraPaths`; the host's own room does not
 * pass this list.
 */
const hostOnlyPackages = [
  'undici',
  'ws',
  'better-sqlite3',
  'playwright-core',
  'open',
  'selfsigned',
  'tsx',
];

const testCode = {
  group: ['**/test/**', '**/e2e/**', '**/bench/**'],
  message: 'Shipped code never imports test code.',
};
/**
 * As in gitignore, a later match overrides an earlier one, so the negated pattern stays last to
 * let shared code through.
 */
const appCode = {
  group: ['**/app/**', '**/app', '!**/common/**'],
  message: 'Only the app imports the app; shared code lives in common/.',
};
const hostCode = {
  group: ['**/host/**', '**/host', '!**/common/**'],
  message: 'Only the host imports the host; shared code lives in common/.',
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

/** The app's floors, top first: each may import the floors below it, never one above. */
const floorOrder = [
  'shell',
  'download_page',
  'home',
  'downloads',
  'preview',
  'ads',
  'ui',
  'platform',
];
/**
 * Pairs a floor with those listed before it: `home`, at index 2, gets `['shell',
 * 'download_page']`, and `shell` gets an empty list.
 */
const appFloors = floorOrder.map((floor, index) => [floor, floorOrder.slice(0, index)]);
/**
 * The `../` forms catch imports between sibling floors, such as `../shell/x`, whose text never
 * mentions `app/`.
 */
const floorsAbove = (above) =>
  above.length === 0
    ? []
    : [
        {
          group: above.flatMap((floor) => [`**/app/${floor}/**`, `../${floor}/**`, `../${floor}`]),
          message: 'A floor of the app never imports a floor above it.',
        },
      ];

// Globals a browser has and Node has not: the DOM, which common/ never touches.
const domGlobals = Object.keys(globals.browser).filter((name) => !(name in globals.node));

/** The import rule of one room; its tests may also use Node and the shared test support. */
function room({ shipped, tests, extraPatterns = [], extraPaths = [] }) {
  // The first entry ignores the tests, so just one of the two sets the rule for a file. Tests drop
  // `extraPaths` and `testCode`, which lets them use Node and test helpers. The adapter boundary
  // is removed by identity, so callers must pass the `adapterBoundary` object itself, not a copy.
  return [
    {
      files: shipped,
      ignores: tests,
      rules: {
        'no-restricted-imports': [
          'error',
          { paths: extraPaths, patterns: [testCode, ...extraPatterns] },
        ],
      },
    },
    {
      files: tests,
      rules: {
        'no-restricted-imports': [
          'error',
          { patterns: extraPatterns.filter((pattern) => pattern !== adapterBoundary) },
        ],
      },
    },
  ];
}

// A part loaded later (`import('…')`) keeps to the floors as much as a static import.
const lazyFloorRules = appFloors
  .filter(([, above]) => above.length > 0)
  .map(([floor, above]) => ({
    files: [`app/${floor}/**/*.{ts,tsx}`],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: `ImportExpression[source.value=/(^|\\/)(${above.join('|')})(\\/|$)/]`,
          message: 'A floor of the app never imports a floor above it.',
        },
      ],
    },
  }));

/**
 * `platform` holds the adapters and `shell` wires them, so these two floors go without the adapter
 * boundary.
 */
const appFloorRules = appFloors.flatMap(([floor, above]) =>
  room({
    shipped: [`app/${floor}/**/*.{ts,tsx}`],
    tests: [`app/${floor}/**/*.test.{ts,tsx}`],
    extraPaths: [...nodeBuiltins, ...hostOnlyPackages],
    extraPatterns: [
      hostCode,
      ...floorsAbove(above),
      ...(floor === 'platform' || floor === 'shell' ? [] : [adapterBoundary]),
    ],
  }),
);

/**
 * When several entries set the same rule for a file, the last one's options replace the earlier
 * ones rather than merging. A new entry that sets `no-restricted-imports` for a room's files would
 * therefore switch off that room's limits.
 */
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
    // The launcher and what it reads first are CommonJS (bin/package.json).
    files: ['bin/**/*.js'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  ...room({
    shipped: ['common/**/*.ts'],
    tests: ['common/**/*.test.ts'],
    extraPaths: [...nodeBuiltins, ...hostOnlyPackages, 'react', 'react-dom'],
    extraPatterns: [
      appCode,
      hostCode,
      { group: ['@mui/*', '@emotion/*'], message: 'common/ has no UI.' },
    ],
  }),
  {
    files: ['common/**/*.ts'],
    ignores: ['common/**/*.test.ts'],
    rules: { 'no-restricted-globals': ['error', ...domGlobals] },
  },
  ...appFloorRules,
  ...lazyFloorRules,
  ...room({
    shipped: ['host/**/*.ts'],
    tests: ['host/**/*.test.ts', 'host/**/support/**', 'host/**/fixtures/**'],
    extraPatterns: [appCode, adapterBoundary],
  }),
  {
    files: ['test/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [appCode] }] },
  },
);
