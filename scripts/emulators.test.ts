import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const scripts = import.meta.dirname;

function run(script: string, args: string[]) {
  const result = spawnSync(process.execPath, [join(scripts, script), ...args], {
    encoding: 'utf8',
    env: {
      ...process.env,
      FIRESTORE_EMULATOR_BIN: '/nonexistent/cloud_firestore_emulator',
      VELMORA_EMULATORS: '',
    },
  });
  return { status: result.status, lines: result.stdout.split('\n').filter((l) => l !== '') };
}

describe('the emulator runner without the Firestore emulator', () => {
  it.each([
    [
      'a command',
      'emulators.mjs',
      ['--', 'echo', 'RAN'],
      0,
      [
        'SKIPPED: Firestore emulator not installed',
        'SKIPPED (needs the Firestore emulator at /nonexistent/cloud_firestore_emulator): echo RAN',
      ],
    ],
    [
      "npm test's hosted checks",
      'hosted_checks.mjs',
      [],
      0,
      [
        'SKIPPED: Firestore emulator not installed',
        'SKIPPED: backend contract and rules on the emulators (needs the Firestore emulator)',
        'SKIPPED: live sync contract on the emulators (needs the Firestore emulator)',
        'SKIPPED: functions integration tests (needs the Firestore emulator)',
        'SKIPPED: hosted web build in Chromium (needs the Firestore emulator)',
      ],
    ],
    ['no command', 'emulators.mjs', ['--'], 2, []],
  ])('with %s says so and runs nothing', (_label, script, args, status, lines) => {
    expect(run(script, args)).toEqual({ status, lines });
  });
});
