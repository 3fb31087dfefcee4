import { createWriteStream, mkdirSync, type WriteStream } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '../..');

/** The folder of one end-to-end run's artifacts; the run's port names it. */
export function runOutputDir(port: string): string {
  return join(root, 'test-results', `run-${port}`);
}

/**
 * Where a run keeps its logs: the server's output, the browser consoles and
 * what the log check needs to know about the stack. The runner empties the
 * output folder before the server starts, so the logs survive the run.
 */
export function runLogDir(port = process.env.VELMORA_E2E_PORT ?? process.env.PORT): string {
  if (!port) throw new Error('No end-to-end port: VELMORA_E2E_PORT or PORT must be set.');
  return join(runOutputDir(port), 'logs');
}

/** The file the run's shared server writes its data folder's path to. */
export const stackFileName = 'stack.json';

/** An appending log file, its folder created first. */
export function logFile(path: string): WriteStream {
  mkdirSync(dirname(path), { recursive: true });
  return createWriteStream(path, { flags: 'a' });
}
