/**
 * The functions' store on the hosted project: Firestore for documents,
 * feedback and the mail queue, Authentication for the account.
 */

import type { Auth } from 'firebase-admin/auth';
import type { DocumentData, Firestore, QueryDocumentSnapshot } from 'firebase-admin/firestore';
import { FieldPath } from 'firebase-admin/firestore';
import type {
  CoreStore,
  FeedbackEntry,
  OutgoingMail,
  PushUser,
  WinStamp,
} from '../../server/backend_core/core.port.ts';

const PAGE = 300;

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

  async queueMail(mail: OutgoingMail): Promise<void> {
    // The Trigger Email extension's document layout.
    await this.db.collection(this.settings.mailCollection).add({
      to: mail.to,
      ...(mail.replyTo ? { replyTo: mail.replyTo } : {}),
      message: { subject: mail.subject, text: mail.text },
    });
  }

  async deleteUserData(uid: string): Promise<void> {
    // The profile and everything under it, the wins included.
    await this.db.recursiveDelete(this.db.doc(`users/${uid}`));
    const feedback = this.db.collection(this.settings.feedbackCollection).where('uid', '==', uid);
    for (;;) {
      const page = await feedback.limit(PAGE).get();
      if (page.empty) return;
      const batch = this.db.batch();
      for (const doc of page.docs) batch.delete(doc.ref);
      await batch.commit();
    }
  }

  async deleteAuthUser(uid: string): Promise<void> {
    try {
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
