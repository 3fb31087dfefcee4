/**
 * Secrets generated on first start and kept in DATA_DIR, readable by the
 * owner only. Nothing secret lives in the repository.
 */

import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export function loadOrCreateSecret(dataDir: string, name: string, bytes = 32): string {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, name);
  try {
    // 'wx' fails when the file exists, so two processes never overwrite each other's key.
    writeFileSync(file, randomBytes(bytes).toString('base64url') + '\n', {
      flag: 'wx',
      mode: 0o600,
    });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  chmodSync(file, 0o600);
  return readFileSync(file, 'utf8').trim();
}

export function secretPath(dataDir: string, name: string): string {
  return join(dataDir, name);
}
