/**
 * The functions' store on the hosted project: Firestore for documents,
 * feedback and the mail queue, Authentication for the account.
 */

import type { Auth } from 'firebase-admin/auth';
import type { DocumentData, Firestore, QueryDocumentSnapshot } from 'firebase-admin/firestore';
import { FieldPath } from 'firebase-admin/firestore';
import {
  DELETED_ACCOUNTS_COLLECTION,
  type CoreStore,
  type FeedbackEntry,
  type OutgoingMail,
  type PushUser,
  type WinStamp,
} from '../../common/backend_core/core.port.ts';

const PAGE = 300;

/** One document per person with a reminder time of their own (due_reminders.job.ts); no client may read or write them. */
export const SCHEDULE_COLLECTION = 'reminderSchedule';

interface Device {
  deviceId: string;
  token: string;
}

function devices(profile: DocumentData | undefined): Device[] {
  const list: unknown = profile?.notificationDeviceTokens;
  return Array.isArray(list) ? (list as Device[]) : [];
}

export interface FirestoreStoreSettings {
  /** The collection the mail extension watches (Trigger Email's default is "mail"). */
  mailCollection: string;
  feedbackCollection: string;
}

export class FirestoreCoreStore implements CoreStore {
  constructor(
    private readonly db: Firestore,
    private readonly auth: Auth,
    private readonly settings: FirestoreStoreSettings,
  ) {}

  async addFeedback(entry: FeedbackEntry): Promise<void> {
    await this.db.collection(this.settings.feedbackCollection).add({ ...entry });
  }

  async queueMail(mail: OutgoingMail, owner?: string): Promise<void> {
    // The Trigger Email extension's document layout; it ignores "uid", which
    // lets the owner's account deletion find the mail.
    await this.db.collection(this.settings.mailCollection).add({
      to: mail.to,
      ...(mail.replyTo ? { replyTo: mail.replyTo } : {}),
      message: { subject: mail.subject, text: mail.text },
      ...(owner ? { uid: owner } : {}),
    });
  }

  async deleteUserData(uid: string): Promise<void> {
    // The marker first: from now on the rules refuse this user's writes, so a
    // device still holding a valid ID token cannot bring the profile back.
    await this.db
      .collection(DELETED_ACCOUNTS_COLLECTION)
      .doc(uid)
      .set({ deletedAt: Date.now() }, { merge: true });
    // The profile and everything under it, the wins included.
    await this.db.recursiveDelete(this.db.doc(`users/${uid}`));
    await this.db.collection(SCHEDULE_COLLECTION).doc(uid).delete();
    await this.deleteWhereUid(this.settings.feedbackCollection, uid);
    await this.deleteWhereUid(this.settings.mailCollection, uid);
  }

  private async deleteWhereUid(collection: string, uid: string): Promise<void> {
    const owned = this.db.collection(collection).where('uid', '==', uid);
    for (;;) {
      const page = await owned.limit(PAGE).get();
      if (page.empty) return;
      const batch = this.db.batch();
      for (const doc of page.docs) batch.delete(doc.ref);
      await batch.commit();
    }
  }

  async deleteAuthUser(uid: string): Promise<void> {
    try {
      // Other devices can no longer renew their sign-in, even if the deletion below fails.
      await this.auth.revokeRefreshTokens(uid);
      await this.auth.deleteUser(uid);
    } catch (error) {
      if ((error as { code?: string }).code !== 'auth/user-not-found') throw error;
    }
  }

  async *pushUsers(): AsyncIterable<PushUser> {
    let last: QueryDocumentSnapshot | undefined;
    for (;;) {
      let query = this.db
        .collection('users')
        .where('allowPushNotifications', '==', true)
        .orderBy(FieldPath.documentId())
        .limit(PAGE);
      if (last) query = query.startAfter(last);
      const page = await query.get();
      for (const doc of page.docs) {
        yield {
          uid: doc.id,
          allowPushNotifications: true,
          tokens: devices(doc.data()).map((device) => device.token),
        };
      }
      if (page.size < PAGE) return;
      last = page.docs[page.docs.length - 1];
    }
  }

  async wins(uid: string): Promise<WinStamp[]> {
    const snapshot = await this.db.collection(`users/${uid}/wins`).select('date').get();
    return snapshot.docs.map((doc) => {
      const date: unknown = doc.get('date');
      return {
        id: doc.id,
        date: typeof date === 'number' ? date : null,
        updatedAt: doc.updateTime.toMillis(),
      };
    });
  }

  async removeTokens(uid: string, tokens: string[]): Promise<void> {
    const gone = new Set(tokens);
    const ref = this.db.doc(`users/${uid}`);
    await this.db.runTransaction(async (transaction) => {
      const profile = await transaction.get(ref);
      if (!profile.exists) return;
      const kept = devices(profile.data()).filter((device) => !gone.has(device.token));
      transaction.update(ref, { notificationDeviceTokens: kept });
    });
  }
}
