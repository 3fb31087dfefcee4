import { emulatorHostsFromEnv } from '../../test_support/contract/firebase_emulators.harness';
import { firebaseLiveSyncHarness } from '../../test_support/contract/firebase_live_sync.harness';
import { runLiveSyncContract } from '../../test_support/contract/live_sync.contract';

const hosts = emulatorHostsFromEnv();

// npm test runs this file only under the emulators (scripts/hosted_checks.mjs);
// run on its own without them, it says how to run it instead of passing.
if (!hosts) {
  throw new Error(
    'The live sync contract on Firebase needs the emulators: node scripts/emulators.mjs -- npx vitest run --project contract src/platform/live_sync_firebase.contract.test.ts',
  );
}
runLiveSyncContract('firebase', firebaseLiveSyncHarness(hosts));
