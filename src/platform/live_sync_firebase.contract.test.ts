import { it } from 'vitest';
import { emulatorHostsFromEnv } from '../../test_support/contract/firebase_emulators.harness';
import { firebaseLiveSyncHarness } from '../../test_support/contract/firebase_live_sync.harness';
import { runLiveSyncContract } from '../../test_support/contract/live_sync.contract';

const hosts = emulatorHostsFromEnv();

if (!hosts) {
  console.log(
    'live sync contract on Firebase NOT RUN: run it under the emulators (node scripts/emulators.mjs -- npx vitest run --project contract src/platform/live_sync_firebase.contract.test.ts).',
  );
  it.skip('live sync contract on Firebase (needs the emulators)', () => {});
} else {
  runLiveSyncContract('firebase', firebaseLiveSyncHarness(hosts));
}
