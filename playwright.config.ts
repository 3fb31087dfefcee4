import { defineConfig } from '@playwright/test';
import { phoneUse, runPort } from './e2e/support/playwright_base.ts';
import { runOutputDir } from './e2e/support/run_logs.ts';

const port = runPort();
const baseURL = `http://127.0.0.1:${port}`;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  // One folder per run: runs side by side would otherwise delete each other's artifacts.
  outputDir: runOutputDir(port),
  // Looks through the run's server and console logs for passwords, tokens and secrets.
  globalTeardown: './e2e/support/log_check.teardown.ts',
  forbidOnly: !!process.env.CI,
  // One retry in CI so a rare timing hiccup on a loaded machine does not sink a run;
  // a test that fails twice still fails, and retried tests are listed as flaky.
  retries: process.env.CI ? 1 : 0,
  // The machine is shared with other work; two browsers at a time are plenty.
  workers: 2,
  reporter: process.env.CI ? [['list']] : [['list'], ['html', { open: 'never' }]],
  timeout: 30_000,
  expect: { timeout: 10_000 },
  use: phoneUse(baseURL),
  projects: [{ name: 'phone' }],
  webServer: {
    command: 'npx tsx e2e/serve.ts',
    url: baseURL,
    // The built app on the embedded backend; E2E_SERVER=preview serves the build
    // alone with `vite preview` (the hosted config's way).
    env: { PORT: port, E2E_SERVER: process.env.E2E_SERVER ?? 'backend' },
    reuseExistingServer: false,
    // The build comes first, so the server takes a while to answer.
    timeout: 240_000,
    stdout: 'pipe',
    stderr: 'pipe',
    gracefulShutdown: { signal: 'SIGTERM', timeout: 10_000 },
  },
});
