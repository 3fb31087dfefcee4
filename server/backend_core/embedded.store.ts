/**
 * The functions' store over the embedded server's SQLite database: feedback
 * rows, the mail outbox, and the documents kept in their wire encoding.
 */

import type { DocData } from '../../common/backend.types.ts';
import { decodeMap, encodeMap } from '../../common/wire.codec.ts';
import { prepared, type Db, type GroupCommit } from '../database.store.ts';
import type { Mail } from '../mail.service.ts';
import type {
  CoreStore,
  FeedbackEntry,
  OutgoingMail,
  PushUser,
  WinStamp,
} from '../../common/backend_core/core.port.ts';

// Everything of an account apart from its documents, in the embedded schema.
const ACCOUNT_TABLES = [
  'applied_writes',
  'refresh_tokens',
  'reset_links',
  'push_tokens',
  'google_credentials',
  'password_credentials',
  'accounts',
] as const;

function readDoc(text: string): DocData {
  return decodeMap(JSON.parse(text));
}

function devices(profile: DocData): { deviceId: string; token: string }[] {
  const list = profile.notificationDeviceTokens;
  return Array.isArray(list) ? (list as { deviceId: string; token: string }[]) : [];
}

export class EmbeddedCoreStore implements CoreStore {
  constructor(
    private readonly db: Db,
    private readonly mailer: { send(mail: Mail): Promise<void> },
    private readonly now: () => number = Date.now,
    /** The running server's batcher, so these writes share its commits; else each commits alone. */
    private readonly writes?: GroupCommit,
  ) {}

  private write(run: () => void): Promise<void> {
    if (this.writes) return this.writes.write(run);
    this.db.transaction(run)();
    return Promise.resolve();
  }

  addFeedback(entry: FeedbackEntry): Promise<void> {
    return this.write(() => {
      prepared(
        this.db,
        'INSERT INTO feedback (uid, from_email, feedback, created_at) VALUES (?, ?, ?, ?)',
      ).run(entry.uid, entry.fromEmail, entry.feedback, entry.createdAt);
    });
  }

  queueMail(mail: OutgoingMail): Promise<void> {
    return this.mailer.send(mail);
  }

  deleteUserData(uid: string): Promise<void> {
    return this.write(() => {
      prepared(this.db, 'DELETE FROM documents WHERE uid = ?').run(uid);
      prepared(this.db, 'DELETE FROM feedback WHERE uid = ?').run(uid);
    });
  }

  deleteAuthUser(uid: string): Promise<void> {
    return this.write(() => {
      for (const table of ACCOUNT_TABLES) {
        prepared(this.db, `DELETE FROM ${table} WHERE uid = ?`).run(uid);
      }
    });
  }

  async *pushUsers(): AsyncIterable<PushUser> {
    const rows = prepared(
      this.db,
      "SELECT uid, data FROM documents WHERE parent = 'users'",
    ).all() as {
      uid: string;
      data: string;
    }[];
    for (const row of rows) {
      const profile = readDoc(row.data);
      if (profile.allowPushNotifications !== true) continue;
      yield {
        uid: row.uid,
        allowPushNotifications: true,
        tokens: devices(profile).map((device) => device.token),
      };
    }
  }

  async wins(uid: string): Promise<WinStamp[]> {
    const parent = `users/${uid}/wins`;
    const rows = prepared(
      this.db,
      'SELECT path, data, updated_at FROM documents WHERE parent = ?',
    ).all(parent) as { path: string; data: string; updated_at: number }[];
    return rows.map((row) => {
      const date = readDoc(row.data).date;
      return {
        id: row.path.slice(parent.length + 1),
        date: typeof date === 'number' || typeof date === 'bigint' ? Number(date) : null,
        updatedAt: row.updated_at,
      };
    });
  }

  removeTokens(uid: string, tokens: string[]): Promise<void> {
    const gone = new Set(tokens);
    const path = `users/${uid}`;
    return this.write(() => {
      const row = prepared(this.db, 'SELECT data FROM documents WHERE path = ?').get(path) as
        { data: string } | undefined;
      if (!row) return;
      const profile = readDoc(row.data);
      const kept = devices(profile).filter((device) => !gone.has(device.token));
      const next = { ...profile, notificationDeviceTokens: kept };
      prepared(this.db, 'UPDATE documents SET data = ?, updated_at = ? WHERE path = ?').run(
        JSON.stringify(encodeMap(next)),
        this.now(),
        path,
      );
    });
  }
}
