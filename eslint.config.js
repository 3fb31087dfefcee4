import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Only the platform adapters may touch outside services and device plugins.
const adapterOnly = {
  patterns: [
    {
      group: ['firebase', 'firebase/*', '@firebase/*'],
      message: 'Only src/platform/ may import the Firebase SDK.',
    },
    {
      group: ['@capacitor/*', '@capacitor-firebase/*', '@capacitor-community/*'],
      message: 'Only src/platform/ may import Capacitor plugins.',
    },
    { group: ['ws'], message: 'Only src/platform/ may open sockets.' },
  ],
};

// One clock: raw timers and "now" are reached only through src/lib/clock.ts,
// so fake time drives every test.
const rawTimeGlobals = [
  'setTimeout',
  'setInterval',
  'requestAnimationFrame',
  'cancelAnimationFrame',
].map((name) => ({ name, message: 'Use the clock from src/lib/clock.ts.' }));
const rawTimeProperties = [
  { object: 'Date', property: 'now', message: 'Use clock.now() from src/lib/clock.ts.' },
  { object: 'window', property: 'setTimeout', message: 'Use the clock from src/lib/clock.ts.' },
  {
    object: 'window',
    property: 'requestAnimationFrame',
    message: 'Use the clock from src/lib/clock.ts.',
  },
  { object: 'performance', property: 'now', message: 'Use clock.now() from src/lib/clock.ts.' },
];

export default tseslint.config(
  {
    ignores: [
      'dist/',
      'node_modules/',
      'android/',
      'data/',
      'coverage/',
      'test-results/',
      'playwright-report/',
      'functions/lib/',
      'public/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'no-restricted-imports': ['error', adapterOnly],
      'no-restricted-globals': ['error', ...rawTimeGlobals],
      'no-restricted-properties': ['error', ...rawTimeProperties],
    },
  },
  {
    // Contract tests drive the real backend from Node, which needs the ws client.
    files: ['src/platform/**/*.{ts,tsx}', 'src/**/*.contract.test.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['src/lib/clock.ts', 'src/**/*.test.{ts,tsx}', 'src/**/*.browser.test.{ts,tsx}'],
    rules: { 'no-restricted-globals': 'off', 'no-restricted-properties': 'off' },
  },
  {
    // Production code reports through a logger: the app's in src/lib/logger.ts,
    // the server's the `log` it is started with (stderr). Tests, test support,
    // stress runs and command-line tools may print.
    files: ['src/**/*.{ts,tsx}', 'server/**/*.ts', 'functions/src/**/*.ts', 'common/**/*.ts'],
    ignores: [
      '**/*.test.{ts,tsx}',
      '**/*.testing.{ts,tsx}',
      '**/*.fixture.{ts,tsx}',
      '**/*.helpers.test.ts',
      '**/test_support/**',
      'server/stress/**',
      'server/cli/**',
    ],
    rules: {
      'no-console': 'error',
      // Test support may reach into production code, never the other way round.
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/test_support/**', '**/test_support'],
              message: 'Production code does not import test support.',
            },
          ],
        },
      ],
    },
  },
  {
    // End-to-end specs take `test` from the fixture that records every log and
    // fails on a refused content policy; types may still come from Playwright.
    files: ['e2e/**/*.spec.ts'],
    ignores: ['e2e/log_scan.spec.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@playwright/test',
              message: 'Import test and expect from ./support/fixtures.',
              allowTypeImports: true,
            },
          ],
        },
      ],
    },
  },
);
