/**
 * The most writes one batch may carry (Firestore's own limit for a batch,
 * too). Apart from the live protocol, so the app's first screen can name it
 * without loading the protocol's schemas.
 */
export const MAX_BATCH_WRITES = 500;
