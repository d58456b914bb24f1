// The type-checked recommended set: a promise nobody awaits must say so, and
// no value typed `any` (a protocol result, JSON, a page's answer) is used
// before it is given a type.
import js from '@eslint/js';
import { defineConfig } from 'eslint/config';
import tseslint from 'typescript-eslint';

export default defineConfig(
  { ignores: ['dist/', 'node_modules/', 'release/', 'assets/', 'test/fixtures/', 'eslint.config.js'] },
  js.configs.recommended,
  {
    // The few plain scripts that run before anything is compiled.
    files: ['scripts/**/*.js'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly' } },
  },
  {
    files: ['**/*.ts'],
    extends: [tseslint.configs.recommendedTypeChecked],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        // node:test runs what test() and describe() return itself.
        {
          allowForKnownSafeCalls: [
            { from: 'package', package: 'node:test', name: ['test', 'describe', 'it', 'suite'] },
          ],
        },
      ],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // An async method that does not await implements a promise-returning
      // interface (a store, a launcher, a test double): `async` turns its
      // throws into the rejection its callers handle.
      '@typescript-eslint/require-await': 'off',
      // From the strict set: a deprecated protocol field or Node API is one
      // the next Chromium or Node may drop.
      '@typescript-eslint/no-deprecated': 'error',
    },
  },
);
