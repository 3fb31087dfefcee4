import { describe, expect, it } from 'vitest';
import { isBackendError } from './backend.port';
import { runBackendContract } from './contract/backend.contract';
import {
  demoProjectOptions,
  emulatorHostsFromEnv,
  firebaseHarness,
} from './contract/firebase_emulators.harness';
import { closedPort } from './contract/closed_port';
import { createFirebaseBackend } from './firebase/firebase.backend';

const hosts = emulatorHostsFromEnv();

if (!hosts) {
  console.log(
    'backend contract on Firebase NOT RUN: run it under the emulators (node scripts/emulators.mjs -- npx vitest run --project contract src/platform/backend_firebase.contract.test.ts).',
  );
  it.skip('backend contract on Firebase (needs the emulators)', () => {});
} else {
  runBackendContract('firebase', firebaseHarness(hosts));

  describe('firebase adapter without a network', () => {
    it('reports a callable that cannot reach its server as offline', async () => {
      const port = await closedPort();
      const backend = createFirebaseBackend({
        projectOptions: demoProjectOptions(hosts.projectId),
        emulators: { host: '127.0.0.1', functionsPort: port },
      });
      await backend.initialize();
      const error = await backend.functions
        .call('sendFeedback', { fromEmail: 'a@b.test', feedback: 'x' }, { timeoutMs: 10_000 })
        .then(
          () => new Error('the call succeeded'),
          (e: unknown) => e,
        );
      expect(isBackendError(error) ? error.code : error).toBe('offline');
    });
  });
}
