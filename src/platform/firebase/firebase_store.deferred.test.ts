/**
 * The deferred store loads its SDK for a call that needs documents, never
 * because start-up listens for refused writes.
 */
import { expect, it } from 'vitest';
import { Broadcast } from './firebase.streams';
import { DeferredStore } from './firebase_store.deferred';
import type { RefusedWrite, StorePort } from '../backend.port';

it('listening for refused writes loads nothing; they come from the store once in use', async () => {
  const refused = new Broadcast<RefusedWrite>();
  let made = 0;
  const store = new DeferredStore(() => {
    made += 1;
    // Only getDoc is stubbed, so the refusals heard below can come only from the broadcast handed
    // to the constructor, not from the loaded store.
    return Promise.resolve({
      getDoc: () => Promise.resolve({ id: 'u', path: 'users/u', exists: false, data: null }),
    } as unknown as StorePort);
  }, refused);
  const heard: RefusedWrite[] = [];
  const listening = store.refusedWrites().listen((r) => heard.push(r));
  // Leaves time for a load started from a promise callback to raise the count, which an immediate
  // check would miss.
  await new Promise((resolve) => setTimeout(resolve, 10));
  expect(made).toBe(0);

  await store.getDoc('users/u');
  expect(made).toBe(1);
  const refusal = { path: 'users/u/wins/w', kind: 'set' } as unknown as RefusedWrite;
  // Broadcast calls its listeners synchronously, so the result can be checked without waiting.
  refused.emit(refusal);
  expect(heard).toEqual([refusal]);
  listening.cancel();
});
