/** Feedback sent from the app, kept with the sender's address and account. */

import { prepared, type Db } from '../plugins/database.store.ts';

export class FeedbackRepository {
  constructor(private readonly db: Db) {}

  insert(uid: string, fromEmail: string, feedback: string, at: number): void {
    prepared(
      this.db,
      'INSERT INTO feedback (uid, from_email, feedback, created_at) VALUES (?, ?, ?, ?)',
    ).run(uid, fromEmail, feedback, at);
  }
}
