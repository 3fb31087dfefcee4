import type { DocData, DocSnapshot } from '../platform/backend.port';

/** A stored document as its map plus "id"; an empty map when it does not exist. */
export function fromSnapshot(snapshot: DocSnapshot): DocData {
  if (!snapshot.exists || !snapshot.data) return {};
  return { ...snapshot.data, id: snapshot.id };
}
