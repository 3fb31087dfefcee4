/**
 * The Firebase adapter in Node, with the SDK's own transport, pointed at the
 * local emulators that scripts/emulators.mjs starts (Firestore with
 * firestore.rules, Authentication, and the Functions emulator serving
 * functions/). The emulators' admin endpoints give the harness its inside view.
 */

import { deleteApp, getApps } from 'firebase/app';
import type { BackendPort } from '../../src/platform/backend.port';
import { createFirebaseBackend } from '../../src/platform/firebase/firebase.backend';
import { memoryStorage } from '../../src/platform/local/local.backend';
import type { ContractHarness } from './backend.contract';

export interface EmulatorHosts {
  projectId: string;
  /** host:port */
  firestore: string;
  /** host:port */
  auth: string;
  /** http://host:port */
  functions: string;
}

/** The emulators named by the runner's environment, or null outside it. */
export function emulatorHostsFromEnv(env = process.env): EmulatorHosts | null {
  // All three addresses must be set for a run. The check treats an empty string like a missing
  // variable, so a partly configured environment gives null rather than a harness that fails on
  // its first call. The project id alone has a fallback.
  const firestore = env.FIRESTORE_EMULATOR_HOST;
  const auth = env.FIREBASE_AUTH_EMULATOR_HOST;
  const functions = env.FUNCTIONS_EMULATOR_ORIGIN;
  if (!firestore || !auth || !functions) return null;
  return { projectId: env.FIREBASE_PROJECT_ID || 'demo-velmora', firestore, auth, functions };
}

function split(hostPort: string): { host: string; port: number } {
  const url = new URL(hostPort.includes('://') ? hostPort : `http://${hostPort}`);
  // The port has to be written out and differ from 80: URL reports the scheme's default port as an
  // empty string, which would become 0 here.
  return { host: url.hostname, port: Number(url.port) };
}

/**
 * Only the project id varies. It must be the one used in the admin URLs below, or the harness
 * would look for the app's data under another project.
 */
export function demoProjectOptions(projectId: string) {
  return {
    apiKey: 'demo-api-key-for-the-local-emulators-00',
    appId: '1:000000000000:web:00000000000000000000',
    messagingSenderId: '000000000000',
    projectId,
    storageBucket: `${projectId}.appspot.com`,
    authDomain: `${projectId}.firebaseapp.com`,
  };
}

/** Where the Firebase backend answers differently and the app cannot make it agree. */
export const FIREBASE_DIFFERENCES: Record<string, string> = {
  'restores a saved session at start and keeps it after a restart of the app':
    'the SDK keeps sessions in IndexedDB, which Node lacks, so the Node adapter holds them in memory; ' +
    'the browser smoke on the built app reloads a signed-in page instead',
  'fetches and activates the welcome video address':
    'there is no Remote Config emulator, and the SDK needs IndexedDB; the app falls back to its built-in address',
  'push messages':
    'there is no Cloud Messaging emulator; the functions tests check the messages sendReminders builds',
  reconnection:
    'the harness cannot stop and restart the emulators mid-run; a callable with no network is checked against a closed port instead',
  'stores integers beyond ±(2^53 − 1)':
    "the SDK's write API takes only doubles, so the adapter refuses such an integer instead of storing it rounded; reads are exact",
  'ends the other sessions at once':
    'an ID token stays valid until it expires (up to an hour); the other device learns of the deletion at its next token refresh, which the case forces',
};

/**
 * Reads the body as text first because `response.json()` rejects on an empty one; here that
 * becomes `{}`. A body that isn't JSON still throws.
 */
async function json(response: Response): Promise<Record<string, unknown>> {
  const text = await response.text();
  return text ? (JSON.parse(text) as Record<string, unknown>) : {};
}

/** Deletes a sign-in account past the app, as the account deletion on another device does. */
export async function adminDeleteAccount(hosts: EmulatorHosts, uid: string): Promise<void> {
  const response = await fetch(
    `http://${hosts.auth}/identitytoolkit.googleapis.com/v1/projects/${hosts.projectId}/accounts:delete`,
    {
      method: 'POST',
      headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
      body: JSON.stringify({ localId: uid }),
    },
  );
  // fetch resolves on HTTP error statuses too, so without this check a refused deletion would let
  // the test go on with the account still there.
  if (!response.ok) throw new Error(`The Auth emulator kept ${uid}: ${response.status}`);
}

export function firebaseHarness(hosts: EmulatorHosts): ContractHarness {
  const firestore = split(hosts.firestore);
  const auth = split(hosts.auth);
  const functions = split(hosts.functions);
  const authBase = `http://${hosts.auth}`;
  const documents = `http://${hosts.firestore}/v1/projects/${hosts.projectId}/databases/(default)/documents`;
  // The emulators' admin access: rules and tokens are not checked.
  const owner = { authorization: 'Bearer owner', 'content-type': 'application/json' };

  // Counts the documents of a top-level collection whose string field equals `value`. The query
  // goes over REST rather than through the adapter under test, so the count doesn't depend on the
  // code being checked.
  async function count(collection: string, field: string, value: string): Promise<number> {
    const response = await fetch(`${documents}:runQuery`, {
      method: 'POST',
      headers: owner,
      body: JSON.stringify({
        structuredQuery: {
          from: [{ collectionId: collection }],
          where: {
            fieldFilter: {
              field: { fieldPath: field },
              op: 'EQUAL',
              value: { stringValue: value },
            },
          },
        },
      }),
    });
    const rows = JSON.parse(await response.text()) as { document?: unknown }[];
    // With no match, runQuery still answers one row holding just a read time, so `[{ readTime }]`
    // has to count as 0, not 1.
    return rows.filter((row) => row.document).length;
  }

  async function accountExists(uid: string): Promise<boolean> {
    const response = await fetch(
      `${authBase}/identitytoolkit.googleapis.com/v1/projects/${hosts.projectId}/accounts:lookup`,
      { method: 'POST', headers: owner, body: JSON.stringify({ localId: [uid] }) },
    );
    const body = await json(response);
    // The lookup leaves `users` out when no account has the uid, so a missing list means false.
    return Array.isArray(body.users) && body.users.length > 0;
  }

  return {
    differences: FIREBASE_DIFFERENCES,
    async setup() {},
    async teardown() {
      // Takes the apps from the SDK's own registry, so the harness keeps no list of backends, and
      // apps made elsewhere in this process are deleted too. A failed deletion is swallowed so
      // that it can't fail the teardown. Data in the emulators stays.
      await Promise.all(getApps().map((app) => deleteApp(app).catch(() => {})));
    },
    async newBackend(): Promise<BackendPort> {
      // One host serves all three services and is taken from the Firestore address; just the ports
      // of the other two are used. The emulators must therefore share a host.
      const backend = createFirebaseBackend({
        projectOptions: demoProjectOptions(hosts.projectId),
        emulators: {
          host: firestore.host,
          firestorePort: firestore.port,
          authPort: auth.port,
          functionsPort: functions.port,
        },
      });
      await backend.initialize();
      return backend;
    },
    memoryStorage,
    // Wins are counted apart from the profile because Firestore keeps a subcollection when its
    // parent document is deleted. An empty collection answers without `documents`, which counts as
    // 0.
    async footprint(uid) {
      const profile = await fetch(`${documents}/users/${uid}`, { headers: owner });
      const wins = await json(await fetch(`${documents}/users/${uid}/wins`, { headers: owner }));
      return {
        profile: profile.ok ? 1 : 0,
        wins: Array.isArray(wins.documents) ? wins.documents.length : 0,
        feedback: await count('feedback', 'uid', uid),
        account: (await accountExists(uid)) ? 1 : 0,
      };
    },
    async googleCredential(email, name) {
      // The Auth emulator takes an unsigned token whose claims name the account.
      const claims = { sub: `google-${email}`, email, email_verified: true, name };
      return { idToken: JSON.stringify(claims), accessToken: null };
    },
    // Plays the user who opens the reset mail: reads the codes the emulator has issued, then
    // redeems one with the new password.
    async completePasswordReset(email, password) {
      const listing = await json(
        await fetch(`${authBase}/emulator/v1/projects/${hosts.projectId}/oobCodes`),
      );
      const codes = (listing.oobCodes ?? []) as {
        email: string;
        requestType: string;
        oobCode: string;
      }[];
      const latest = codes
        .filter((c) => c.requestType === 'PASSWORD_RESET' && c.email === email.toLowerCase())
        .at(-1);
      if (!latest) return false;
      // Sent without the owner header, unlike the admin calls above, so the code itself is what
      // authorises the change.
      const response = await fetch(
        `${authBase}/identitytoolkit.googleapis.com/v1/accounts:resetPassword?key=demo`,
        {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ oobCode: latest.oobCode, newPassword: password }),
        },
      );
      // False here means the emulator refused the code or the password; the earlier false means no
      // reset was requested for the address.
      return response.ok;
    },
  };
}
