/*
 * Checks how a stored document becomes a plain map, for a missing document and for one that
 * carries its own id.
 */
import { describe, expect, it } from 'vitest';
import { fromSnapshot } from './snapshot.helpers';

describe('fromSnapshot', () => {
  it('gives an empty map for a missing document', () => {
    expect(fromSnapshot({ id: 'x', path: 'users/x', exists: false, data: null })).toEqual({});
  });

  it('sets "id" to the document id, replacing a stored one', () => {
    const map = fromSnapshot({
      id: 'doc',
      path: 'users/u/wins/doc',
      exists: true,
      data: { id: 'stale', a: 1 },
    });
    // The document's id is written after the stored fields are spread, so it wins over "stale".
    expect(map).toEqual({ id: 'doc', a: 1 });
  });
});
