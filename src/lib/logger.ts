/**
 * Where the app reports what it is doing and what went wrong without telling
 * the user: the browser's console. Each call reaches the console when it is
 * made, so the lines keep their exact text and a test that watches the
 * console sees them.
 */
export interface Logger {
  /** A line of the app's running account, failures it shrugs off included. */
  log(...parts: unknown[]): void;
  /** A failure nobody else will report. */
  error(...parts: unknown[]): void;
}

/* eslint-disable no-console -- the one place that writes to the console */
export const logger: Logger = {
  log: (...parts) => console.log(...parts),
  error: (...parts) => console.error(...parts),
};
/* eslint-enable no-console */
