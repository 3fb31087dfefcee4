import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { chromiumArgs, findChromium, phone } from './scripts/chromium.ts';

// Looked up softly: the unit and contract projects must run without a browser.
function chromiumOrUndefined(): string | undefined {
  try {
    return findChromium();
  } catch {
    return undefined;
  }
}

export default defineConfig({
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          // A zone with daylight saving and a non-zero offset, so local/UTC mix-ups show.
          env: { TZ: 'America/New_York' },
          include: [
            'common/**/*.test.ts',
            'src/**/*.test.{ts,tsx}',
            'server/**/*.test.ts',
            'scripts/**/*.test.ts',
          ],
          exclude: ['**/*.browser.test.{ts,tsx}', '**/*.contract.test.ts', 'node_modules/**'],
        },
      },
      {
        extends: true,
        test: {
          name: 'contract',
          environment: 'node',
          include: [
            'src/**/*.contract.test.ts',
            'server/**/*.contract.test.ts',
            'test_support/**/*.contract.test.ts',
          ],
          // The hosted backend's suites run under the emulators, in npm test's last step
          // (scripts/hosted_checks.mjs); outside them they are left out, not skipped.
          exclude: process.env.VELMORA_EMULATORS
            ? ['node_modules/**']
            : [
                'node_modules/**',
                'src/platform/backend_firebase.contract.test.ts',
                'src/platform/live_sync_firebase.contract.test.ts',
                'server/backend_core/firestore_rules.contract.test.ts',
              ],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        extends: true,
        plugins: [react()],
        // The calendar and the sheet are imported only when first used; bundling
        // them up front keeps Vite from re-optimising mid-run and loading a
        // second copy of React.
        optimizeDeps: {
          include: ['react-day-picker', 'vaul', 'react', 'react-dom', 'react-dom/client'],
        },
        test: {
          name: 'browser',
          include: ['src/**/*.browser.test.{ts,tsx}'],
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({
              launchOptions: {
                executablePath: chromiumOrUndefined(),
                args: chromiumArgs,
              },
              contextOptions: {
                isMobile: phone.isMobile,
                hasTouch: phone.hasTouch,
                deviceScaleFactor: phone.deviceScaleFactor,
              },
            }),
            instances: [{ browser: 'chromium', viewport: phone.viewport }],
          },
        },
      },
    ],
  },
});
