/*
 * Runs the shared backend contract against the Firebase adapter when the environment names
 * emulator hosts; without them it prints how to run it and registers one skipped test. Beyond the
 * contract it checks how a refused profile write surfaces to the caller, which depends on whether
 * the account still exists.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { isBackendError } from './backend.port';
import { runBackendContract, uniqueEmail } from '../../test_support/contract/backend.contract';
import {
  adminDeleteAccount,
  emulatorHostsFromEnv,
  firebaseHarness,
} from '../../test_support/contract/firebase_emulators.harness';

const hosts = emulatorHostsFromEnv();

if (!hosts) {
  console.log(
    'backend contract on Firebase NOT RUN: run it under the emulators (node scripts/emulators.mjs -- npx vitest run --project contract src/platform/backend_firebase.contract.test.ts).',
  );
  // Vitest fails a file that registers no test, so a skipped one stands in.
  it.skip('backend contract on Firebase (needs the emulators)', () => {});
} else {
  runBackendContract('firebase', firebaseHarness(hosts));

  describe('firebase adapter: a write the rules refuse', () => {
    const harness = firebaseHarness(hosts);
    afterAll(() => harness.teardown());

    it.each([
      ['a live account', false, 'invalid-argument', true],
      ['an account deleted elsewhere, its ID token still valid', true, 'unauthenticated', false],
    ] as const)('from %s', async (_label, deleted, code, stillSignedIn) => {
      const backend = await harness.newBackend();
      const user = await backend.auth.createUserWithEmailAndPassword(
        uniqueEmail('refused'),
        'secret1',
      );
      // The deletion goes around the client, which still holds its session when it writes.
      if (deleted) await adminDeleteAccount(hosts, user.uid);
      // A profile missing its keys: refused whatever the account.
      const error = await backend.store.setDocMerge(`users/${user.uid}`, { displayName: 'x' }).then(
        () => new Error('the write was accepted'),
        (e: unknown) => e,
      );
      // Any other outcome is compared as it is, so a failure shows the real error.
      expect(isBackendError(error) ? error.code : error).toBe(code);
      expect(backend.auth.currentUser() !== null).toBe(stillSignedIn);
    });
  });
}
