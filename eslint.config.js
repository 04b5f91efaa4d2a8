import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import lit from 'eslint-plugin-lit';
import wc from 'eslint-plugin-wc';
import litA11y from 'eslint-plugin-lit-a11y';
import { importX } from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import globals from 'globals';

/** Which part of the repository may import which. */
const LAYERS = [
  {
    target: './src/core',
    from: './src',
    except: ['./core'],
    message: 'core/ is the bottom layer: it imports nothing from the screens or the route table.',
  },
  {
    target: './e2e',
    from: './bench',
    message: 'What the browser tests and the benchmarks share lives in test-support/.',
  },
  {
    target: './bench',
    from: './e2e',
    message: 'What the browser tests and the benchmarks share lives in test-support/.',
  },
  {
    target: './e2e-webkit',
    from: ['./e2e', './bench'],
    message: 'What the browser tests in WebKit share with the others lives in test-support/.',
  },
  {
    target: ['./e2e', './bench'],
    from: './e2e-webkit',
    message: 'What the browser tests in WebKit share with the others lives in test-support/.',
  },
  {
    target: './test-support',
    from: ['./e2e', './e2e-webkit', './bench'],
    message: 'test-support/ sits below the browser tests and the benchmarks.',
  },
];

/**
 * Modules kept out of the first screen's code, whose bytes are its start on a
 * phone network (its budget is held by scripts/first-screen-budget.ts): only
 * the screens past sign-in use them, or the documents screen, seen once in an
 * employee's life; they come with the groups that use them.
 */
const LATER = [
  './src/core/empty-employee.ts',
  './src/core/failure-text.ts',
  './src/core/kept-copies.ts',
  './src/core/shown-copies.ts',
  './src/core/upload-call.ts',
  './src/signin/document-upload-screen.ts',
  './src/ventures/drawn-list.ts',
  './src/ventures/map-address.ts',
  './src/ventures/plot-map-address.ts',
];

/** The first screen's code: the page's start, the sign-in screens and the core below them. */
const FIRST_SCREEN = ['src/*.ts', 'src/signin/**/*.ts', 'src/core/**/*.ts'];

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'data/', 'test-results/', 'playwright-report/', '.cache/'] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      ...importX.flatConfigs.typescript.settings,
      'import-x/resolver-next': [createTypeScriptImportResolver()],
    },
    rules: {
      // Lazy and type-only imports count too: a circle through them still blurs which layer sits below which.
      'import-x/no-cycle': ['error', { allowUnsafeDynamicCyclicDependency: false, includeTypes: true }],
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: LAYERS,
        },
      ],
    },
  },
  {
    files: FIRST_SCREEN,
    // What comes with the groups may import them: the signed-in screens' calls, the documents screen's group.
    ignores: [
      ...LATER,
      'src/core/entry-calls.ts',
      'src/signin/documents-module.ts',
      'src/core/testing.ts',
      '**/*.test.ts',
    ],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            ...LAYERS,
            {
              target: './src',
              from: LATER,
              message: "This stays out of the first screen's code: it comes with the group that uses it.",
            },
          ],
        },
      ],
    },
  },
  {
    // The contract stands alone: it imports nothing from the app, the server or any package.
    files: ['protocol/**/*.ts'],
    ignores: ['protocol/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^(?!\\./)', message: 'protocol/ imports only its own files.' }] },
      ],
    },
  },
  {
    // The development server stands beside the app: it reads the contract, never the app's code.
    files: ['server/**/*.ts'],
    ignores: ['server/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)src(/|$)',
              message: 'The server imports nothing of the app; shared facts live in protocol/.',
            },
          ],
        },
      ],
    },
  },
  {
    // The service worker runs in its own global scope.
    files: ['src/worker/**/*.ts'],
    languageOptions: { globals: { ...globals.serviceworker } },
  },
  {
    files: ['src/**/*.test.ts'],
    // A test may check a core module against the real route table.
    rules: { 'import-x/no-restricted-paths': 'off' },
  },
  {
    files: ['src/**/*.ts'],
    extends: [lit.configs['flat/recommended'], wc.configs['flat/recommended'], litA11y.configs.recommended],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'lit/decorators.js',
              message:
                'Declare reactive state in `static properties` and define the element with customElements.define: the decorators add their helpers to the code every phone loads.',
            },
          ],
        },
      ],
    },
  },
  {
    // Classic scripts that the benchmarks run in the page, each one function for the page to call.
    files: ['bench/page-scripts/*.js'],
    languageOptions: { sourceType: 'script', globals: globals.browser },
  },
);
