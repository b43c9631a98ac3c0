// One lint configuration for the whole repository: every TypeScript file is checked with its type
// information (from the nearest tsconfig.json), the app's and the console's components and templates
// with the Angular rules as well.
import js from '@eslint/js';
import angular from 'angular-eslint';
import { defineConfig, globalIgnores } from 'eslint/config';
import tseslint from 'typescript-eslint';

export default defineConfig(
  globalIgnores([
    'www/',
    'www-console/',
    'server/dist/',
    'out-tsc/',
    '.angular/',
    'data/',
    'test-results/',
    'playwright-report/',
    'bench/results/',
    'android/',
    'ios/',
  ]),
  {
    files: ['**/*.ts'],
    extends: [js.configs.recommended, tseslint.configs.recommendedTypeChecked],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      // `_name`: a parameter the contract passes and this code needs not; `{ key, ...rest }`: a copy without that key.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', ignoreRestSiblings: true }],
      // A named interface over one mapped type (a table's columns) reads better in errors than the expansion.
      '@typescript-eslint/no-empty-object-type': ['error', { allowInterfaces: 'with-single-extends' }],
      // The database engine's failures are plain { message, code } records, so they cross the worker boundary intact.
      '@typescript-eslint/only-throw-error': ['error', { allow: [{ from: 'file', name: 'SqlError', path: 'src/providers/sqlitehelper/engine.ts' }] }],
      '@typescript-eslint/prefer-promise-reject-errors': [
        'error',
        { allow: [{ from: 'file', name: 'SqlError', path: 'src/providers/sqlitehelper/engine.ts' }] },
      ],
    },
  },
  {
    // Test doubles stand in for asynchronous contracts, and an async body says so more plainly than Promise.resolve.
    files: ['**/*.spec.ts', '**/testing.ts', 'testing/**/*.ts'],
    rules: { '@typescript-eslint/require-await': 'off' },
  },
  {
    // A rejection nobody handles ends a server process (a login's count written while the
    // database was away ended the primary): every promise in the server is awaited or given a
    // handler, `void` included.
    files: ['server/**/*.ts'],
    rules: { '@typescript-eslint/no-floating-promises': ['error', { ignoreVoid: false }] },
  },
  {
    files: ['src/**/*.ts', 'console/src/**/*.ts'],
    extends: [angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
  },
  {
    // The prefixes angular.json gives each project; the app's screens are pages in the toolkit's way.
    files: ['src/**/*.ts'],
    rules: { '@angular-eslint/component-selector': ['error', { type: 'element', prefix: ['app', 'page'], style: 'kebab-case' }] },
  },
  {
    // Layers import only downwards: screens and their parts never reach the composition root, and
    // the framework-free rules in src/shared import nothing of the app's own above them.
    files: ['src/pages/**/*.ts', 'src/components/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ regex: '^(\\.\\./)+app/', message: 'Screens get what src/app provides by injection.' }] }] },
  },
  {
    files: ['src/shared/**/*.ts'],
    ignores: ['src/shared/**/*.spec.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^(\\.\\./)+(app|pages|components|providers|platform)/', message: 'src/shared depends on nothing above it.' }] },
      ],
    },
  },
  {
    // The console shares with the server only the contract both import.
    files: ['console/src/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ regex: '^(\\.\\./)+server/', message: 'Shared reply types live in contracts/.' }] }] },
  },
  {
    files: ['console/src/**/*.ts'],
    rules: { '@angular-eslint/component-selector': ['error', { type: 'element', prefix: 'kc', style: 'kebab-case' }] },
  },
  {
    files: ['src/**/*.html', 'console/src/**/*.html'],
    extends: [angular.configs.templateRecommended, angular.configs.templateAccessibility],
  },
  {
    files: ['**/*.mjs', '**/*.js'],
    extends: [js.configs.recommended],
    languageOptions: { globals: { console: 'readonly', process: 'readonly', URL: 'readonly' } },
  },
);
