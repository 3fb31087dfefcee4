import { defineConfig } from '@playwright/test';
import { phoneUse, runPort } from './e2e/support/playwright_base.ts';
import { runOutputDir } from './e2e/support/run_logs.ts';

/**
 * The production build for the hosted backend (VITE_BACKEND=firebase) in
 * Chromium against the local emulators: run it under scripts/emulators.mjs,
 * which names them in FIRESTORE_EMULATOR_HOST, FIREBASE_AUTH_EMULATOR_HOST and
 * FUNCTIONS_EMULATOR_ORIGIN. The build is served as static files.
 */
const emulators = {
  firestore: process.env.FIRESTORE_EMULATOR_HOST,
  auth: process.env.FIREBASE_AUTH_EMULATOR_HOST,
  functions: process.env.FUNCTIONS_EMULATOR_ORIGIN,
};
if (!emulators.firestore || !emulators.auth || !emulators.functions) {
  throw new Error(
    'playwright.firebase.config.ts runs under the emulators: node scripts/emulators.mjs -- npx playwright test -c playwright.firebase.config.ts',
  );
}
const projectId = process.env.FIREBASE_PROJECT_ID ?? 'demo-velmora';

const port = runPort();
const baseURL = `http://127.0.0.1:${port}`;

export default defineConfig({
  testDir: 'e2e/firebase',
  testMatch: '**/*.smoke.ts',
  outputDir: runOutputDir(port),
  forbidOnly: !!process.env.CI,
  // One retry in CI, as for the other end-to-end tests.
  retries: process.env.CI ? 1 : 0,
  workers: 1,
  reporter: [['list']],
  timeout: 90_000,
  expect: { timeout: 15_000 },
  use: phoneUse(baseURL),
  projects: [{ name: 'phone' }],
  webServer: {
    command: 'npx tsx e2e/serve.ts',
    url: baseURL,
    env: {
      PORT: port,
      E2E_SERVER: 'preview',
      VITE_BACKEND: 'firebase',
      VITE_FIREBASE_API_KEY: 'demo-api-key-for-the-local-emulators-00',
      VITE_FIREBASE_APP_ID: '1:000000000000:web:00000000000000000000',
      VITE_FIREBASE_MESSAGING_SENDER_ID: '000000000000',
      VITE_FIREBASE_PROJECT_ID: projectId,
      VITE_FIREBASE_STORAGE_BUCKET: `${projectId}.appspot.com`,
      VITE_FIREBASE_AUTH_DOMAIN: `${projectId}.firebaseapp.com`,
      VITE_FIREBASE_AUTH_EMULATOR_HOST: emulators.auth,
      VITE_FIRESTORE_EMULATOR_HOST: emulators.firestore,
      VITE_FUNCTIONS_EMULATOR_ORIGIN: emulators.functions,
    },
    reuseExistingServer: false,
    timeout: 240_000,
    stdout: 'pipe',
    stderr: 'pipe',
    gracefulShutdown: { signal: 'SIGTERM', timeout: 10_000 },
  },
});
