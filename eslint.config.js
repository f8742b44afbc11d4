import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import walls from './scripts/lint/walls.js';

export default tseslint.config(
  { ignores: ['dist/', 'server/dist/', 'node_modules/', 'data/', 'test-results/', 'playwright-report/', '.test-out/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}', 'contract/**/*.ts', 'server/**/*.ts'],
    plugins: { kelvo: walls },
    rules: { 'kelvo/import-walls': 'error' },
  },
  {
    // The contract's schemas reach the app as types only, so the schema library stays out of its bundle;
    // the contract's tables, which the app takes as values, do not use the schemas either.
    files: ['src/**/*.{ts,tsx}', 'contract/**/*.ts'],
    ignores: ['contract/wire.ts', 'contract/*Wire.ts', 'contract/bodies.ts', 'contract/schema.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                'typebox',
                'typebox/*',
                '**/contract/wire',
                '**/contract/*Wire',
                '**/contract/bodies',
                '**/contract/schema',
                './wire',
                './*Wire',
                './bodies',
                './schema',
              ],
              allowTypeImports: true,
              message: 'The app takes schemas as types only (import type): their runtime stays in the service.',
            },
          ],
        },
      ],
    },
  },
  {
    // The service turns from synchronous SQLite to an async query layer area by area: a Promise
    // used as a value (`if (find(...))`) or left unawaited is a fault the types alone do not catch.
    files: ['server/src/**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
    },
  },
  {
    // Playwright fixtures: `use` is Playwright's, not React's.
    files: ['e2e/**/*.ts'],
    rules: { 'react-hooks/rules-of-hooks': 'off', 'no-empty-pattern': 'off' },
  },
  {
    files: ['**/*.{js,mjs}'],
    ignores: ['public/sw.js'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['public/sw.js'],
    languageOptions: { globals: { ...globals.serviceworker } },
  },
);
