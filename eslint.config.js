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

// The three programs (app, embedded server, hosted functions) share code only
// through common/, which reaches none of them. Imports between them are
// relative, so a file `depth` folders down reaches a top-level folder as
// "../" × depth; a rule per depth names exactly the folders it may not reach.
const borders = {
  src: {
    forbidden: ['server', 'functions'],
    message: 'The app shares code with the server only through common/.',
  },
  server: {
    forbidden: ['src', 'functions'],
    message: 'The server shares code with the app only through common/.',
  },
  functions: {
    forbidden: ['src', 'server'],
    message: 'The functions share code only through common/.',
  },
  common: {
    forbidden: ['src', 'server', 'functions'],
    message: 'common/ is shared by all: it imports none of them.',
  },
};
// Test support may reach into production code, never the other way round.
const noTestSupport = {
  group: ['**/test_support/**', '**/test_support'],
  message: 'Production code does not import test support.',
};
const testFiles = [
  '**/*.test.{ts,tsx}',
  '**/*.testing.{ts,tsx}',
  '**/*.fixture.{ts,tsx}',
  '**/*.helpers.test.ts',
  '**/test_support/**',
  'server/stress/**',
  'server/cli/**',
];
// One rule setting per file wins, so each depth has two: borders alone for
// every file, then borders plus "no test support" for production files.
const borderRules = Object.entries(borders).flatMap(([tree, { forbidden, message }]) =>
  [1, 2, 3, 4, 5, 6].flatMap((depth) => {
    const files = [`${tree}/${'*/'.repeat(depth - 1)}*.{ts,tsx,js,mjs}`];
    const border = { regex: `^(\\.\\./){${depth}}(${forbidden.join('|')})(/|$)`, message };
    return [
      {
        files,
        rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns: [border] }] },
      },
      {
        files,
        ignores: testFiles,
        rules: {
          '@typescript-eslint/no-restricted-imports': [
            'error',
            { patterns: [border, noTestSupport] },
          ],
        },
      },
    ];
  }),
);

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
  ...borderRules,
  {
    // Test support that starts the real server, or drives it with the app's
    // real client, crosses the border on purpose.
    files: ['server/stress/**', 'server/**/*.contract.test.ts', 'src/**/*.contract.test.ts'],
    rules: { '@typescript-eslint/no-restricted-imports': 'off' },
  },
  {
    // Production code reports through a logger: the app's in src/lib/logger.ts,
    // the server's the `log` it is started with (stderr). Tests, test support,
    // stress runs and command-line tools may print.
    files: ['src/**/*.{ts,tsx}', 'server/**/*.ts', 'functions/src/**/*.ts', 'common/**/*.ts'],
    ignores: testFiles,
    rules: { 'no-console': 'error' },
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
