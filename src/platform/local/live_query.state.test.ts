/*
 * Pins down how a live list turns server answers into deliveries: whole answers replace it, change
 * frames are merged in query order, and a seed stands in for an earlier answer. The cases check
 * order, object identity, reported changes and held version together, because readers compare
 * documents by reference and resume from the version. A closing property test compares the merge
 * with a plain sort over random frames.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { OrderBy, QueryDoc } from '../backend.port';
import { LiveQueryState } from './live_query.state';

const DESC: OrderBy = { field: 'date', direction: 'desc' };
const ASC: OrderBy = { field: 'date', direction: 'asc' };
/**
 * The default `notes` lets a test edit a document without moving it in the date order.
 */
const item = (id: string, date: number, notes = 'n') => ({ id, data: { date, notes } });
const ids = (docs: readonly QueryDoc[]) => docs.map((doc) => doc.id);

describe('a live list on the client', () => {
  it.each([
    {
      name: 'desc: newest first, equal dates by id ascending',
      orderBy: DESC,
      upserts: [item('b', 5), item('c', 9), item('a', 5), item('d', 1)],
      expected: ['c', 'a', 'b', 'd'],
    },
    {
      name: 'asc: oldest first, equal dates by id ascending',
      orderBy: ASC,
      upserts: [item('b', 5), item('c', 9), item('a', 5), item('d', 1)],
      expected: ['d', 'a', 'b', 'c'],
    },
    {
      name: 'ids compare by their characters, capitals before small letters',
      orderBy: DESC,
      upserts: [item('a', 1), item('B', 1), item('_', 1), item('0', 1)],
      expected: ['0', 'B', '_', 'a'],
    },
  ])(
    'places changes by the order the server sorts in ($name)',
    ({ orderBy, upserts, expected }) => {
      const list = new LiveQueryState(orderBy);
      // Counts as the first delivery, so the frame below goes through as an ordinary change.
      list.applyFull([], 'db.1');
      expect(ids(list.applyChanges({ v: 'db.2', upserts, removes: [] })!.docs)).toEqual(expected);
    },
  );

  it('moves an edited win across dates, keeps the others as they were and says what changed', () => {
    const list = new LiveQueryState(DESC);
    const first = list.applyFull([item('a', 3), item('b', 2), item('c', 1)], 'db.3');
    expect(first.changes).toBeUndefined();
    const next = list.applyChanges({
      v: 'db.5',
      upserts: [item('c', 4), item('d', 2)],
      removes: ['a', 'nobody'],
    })!;
    // From a3, b2, c1: a is dropped, c moves to the front with date 4, and d ties with b at 2, so
    // it follows by id.
    expect(ids(next.docs)).toEqual(['c', 'b', 'd']);
    // Identity, not equality: b was neither removed nor upserted, so its object must survive the
    // merge.
    expect(next.docs[1]).toBe(first.docs[1]);
    // Removals come before upserts, each in frame order; 'nobody' was not held, so it leaves no
    // entry.
    expect(next.changes).toEqual([
      { type: 'removed', id: 'a' },
      { type: 'modified', id: 'c' },
      { type: 'added', id: 'd' },
    ]);
    // The earlier delivery is untouched.
    expect(ids(first.docs)).toEqual(['a', 'b', 'c']);
    expect(list.state()).toEqual({ version: 'db.5', docs: next.docs });
  });

  it.each([
    ['an upsert of the data already held', { upserts: [item('a', 3)], removes: [] }],
    ['the removal of an id not held', { upserts: [], removes: ['zz'] }],
    ['no change at all', { upserts: [], removes: [] }],
  ])('delivers nothing for %s, but takes its version', (_name, frame) => {
    const list = new LiveQueryState(DESC);
    const first = list.applyFull([item('a', 3)], 'db.1');
    // Null means there is nothing to show, yet the version must still advance, or a resume would
    // ask again from db.1.
    expect(list.applyChanges({ v: 'db.9', ...frame })).toBeNull();
    expect(list.state().docs[0]).toBe(first.docs[0]);
    expect(list.heldVersion).toBe('db.9');
  });

  it('keeps the objects of documents a whole answer leaves unchanged, and gives no changes', () => {
    const list = new LiveQueryState(DESC);
    const first = list.applyFull([item('a', 3), item('b', 2)], 'db.1');
    const again = list.applyFull([item('a', 3), item('b', 2, 'edited')], 'db.2');
    expect(again.changes).toBeUndefined();
    expect(again.docs[0]).toBe(first.docs[0]);
    expect(again.docs[1]).not.toBe(first.docs[1]);
  });

  it('starts from a seed: its version is held, its objects kept, its order restored', () => {
    // Stored oldest first although the query is descending, so the list has to sort the seed
    // itself.
    const seeded: QueryDoc[] = [
      { id: 'old', data: { date: 1 } },
      { id: 'new', data: { date: 9 } },
    ];
    const list = new LiveQueryState(DESC, { version: 'db.4', docs: seeded });
    expect(list.heldVersion).toBe('db.4');
    const first = list.applyChanges({ v: 'db.6', upserts: [item('mid', 5)], removes: [] })!;
    expect(ids(first.docs)).toEqual(['new', 'mid', 'old']);
    // A seed is not a delivery, so the first answer gives the whole list without `changes`, even
    // though 'mid' was added.
    expect(first.changes).toBeUndefined();
    expect(first.docs[0]).toBe(seeded[1]);
    // With nothing changed, the first answer is still delivered: the seed as it stands.
    const quiet = new LiveQueryState(DESC, { version: 'db.4', docs: seeded });
    expect(ids(quiet.applyChanges({ v: 'db.4', upserts: [], removes: [] })!.docs)).toEqual([
      'new',
      'old',
    ]);
  });

  it('leaves the list as it was when a frame holds a value the codec refuses', () => {
    const list = new LiveQueryState(DESC);
    list.applyFull([item('a', 3)], 'db.1');
    const before = list.state();
    // The removal of a and the valid b precede the refused value in the frame; neither may show,
    // nor may db.2 become the held version.
    expect(() =>
      list.applyChanges({
        v: 'db.2',
        upserts: [item('b', 4), { id: 'c', data: { date: 2 ** 60 } }],
        removes: ['a'],
      }),
    ).toThrow();
    expect(list.state()).toEqual(before);
  });

  it('agrees with a fresh sort after any sequence of changes', () => {
    // Four dates over six ids make ties frequent, and 'z' is never put, so dropping it must do
    // nothing.
    const op = fc.oneof(
      fc.record({
        kind: fc.constant('put' as const),
        id: fc.constantFrom('a', 'b', 'c', 'd', 'e', 'f'),
        date: fc.integer({ min: 0, max: 3 }),
      }),
      fc.record({ kind: fc.constant('drop' as const), id: fc.constantFrom('a', 'b', 'c', 'z') }),
    );
    fc.assert(
      fc.property(fc.array(fc.array(op, { maxLength: 4 }), { maxLength: 12 }), (frames) => {
        const list = new LiveQueryState(DESC);
        const truth = new Map<string, number>();
        list.applyFull([], 'db.0');
        frames.forEach((frame, n) => {
          // The last operation on an id wins within a frame, so no id is in both collections: put
          // a, then drop a, sends only the removal.
          const upserts = new Map<string, ReturnType<typeof item>>();
          const removes = new Set<string>();
          for (const change of frame) {
            if (change.kind === 'put') {
              removes.delete(change.id);
              upserts.set(change.id, item(change.id, change.date));
              truth.set(change.id, change.date);
            } else {
              upserts.delete(change.id);
              removes.add(change.id);
              truth.delete(change.id);
            }
          }
          list.applyChanges({
            v: `db.${n + 1}`,
            upserts: [...upserts.values()],
            removes: [...removes],
          });
          // Newest first, then id ascending; ids are unique map keys, so the comparison needs no
          // equal case.
          const expected = [...truth]
            .sort(([x, a], [y, b]) => b - a || (x < y ? -1 : 1))
            .map(([id]) => id);
          // Read from the state after each frame, since a frame that changes nothing returns null
          // instead of a list.
          expect(ids(list.state().docs)).toEqual(expected);
        });
      }),
      { seed: 20_261_220, numRuns: 300 },
    );
  });
});
