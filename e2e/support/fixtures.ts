import { test as base, expect, type BrowserContext, type TestInfo } from '@playwright/test';
import { join } from 'node:path';
import { logFile, runLogDir } from './run_logs.ts';

export { expect };
export type { Browser, Page } from '@playwright/test';

/** What every page reports when the content security policy refuses something. */
const VIOLATION_PREFIX = '[csp-violation]';

declare global {
  interface Window {
    __cspViolations?: string[];
  }
}

/** Runs in every page before its own scripts: reports each refusal on the console. */
function reportViolations(prefix: string) {
  window.__cspViolations = [];
  document.addEventListener('securitypolicyviolation', (event) => {
    const text = `${event.effectiveDirective} refused ${event.blockedURI || 'inline'} (${event.sourceFile}:${event.lineNumber})`;
    window.__cspViolations!.push(text);
    console.error(`${prefix} ${text}`);
  });
}

function fileNameFor(info: TestInfo): string {
  const title = info.titlePath
    .join(' ')
    .replace(/[^A-Za-z0-9]+/g, '-')
    .slice(0, 120);
  return `${title}-w${info.workerIndex}-r${info.retry}.log`;
}

export interface PageLogOptions {
  /** Set for tests that provoke refusals on purpose; others fail on any. */
  cspViolationsExpected: boolean;
}

/**
 * Every test's browser console (and uncaught page errors) goes to a file in
 * the run's log folder, for every context the test opens; and a test fails
 * when the content security policy refused anything in any of its pages.
 */
export const test = base.extend<PageLogOptions & { pageLog: string[] }>({
  cspViolationsExpected: [false, { option: true }],
  pageLog: [
    async ({ context, browser, cspViolationsExpected }, use, testInfo) => {
      const out = logFile(join(runLogDir(), 'console', fileNameFor(testInfo)));
      const violations: string[] = [];
      const lines: string[] = [];
      const record = (line: string) => {
        lines.push(line);
        out.write(`${new Date().toISOString()} ${line}\n`);
      };
      const watch = async (watched: BrowserContext) => {
        await watched.addInitScript(reportViolations, VIOLATION_PREFIX);
        watched.on('console', (message) => {
          const text = message.text();
          record(`[${message.type()}] ${message.page()?.url() ?? ''} ${text}`);
          if (text.startsWith(VIOLATION_PREFIX)) violations.push(text);
        });
        watched.on('weberror', (error) =>
          record(`[pageerror] ${error.error().stack ?? error.error()}`),
        );
      };
      await watch(context);
      // Contexts the test opens itself are watched too.
      const newContext = browser.newContext.bind(browser);
      browser.newContext = async (...args) => {
        const opened = await newContext(...args);
        await watch(opened);
        return opened;
      };
      try {
        await use(lines);
      } finally {
        browser.newContext = newContext;
        await new Promise<void>((done) => out.end(done));
      }
      if (!cspViolationsExpected) {
        expect(violations, 'the content security policy refused something').toEqual([]);
      }
    },
    { auto: true },
  ],
});
