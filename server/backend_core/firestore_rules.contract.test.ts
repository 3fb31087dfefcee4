/**
 * The rules table against firestore.rules in the Firestore emulator. It runs
 * when FIRESTORE_EMULATOR_HOST names one, as under scripts/emulators.mjs
 * (`npm test` runs it there); on its own it says it was not run.
 */

import { initializeTestEnvironment, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import {
  addDoc,
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  orderBy,
  query,
  setDoc,
  updateDoc,
  type Firestore,
} from 'firebase/firestore';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, it } from 'vitest';
import { RULES_FILE } from './firestore_rules.generator.ts';
import type { Actor, RulesOp } from './rules.cases.ts';
import { describeRules, type RulesClient } from './rules_runner.helpers.ts';

const emulator = process.env.FIRESTORE_EMULATOR_HOST;

// The skipped test keeps the file valid, as Vitest reports a file without tests as a failure, and
// it shows in the results that the rules were not checked.
if (!emulator) {
  console.log(
    'firestore.rules emulator suite NOT RUN: run it under the emulators (node scripts/emulators.mjs -- npx vitest run --project contract server/backend_core/firestore_rules.contract.test.ts) or set FIRESTORE_EMULATOR_HOST.',
  );
  it.skip('firestore.rules in the Firestore emulator (needs FIRESTORE_EMULATOR_HOST)', () => {});
} else {
  // Expects host and port joined by a colon: 'localhost:8080' gives 'localhost' and '8080', which
  // is turned into a number below.
  const [host, port] = emulator.split(':');
  // Fixed uids are enough, because the test contexts claim an identity without any sign-up.
  const ids = { owner: 'owner-uid', stranger: 'stranger-uid' };
  let env: RulesTestEnvironment;

  // Loads the rules file from disk into the emulator, so the cases test its present text.
  beforeAll(async () => {
    env = await initializeTestEnvironment({
      projectId: 'velmora-rules-test',
      firestore: { rules: readFileSync(RULES_FILE, 'utf8'), host: host!, port: Number(port) },
    });
  });
  afterAll(() => env.cleanup());

  // The cast is needed because the testing library declares the older Firestore type, while the
  // functions used here take the modular one.
  const database = (actor: Actor): Firestore =>
    (actor === 'anonymous'
      ? env.unauthenticatedContext()
      : env.authenticatedContext(ids[actor])
    ).firestore() as unknown as Firestore;

  const client = (actor: Actor): RulesClient => ({
    async run(request: RulesOp) {
      const db = database(actor);
      switch (request.op) {
        case 'get':
          await getDoc(doc(db, request.path));
          return;
        case 'list':
          // Orders by date, newest first, like the list request in the embedded suite, so both
          // backends judge the same query.
          await getDocs(query(collection(db, request.path), orderBy('date', 'desc')));
          return;
        case 'merge':
          return setDoc(doc(db, request.path), request.data, { merge: true });
        case 'add':
          await addDoc(collection(db, request.path), request.data);
          return;
        case 'update':
          return updateDoc(doc(db, request.path), request.data);
        case 'delete':
          return deleteDoc(doc(db, request.path));
      }
    },
  });

  describeRules('firestore.rules in the emulator', () => ({
    ids: () => ({ ...ids, win: '' }),
    client,
    async reset(seed) {
      // Removes the documents of the case before, including wins it added, so each seed starts
      // from an empty store.
      await env.clearFirestore();
      let winId = '';
      // Seeding bypasses the rules, so a mistake in them shows up in the case itself and not in
      // its preparation. The callback's result is not passed on, hence the outer `winId`.
      await env.withSecurityRulesDisabled(async (context) => {
        const db = context.firestore() as unknown as Firestore;
        await setDoc(doc(db, `users/${ids.owner}`), seed.profile);
        winId = (await addDoc(collection(db, `users/${ids.owner}/wins`), seed.win)).id;
      });
      return winId;
    },
  }));
}
