/*
 * Runs the device store and the outbox against an in-memory IndexedDB, which the first import
 * installs as globals. The store tests write, close and reopen, so what they read back has to come
 * from the database and not from a store object's memory. The outbox tests put a real store under
 * the outbox and play the server by hand, settling each sent message when the test chooses. All
 * tests use one database name, so it is deleted after each of them.
 */
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it } from 'vitest';
import type { WriteMessage } from '../../../../common/live.protocol';
import { clearOfflineStore, openOfflineStore, type OutboxRecord } from './offline.store';
import { Outbox, type OutboxDeps } from './outbox';
import { BackendError, type RefusedWrite } from '../../backend.port';
import { encodeMap } from '../../../../common/wire.codec';

const win = (id: string, notes: string, date: number) => ({ id, data: { notes, date } });

/**
 * The operation id is derived from the document id, so `w1` becomes `op-w1` and assertions can
 * name a write without keeping its message.
 */
function add(docId: string, notes: string, date = 1): OutboxRecord['message'] {
  return {
    t: 'write',
    op: 'add',
    path: 'users/u1/wins',
    docId,
    data: encodeMap({ notes, date }),
    opId: `op-${docId}`,
  } as Omit<WriteMessage, 'id'> & { opId: string };
}

afterEach(async () => {
  await clearOfflineStore();
});

describe('the device store', () => {
  it('keeps a list with its version and hands back only what is there after a later state', async () => {
    const store = await openOfflineStore('u1');
    const a = win('a', 'First', 3);
    const b = win('b', 'Second', 2);
    await store.writeQuery('q', { version: 'v1', docs: [a, b] });
    // Reuses the object `a`, so the store puts only `c`, deletes `b` and saves the order c, a. A
    // missing `a` below would mean that the skipped document was lost.
    await store.writeQuery('q', { version: 'v2', docs: [win('c', 'Third', 4), a] });
    store.close();

    const again = await openOfflineStore('u1');
    const read = await again.readQuery('q');
    expect(read?.version).toBe('v2');
    expect(read?.docs.map((d) => [d.id, d.data.notes])).toEqual([
      ['c', 'Third'],
      ['a', 'First'],
    ]);
    again.close();
  });

  it('keeps unanswered writes in the order made, across a reopen, until dequeued', async () => {
    const store = await openOfflineStore('u1');
    const seqs = [];
    for (const id of ['w1', 'w2', 'w3']) seqs.push(await store.enqueue(add(id, id)));
    // Removes the middle write, so the remaining two show that a gap in the sequence leaves the
    // order intact.
    await store.dequeue(seqs[1]!);
    store.close();

    const again = await openOfflineStore('u1');
    expect((await again.outbox()).map((r) => r.message.opId)).toEqual(['op-w1', 'op-w3']);
    again.close();
  });

  it.each([
    ['another person opens it', async () => (await openOfflineStore('u2')).close()],
    ['the person signs out', () => clearOfflineStore()],
  ])('holds nothing of the last person once %s', async (_, after) => {
    const store = await openOfflineStore('u1');
    await store.writeQuery('q', { docs: [win('a', 'Private', 1)] });
    await store.writeDoc('users/u1', { id: 'u1', path: 'users/u1', exists: true, data: {} });
    await store.enqueue(add('w1', 'Private too'));
    store.close();
    await after();

    const reopened = await openOfflineStore('u1');
    expect(await reopened.readQuery('q')).toBeNull();
    expect(await reopened.readDoc('users/u1')).toBeNull();
    expect(await reopened.outbox()).toEqual([]);
    reopened.close();
  });

  it('drops lists written after it was closed instead of failing', async () => {
    const store = await openOfflineStore('u1');
    const first = store.writeQuery('q', { docs: [win('a', 'One', 1)] });
    const later = store.writeQuery('q', { docs: [win('b', 'Two', 2)] });
    // Closes while the first write is still looking up the stored order. That write then sees the
    // closed flag and stops before its transaction, and the second, still waiting behind it, is
    // discarded. Both calls share one promise, which resolves.
    store.close();
    await expect(Promise.all([first, later])).resolves.toBeDefined();
  });
});

/** An outbox over the real device store and a server the test answers by hand. */
async function outboxWith(ready: boolean) {
  const store = await openOfflineStore('u1');
  const sent: { message: OutboxRecord['message']; answer: (error?: BackendError) => void }[] = [];
  const deps: OutboxDeps = {
    send: (message) =>
      new Promise((resolve, reject) => {
        // A promise executor runs synchronously, so a message is in `sent` as soon as the outbox
        // calls `send`, and stays unanswered until the test calls `answer`.
        sent.push({
          message,
          answer: (error) => (error ? reject(error) : resolve({ id: message.docId })),
        });
      }),
    isReady: () => ready,
    onDown: () => () => {},
    store: async () => store,
  };
  const outbox = new Outbox(deps);
  const refused: RefusedWrite[] = [];
  outbox.refusals.listen((r) => refused.push(r));
  return { store, outbox, sent, refused };
}

const order = { field: 'date', direction: 'desc' } as const;

describe('the outbox', () => {
  it('reports an offline write as soon as it is on the device and shows it marked', async () => {
    const { store, outbox, sent } = await outboxWith(false);
    // No answer has been given yet, so this result cannot come from the server.
    await expect(outbox.write(add('w1', 'Kept', 5))).resolves.toEqual({ id: 'w1' });
    expect((await store.outbox()).map((r) => r.message.opId)).toEqual(['op-w1']);
    // Dates sort descending, so the pending write with date 5 comes before the served document
    // with date 1.
    const shown = outbox.overlayQuery('users/u1/wins', order, [win('a', 'Old', 1)]);
    expect(shown.map((d) => [d.id, d.pending ?? false])).toEqual([
      ['w1', true],
      ['a', false],
    ]);

    sent[0]!.answer();
    // The write's promise settled earlier, leaving nothing to await for the clean-up that follows
    // the answer; the short pause lets it finish.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(await store.outbox()).toEqual([]);
    // Answered: the server's list is shown as it is, its documents unmarked.
    const served = [win('w1', 'Kept', 5), win('a', 'Old', 1)];
    // Checks identity, not just equal content: `followQuery` compares the overlay with its base by
    // reference to decide whether a server delivery can pass through unchanged.
    expect(outbox.overlayQuery('users/u1/wins', order, served)).toBe(served);
    store.close();
  });

  it('sends the writes an earlier run kept, oldest first, with their operation ids', async () => {
    const first = await openOfflineStore('u1');
    for (const id of ['w1', 'w2', 'w3']) await first.enqueue(add(id, id));
    first.close();

    const { store, outbox, sent } = await outboxWith(true);
    await outbox.restore(store);
    // All three are sent although none has been answered, so restoring does not wait for one
    // answer before sending the next.
    expect(sent.map((s) => s.message.opId)).toEqual(['op-w1', 'op-w2', 'op-w3']);
    store.close();
  });

  it('takes back a refused offline write, announces it by its win, and keeps the rest', async () => {
    const { store, outbox, sent, refused } = await outboxWith(false);
    await outbox.write(add('w1', 'Refused one', 5));
    await outbox.write(add('w2', 'Fine one', 4));
    // The caller's promise has already resolved by now, so the refusal has to arrive through the
    // `refusals` stream.
    sent[0]!.answer(new BackendError('invalid-argument', 'Invalid win document'));
    sent[1]!.answer();
    await new Promise((resolve) => setTimeout(resolve, 10));

    expect(refused).toEqual([
      expect.objectContaining({ path: 'users/u1/wins/w1', op: 'add', data: expect.any(Object) }),
    ]);
    expect(refused[0]!.data?.['notes']).toBe('Refused one');
    // The server's list now has the one it took; the refused one is shown nowhere.
    const served = [win('w2', 'Fine one', 4)];
    expect(outbox.overlayQuery('users/u1/wins', order, served)).toBe(served);
    // A refused write leaves the device just as an accepted one does; otherwise a later restore
    // would send it again.
    expect(await store.outbox()).toEqual([]);
    store.close();
  });
});
