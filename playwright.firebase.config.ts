import { execFileSync } from 'node:child_process';
import { defineConfig } from '@playwright/test';
import { chromiumArgs, findChromium, phone } from './scripts/chromium.ts';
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

/** A free port, chosen once: the workers inherit it through the environment. */
function freePort(): string {
  const probe =
    "const s=require('node:net').createServer();" +
    "s.listen(0,'127.0.0.1',()=>{process.stdout.write(String(s.address().port));s.close()})";
  return execFileSync(process.execPath, ['-e', probe], { encoding: 'utf8' }).trim();
}
process.env.VELMORA_E2E_PORT ??= freePort();
const port = process.env.VELMORA_E2E_PORT;
const baseURL = `http://127.0.0.1:${port}`;

export default defineConfig({
  testDir: 'e2e/firebase',
  testMatch: '**/*.smoke.ts',
  outputDir: runOutputDir(port),
  forbidOnly: !!process.env.CI,
  retries: 0,
  workers: 1,
  reporter: [['list']],
  timeout: 90_000,
  expect: { timeout: 15_000 },
  use: {
    baseURL,
    browserName: 'chromium',
    viewport: phone.viewport,
    deviceScaleFactor: phone.deviceScaleFactor,
    isMobile: phone.isMobile,
    hasTouch: phone.hasTouch,
    launchOptions: { executablePath: findChromium(), args: chromiumArgs },
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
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
