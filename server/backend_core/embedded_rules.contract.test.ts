/*
 * Runs the shared rules table against a local server, through the same BackendPort interface the
 * app is written to. Each actor gets a backend of its own: owner and stranger sign up on theirs,
 * and the anonymous one stays signed out. The uids exist only after that setup, so `describeRules`
 * receives functions that look them up later.
 */
import { afterAll, beforeAll } from 'vitest';
import type { BackendPort } from '../../src/platform/backend.port.ts';
import { localHarness } from '../../test_support/contract/local_server.harness.ts';
import type { Actor, RulesOp } from './rules.cases.ts';
import { describeRules, type RulesClient } from './rules_runner.helpers.ts';

const harness = localHarness();
const clients = {} as Record<Actor, BackendPort>;
const uids = { owner: '', stranger: '' };

beforeAll(async () => {
  await harness.setup();
  for (const actor of ['owner', 'stranger', 'anonymous'] as const) {
    clients[actor] = await harness.newBackend();
  }
  // The time in the addresses keeps them apart from accounts of an earlier run.
  const stamp = Date.now();
  uids.owner = (
    await clients.owner.auth.createUserWithEmailAndPassword(`owner-${stamp}@example.com`, 'secret1')
  ).uid;
  uids.stranger = (
    await clients.stranger.auth.createUserWithEmailAndPassword(
      `stranger-${stamp}@example.com`,
      'secret1',
    )
  ).uid;
});

afterAll(() => harness.teardown());

/**
 * Results are thrown away, since a case asks only whether the request resolves or rejects.
 */
function client(backend: BackendPort): RulesClient {
  const store = backend.store;
  return {
    async run(request: RulesOp) {
      switch (request.op) {
        case 'get':
          await store.getDoc(request.path);
          return;
        case 'list':
          // A list is a live query here, so the first result or error settles the promise and ends
          // the subscription. The callbacks use `subscription`, so they must come after `listen`
          // has returned.
          await new Promise<void>((resolve, reject) => {
            const subscription = store
              .watchQuery(request.path, { field: 'date', direction: 'desc' })
              .listen(
                () => {
                  subscription.cancel();
                  resolve();
                },
                (error) => {
                  subscription.cancel();
                  reject(error);
                },
              );
          });
          return;
        case 'merge':
          return store.setDocMerge(request.path, request.data as never);
        case 'add':
          await store.addDoc(request.path, request.data as never);
          return;
        case 'update':
          return store.updateDoc(request.path, request.data as never);
        case 'delete':
          return store.deleteDoc(request.path);
      }
    },
  };
}

describeRules('embedded backend', () => ({
  ids: () => ({ ...uids, win: '' }),
  client: (actor) => client(clients[actor]),
  // Seeds through the owner's own client, so the seed must itself satisfy the rules. Earlier wins
  // stay; the returned id points to the new one.
  async reset(seed) {
    await clients.owner.store.setDocMerge(`users/${uids.owner}`, seed.profile as never);
    return clients.owner.store.addDoc(`users/${uids.owner}/wins`, seed.win as never);
  },
}));
