/** What both Playwright configs share: the run's port and the phone in Debian's Chromium. */

import { execFileSync } from 'node:child_process';
import type { PlaywrightTestConfig } from '@playwright/test';
import { chromiumArgs, findChromium, phone } from '../../scripts/chromium.ts';

/**
 * A free port, chosen once: the config is evaluated again in every worker,
 * which inherit the runner's environment and so the same port.
 */
export function runPort(): string {
  if (!process.env.VELMORA_E2E_PORT) {
    const probe =
      "const s=require('node:net').createServer();" +
      "s.listen(0,'127.0.0.1',()=>{process.stdout.write(String(s.address().port));s.close()})";
    process.env.VELMORA_E2E_PORT = execFileSync(process.execPath, ['-e', probe], {
      encoding: 'utf8',
    }).trim();
  }
  return process.env.VELMORA_E2E_PORT;
}

/** A phone-sized page in Debian's Chromium, with traces and screenshots kept on failure. */
export function phoneUse(baseURL: string): PlaywrightTestConfig['use'] {
  return {
    baseURL,
    browserName: 'chromium',
    viewport: phone.viewport,
    deviceScaleFactor: phone.deviceScaleFactor,
    isMobile: phone.isMobile,
    hasTouch: phone.hasTouch,
    launchOptions: { executablePath: findChromium(), args: chromiumArgs },
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  };
}
