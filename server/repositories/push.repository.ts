/** The push registry: hashes of installations' push tokens and whose they are. */

import { prepared, type Db } from '../plugins/database.store.ts';

export class PushRepository {
  constructor(private readonly db: Db) {}

  /** Records the token for `uid`; a token registered before moves to this user. */
  register(tokenHash: string, uid: string, at: number): void {
    prepared(
      this.db,
      `INSERT INTO push_tokens (token_hash, uid, registered_at) VALUES (?, ?, ?)
         ON CONFLICT(token_hash) DO UPDATE SET uid = excluded.uid, registered_at = excluded.registered_at`,
    ).run(tokenHash, uid, at);
  }

  tokenHashesOf(uid: string): string[] {
    return (
      prepared(this.db, 'SELECT token_hash FROM push_tokens WHERE uid = ?').all(uid) as {
        token_hash: string;
      }[]
    ).map((row) => row.token_hash);
  }
}
