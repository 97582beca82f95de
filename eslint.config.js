/* global __dirname */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

/**
 * The first pattern matches an import of the server folder itself, the second anything below it,
 * such as ../server/src/catalogue/seed. The entry is shared by two of the boundaries below.
 */
const notServer = {
  group: ['**/server', '**/server/**'],
  message: 'The client reaches the service only through Net and protocol/.',
};
/**
 * One message for both patterns of the services layer, which bar the HTTP framework's packages and
 * the project's own HTTP folders.
 */
const notHttp = 'Services are plain functions of their context; HTTP stays in plugins/ and routes/.';

/** Imports a layer may not make, by the files they apply to (a later entry replaces an earlier one for its files). */
const boundaries = [
  { files: ['app/**', 'protocol/**', 'index.ts'], patterns: [notServer] },
  {
    files: ['app/common/**'],
    patterns: [
      notServer,
      { group: ['**/store', '**/store/**'], message: 'common/ is below the stores: it may not import them.' },
    ],
  },
  {
    files: ['server/src/services/**'],
    patterns: [
      { group: ['fastify', 'fastify-*', '@fastify/*'], message: notHttp },
      { group: ['**/plugins/**', '**/routes/**'], message: notHttp },
    ],
  },
];

// Order matters, because for a file that matches several entries the later one wins. The entry
// holding just ignores applies to the whole run. The boundaries come last, each turned into its
// own entry that sets no-restricted-imports. A file in app/common matches two of them and gets the
// options of the second alone, which is why that one repeats notServer.
module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'data/*', 'server/media/*', 'e2e/screenshots/*', 'bench/results/*'],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parserOptions: {
        project: ['./tsconfig.json', './tsconfig.node.json', './tsconfig.test.json'],
        tsconfigRootDir: __dirname,
      },
    },
    rules: {
      'import/order': [
        'warn',
        {
          groups: ['builtin', 'external', 'internal', ['parent', 'sibling', 'index']],
          'newlines-between': 'always',
          alphabetize: { order: 'asc', caseInsensitive: true },
        },
      ],
      '@typescript-eslint/consistent-type-imports': ['warn', { fixStyle: 'inline-type-imports' }],
      '@typescript-eslint/no-floating-promises': [
        'error',
        // node:test's suites and tests hand back promises the runner itself awaits.
        {
          allowForKnownSafeCalls: [
            { from: 'package', package: 'node:test', name: ['describe', 'test', 'it', 'suite'] },
          ],
        },
      ],
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  ...boundaries.map(({ files, patterns }) => ({ files, rules: { 'no-restricted-imports': ['error', { patterns }] } })),
]);
