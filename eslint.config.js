const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    // OstrelData is an external store read through useSyncExternalStore: screens write its
    // fields on purpose and rebuild from its notifications, so hook-value immutability does
    // not apply to it.
    files: ['src/**/*.tsx'],
    rules: { 'react-hooks/immutability': 'off' },
  },
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      'web-build/**',
      '.expo/**',
      'artifacts/**',
      'bench/out/**',
    ],
  },
]);
