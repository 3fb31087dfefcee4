import { it } from 'vitest';
import { runBackendContract } from './contract/backend.contract';
import { emulatorHostsFromEnv, firebaseHarness } from './contract/firebase_emulators.harness';

const hosts = emulatorHostsFromEnv();

if (!hosts) {
  console.log(
    'backend contract on Firebase NOT RUN: run it under the emulators (node scripts/emulators.mjs -- npx vitest run --project contract src/platform/backend_firebase.contract.test.ts).',
  );
  it.skip('backend contract on Firebase (needs the emulators)', () => {});
} else {
  runBackendContract('firebase', firebaseHarness(hosts));
}
