const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['node_modules/*', 'android/*', 'ios/*', 'dist/*', '.expo/*', 'coverage/*'],
  },
  {
    rules: { 'no-console': 'error' },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/ban-ts-comment': 'error',
      // `tsc --noEmit` reports each of these in a TypeScript file already: a name missing from
      // a namespace import (TS2339), a module it cannot resolve (TS2307), a name exported twice
      // (TS2323, TS2484). And it types a default import as the module's default export, so a
      // default taken for a named export of the same name fails where it is used: the two
      // no-named-as-default warnings add nothing. Each of the five read the exports of every
      // module imported, React Native's included: some 85% of ESLint's time went there.
      'import/namespace': 'off',
      'import/no-unresolved': 'off',
      'import/export': 'off',
      'import/no-named-as-default': 'off',
      'import/no-named-as-default-member': 'off',
    },
  },
  {
    // Tests load the app afresh for every start, which takes require() after jest.resetModules().
    files: ['test/**/*.ts', 'test/**/*.tsx'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // The log adapter is the one place that writes to the console.
    files: ['src/platform/log.ts'],
    rules: { 'no-console': 'off' },
  },
]);
