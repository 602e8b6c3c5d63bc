// Lint rules for every package: ESLint's and typescript-eslint's recommended sets, angular-eslint's
// for the app's code and templates. Only console.error and console.warn stay in shipped code (real
// error reporting); the benchmarks and the build scripts print their results by design.
import js from '@eslint/js';
import angular from 'angular-eslint';
import { defineConfig, globalIgnores } from 'eslint/config';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default defineConfig(
  globalIgnores(['**/www/', '**/dist/', '**/.angular/', '**/test-results/', '**/playwright-report/', '.tmp/', 'data/']),
  {
    files: ['**/*.{ts,mjs}'],
    extends: [js.configs.recommended, tseslint.configs.recommended],
    languageOptions: { globals: globals.node },
    rules: {
      'no-console': ['error', { allow: ['error', 'warn'] }],
      // A leading underscore marks a parameter a signature needs but the body does not.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', ignoreRestSiblings: true }],
    },
  },
  {
    files: ['bench/**', '**/scripts/**'],
    rules: { 'no-console': 'off' },
  },
  {
    // Playwright reads what a fixture depends on from its first parameter's pattern, `{}` for none.
    files: ['e2e/**'],
    rules: { 'no-empty-pattern': 'off' },
  },
  {
    files: ['mobile/src/**/*.ts'],
    extends: [angular.configs.tsRecommended],
    languageOptions: { globals: globals.browser },
    processor: angular.processInlineTemplates,
  },
  {
    files: ['mobile/src/**/*.html'],
    extends: [angular.configs.templateRecommended],
  },
);
