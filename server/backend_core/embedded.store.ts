/**
 * The functions' store over the embedded server's SQLite database: feedback
 * rows, the mail outbox, and the documents kept in their wire encoding.
 */

import type { Db, GroupCommit } from '../plugins/database.store.ts';
import {
  ACCOUNT_TABLES as ALL_ACCOUNT_TABLES,
  AccountsRepository,
  type AccountTable,
} from '../repositories/accounts.repository.ts';
import { DocumentsRepository } from '../repositories/documents.repository.ts';
import { FeedbackRepository } from '../repositories/feedback.repository.ts';
import type { Mail } from '../services/mail.service.ts';
import type { DocData } from '../../common/backend.types.ts';
import { decodeMap, encodeMap } from '../../common/wire.codec.ts';
import type {
  CoreStore,
  FeedbackEntry,
  OutgoingMail,
  PushUser,
  WinStamp,
} from '../../common/backend_core/core.port.ts';

/** The user's data: documents with their tombstones, and feedback. */
const USER_DATA_TABLES: readonly AccountTable[] = ['documents', 'document_tombstones', 'feedback'];
// Everything of an account apart from its data, in the embedded schema.
const ACCOUNT_TABLES: readonly AccountTable[] = ALL_ACCOUNT_TABLES.filter(
  (table) => !USER_DATA_TABLES.includes(table),
);

function readDoc(text: string): DocData {
  return decodeMap(JSON.parse(text));
}

/**
 * Anything but an array, such as null or a missing key, counts as no devices. The entries
 * themselves are cast, not checked.
 */
function devices(profile: DocData): { deviceId: string; token: string }[] {
  const list = profile.notificationDeviceTokens;
  return Array.isArray(list) ? (list as { deviceId: string; token: string }[]) : [];
}

export class EmbeddedCoreStore implements CoreStore {
  private readonly accounts: AccountsRepository;
  private readonly documents: DocumentsRepository;
  private readonly feedback: FeedbackRepository;

  constructor(
    private readonly db: Db,
    private readonly mailer: { send(mail: Mail): Promise<void> },
    private readonly now: () => number = Date.now,
    /** The running server's batcher, so these writes share its commits; else each commits alone. */
    private readonly writes?: GroupCommit,
  ) {
    this.accounts = new AccountsRepository(db);
    this.documents = new DocumentsRepository(db);
    this.feedback = new FeedbackRepository(db);
  }

  /**
   * With a batcher, the promise is the batcher's own, so callers wait on it. Without one, the
   * transaction has already run when the resolved promise is returned.
   */
  private write(run: () => void): Promise<void> {
    if (this.writes) return this.writes.write(run);
    this.db.transaction(run)();
    return Promise.resolve();
  }

  addFeedback(entry: FeedbackEntry): Promise<void> {
    return this.write(() =>
      this.feedback.insert(entry.uid, entry.fromEmail, entry.feedback, entry.createdAt),
    );
  }

  queueMail(mail: OutgoingMail): Promise<void> {
    return this.mailer.send(mail);
  }

  /**
   * Removes only the three data tables. deleteAuthUser takes the remaining account tables, so the
   * two lists never overlap and both calls are needed to clear every listed table.
   */
  deleteUserData(uid: string): Promise<void> {
    return this.write(() => this.accounts.deleteRows(uid, USER_DATA_TABLES));
  }

  deleteAuthUser(uid: string): Promise<void> {
    return this.write(() => this.accounts.deleteRows(uid, ACCOUNT_TABLES));
  }

  /**
   * Only a stored value of exactly true counts as consent, so a profile without the key is
   * skipped. Tokens are passed on as stored, with duplicates and empty strings left for the
   * reminder plan to drop.
   */
  async *pushUsers(): AsyncIterable<PushUser> {
    for (const row of this.documents.profiles()) {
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
    return this.documents.children(parent).map((row) => {
      const date = readDoc(row.data).date;
      // The slice skips the parent and its slash: for 'users/u1/wins' (13 characters),
      // 'users/u1/wins/w1' is cut at 14 and gives 'w1'.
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
    // The read happens inside the write, so the list being filtered is the one being replaced and
    // a device added earlier is not lost. A user without a profile is left alone and uses up no
    // version.
    return this.write(() => {
      const text = this.documents.read(path);
      if (text === undefined) return;
      const profile = readDoc(text);
      // Every entry with a listed token goes, whatever its device: tokens a, b, b with b gone
      // leave a.
      const kept = devices(profile).filter((device) => !gone.has(device.token));
      const next = { ...profile, notificationDeviceTokens: kept };
      const version = this.documents.nextVersion(uid);
      this.documents.replaceData(path, JSON.stringify(encodeMap(next)), this.now(), version);
    });
  }
}
