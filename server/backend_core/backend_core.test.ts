/*
 * Runs the shared feedback, account deletion and reminder code against a real SQLite database in a
 * temporary directory made for the test. Documents go in through DocumentService, the code under
 * test reads and changes them through EmbeddedCoreStore, and the results are checked with plain
 * SQL, the collected mails and the recorded pushes. The write clock `writeTime` is shared by both
 * services and can be moved within a test. The suite runs twice, since the store commits either by
 * itself or through a GroupCommit.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GroupCommit, openDatabase, type Db } from '../plugins/database.store.ts';
import { DocumentService } from '../services/documents.service.ts';
import { FEEDBACK_LIMITS as SERVER_FEEDBACK_LIMITS } from '../services/functions.service.ts';
import type { Mail } from '../services/mail.service.ts';
import { deleteAccount } from '../../common/backend_core/account_deletion.core.ts';
import type { PushNotice, PushOutcome, PushSender } from '../../common/backend_core/core.port.ts';
import { EmbeddedCoreStore } from './embedded.store.ts';
import { FEEDBACK_LIMITS, sendFeedback } from '../../common/backend_core/feedback.core.ts';
import { runReminders } from '../../common/backend_core/reminders.core.ts';

/**
 * Months count from zero, so 3 is April: this is 12:00 UTC on 7 April 2026. Noon keeps twelve
 * hours of the same UTC day on either side, so a few hours less is still today and one DAY less is
 * yesterday.
 */
const NOON = Date.UTC(2026, 3, 7, 12, 0);
const DAY = 24 * 3600 * 1000;

/**
 * Assigned anew before each test, so that no test sees the rows, mails or clock of another.
 */
let dir: string;
let db: Db;
let docs: DocumentService;
let mails: Mail[];
let store: EmbeddedCoreStore;
/** When the documents are written, as the store records it. */
let writeTime: number;

/**
 * Writes the account rows by SQL instead of signing up, which lets a test choose the uid. The
 * credentials row is there so that account deletion has something to remove in that table too; its
 * hash is stored but not checked in these tests.
 */
function addAccount(uid: string, email: string) {
  db.prepare('INSERT INTO accounts (uid, email, display_name, created_at) VALUES (?, ?, ?, ?)').run(
    uid,
    email,
    '',
    NOON,
  );
  db.prepare('INSERT INTO password_credentials (email_lc, uid, hash) VALUES (?, ?, ?)').run(
    email,
    uid,
    'x',
  );
}

/**
 * Goes through DocumentService, so the row has the encoding and layout the store will meet in use.
 * Devices are numbered by position: tokens ['gone', 'busy'] become phone0 and phone1, which the
 * token removal test relies on.
 */
async function addProfile(uid: string, allowPush: boolean, tokens: string[]) {
  await docs.write(uid, {
    op: 'merge',
    path: `users/${uid}`,
    data: {
      id: uid,
      email: `${uid}@example.com`,
      displayName: '',
      notificationDeviceTokens: tokens.map((token, i) => ({ deviceId: `phone${i}`, token })),
      allowEmailNotifications: false,
      allowPushNotifications: allowPush,
      createdOnTimestamp: NOON,
      lastLoginTimestamp: NOON,
    },
  });
}

/**
 * `date` is the day the win is about, while the time of writing comes from `writeTime`. Reminders
 * look at both, so tests set them apart from each other.
 */
async function addWin(uid: string, date: number): Promise<string> {
  const { id } = await docs.write(uid, {
    op: 'add',
    path: `users/${uid}/wins`,
    data: { userId: uid, date, notes: 'good', lastViewedTimestamp: 0 },
  });
  return id;
}

/**
 * Queries the tables directly, so a check does not lean on the store it is checking.
 */
function rows(sql: string, ...args: unknown[]): unknown[] {
  return db.prepare(sql).all(...args);
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-core-'));
  db = openDatabase(dir);
  // Ten days back, so that a win counts as added today only through its own date, unless a test
  // moves this clock first.
  writeTime = NOON - 10 * DAY;
  // The clock is passed as a function that reads the variable, so a test that changes `writeTime`
  // affects the writes that follow.
  docs = new DocumentService(db, new GroupCommit(db), () => writeTime);
  mails = [];
  // The inner beforeEach runs after this one and puts the store variant under test in its place.
  store = new EmbeddedCoreStore(db, { send: async (mail) => void mails.push(mail) });
  addAccount('ann', 'ann@example.com');
  addAccount('bob', 'bob@example.com');
  addAccount('cid', 'cid@example.com');
});

// The database is closed first, because some systems refuse to delete a file that is still open.
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

// The flag selects the store's write path: its own transaction for each write, or a GroupCommit as
// in the running server. Both must give the same results.
describe.each([
  ['each write committing alone', false],
  ['writes through the server’s batcher', true],
])('embedded store, %s', (_, batched) => {
  // Outer hooks run before inner ones, so `db` is already open here and `mails` is already the new
  // list.
  beforeEach(() => {
    const send = async (mail: Mail) => void mails.push(mail);
    store = new EmbeddedCoreStore(
      db,
      { send },
      () => writeTime,
      batched ? new GroupCommit(db) : undefined,
    );
  });

  describe('sendFeedback', () => {
    const settings = { feedbackTo: 'team@example.com' };

    it('stores the texts exactly as typed and mails them with the user as Reply-To', async () => {
      // Leading spaces, an emoji, a line break and an ellipsis: trimming or recoding the text
      // anywhere on the way would change it and fail the comparison.
      const data = { fromEmail: 'ann@example.com', feedback: '  Love it 🎉\nbut… ' };
      await expect(
        sendFeedback(store, settings, { uid: 'ann' }, data, NOON, () => {}),
      ).resolves.toBe(null);
      expect(rows('SELECT uid, from_email, feedback, created_at FROM feedback')).toEqual([
        { uid: 'ann', from_email: 'ann@example.com', feedback: data.feedback, created_at: NOON },
      ]);
      expect(mails).toEqual([
        expect.objectContaining({ to: 'team@example.com', replyTo: 'ann@example.com' }),
      ]);
      // Checks for containment only, so the mail may put other text around the feedback.
      expect(mails[0]!.text).toContain(data.feedback);
    });

    it('keeps the feedback when the mail cannot be queued, and leaves out a bad Reply-To', async () => {
      const lines: string[] = [];
      // Shares the database with the normal store and fails only at mailing, so the stored row can
      // still be looked up below.
      const failing = new EmbeddedCoreStore(db, {
        send: async () => {
          throw new Error('mail down');
        },
      });
      await sendFeedback(
        failing,
        settings,
        { uid: 'ann' },
        { fromEmail: 'me', feedback: 'hi' },
        NOON,
        (line) => lines.push(line),
      );
      // The row is there although mailing threw, and the call did not reject: the failure shows up
      // only as a log line.
      expect(rows('SELECT feedback FROM feedback')).toEqual([{ feedback: 'hi' }]);
      expect(lines).toEqual(['feedback mail failed: mail down']);

      await sendFeedback(
        store,
        settings,
        { uid: 'ann' },
        { fromEmail: 'me', feedback: 'x' },
        NOON,
        () => {},
      );
      // The failing store added nothing to `mails`, so the first entry belongs to the second call.
      // Its sender text 'me' is not an address and must not end up as Reply-To.
      expect(mails[0]!.replyTo).toBeUndefined();
    });

    // Each row gives a title, the caller's uid, the data and the expected code. The row without a
    // caller has valid data, so its code can come only from the missing uid; the others have a
    // caller and one thing wrong with the data.
    it.each([
      ['no caller', null, { fromEmail: 'a@b.c', feedback: 'x' }, 'unauthenticated'],
      ['an empty text', 'ann', { fromEmail: 'a@b.c', feedback: '' }, 'invalid-argument'],
      ['a missing text', 'ann', { fromEmail: 'a@b.c' }, 'invalid-argument'],
      ['a number', 'ann', { fromEmail: 'a@b.c', feedback: 5 }, 'invalid-argument'],
      [
        'a text over the limit',
        'ann',
        { fromEmail: 'a@b.c', feedback: 'x'.repeat(FEEDBACK_LIMITS.feedback + 1) },
        'invalid-argument',
      ],
      ['an extra key', 'ann', { fromEmail: 'a@b.c', feedback: 'x', to: 'z' }, 'invalid-argument'],
      ['no data', 'ann', null, 'invalid-argument'],
    ])('refuses %s and stores nothing', async (_, uid, data, code) => {
      await expect(
        sendFeedback(store, settings, { uid }, data, NOON, () => {}),
      ).rejects.toMatchObject({ code });
      // An empty table and no mail show that the refusal comes before either side effect.
      expect(rows('SELECT * FROM feedback')).toEqual([]);
      expect(mails).toEqual([]);
    });

    // The limits are declared in two modules. If they drifted apart, one backend would accept a
    // text that the other refuses.
    it('takes the same limits as the embedded callable', () => {
      expect(FEEDBACK_LIMITS).toEqual(SERVER_FEEDBACK_LIMITS);
    });
  });

  describe('onDeleteAccount', () => {
    it('leaves nothing of the caller and everything of others', async () => {
      await addProfile('ann', true, ['t1']);
      await addProfile('bob', true, ['t2']);
      await addWin('ann', NOON);
      // A second win makes sure that deletion covers more than one document below the profile.
      await addWin('ann', NOON - DAY);
      const bobsWin = await addWin('bob', NOON);
      for (const uid of ['ann', 'bob']) {
        await sendFeedback(
          store,
          { feedbackTo: undefined },
          { uid },
          { fromEmail: `${uid}@example.com`, feedback: 'hi' },
          NOON,
          () => {},
        );
      }

      await deleteAccount(store, { uid: 'ann' });

      // A table name cannot be bound as a parameter, so it is put into the SQL from this fixed
      // list. It also serves as the assertion message, naming the table that still has rows.
      for (const table of ['documents', 'feedback', 'accounts', 'password_credentials']) {
        expect(rows(`SELECT * FROM ${table} WHERE uid = 'ann'`), table).toEqual([]);
      }
      // Sorted, because SQL promises no order otherwise. 'users/bob' comes before its own wins,
      // being a prefix of their paths.
      expect(rows("SELECT path FROM documents WHERE uid = 'bob' ORDER BY path")).toEqual([
        { path: 'users/bob' },
        { path: `users/bob/wins/${bobsWin}` },
      ]);
      expect(rows("SELECT uid FROM accounts WHERE uid = 'bob'")).toHaveLength(1);
      expect(rows("SELECT uid FROM feedback WHERE uid = 'bob'")).toHaveLength(1);
    });

    it('needs a signed-in caller', async () => {
      await expect(deleteAccount(store, { uid: null })).rejects.toMatchObject({
        code: 'unauthenticated',
      });
    });
  });

  // Keeps what it was asked to send and answers with one outcome per token in the same order, so
  // that outcomes can be matched to tokens by position. Without an argument it reports each token
  // as sent.
  class RecordingSender implements PushSender {
    readonly sent: { tokens: string[]; notice: PushNotice }[] = [];
    constructor(private readonly outcome: (token: string) => PushOutcome = () => 'sent') {}
    async send(tokens: string[], notice: PushNotice): Promise<PushOutcome[]> {
      this.sent.push({ tokens, notice });
      return tokens.map(this.outcome);
    }
  }

  // Time, zone and draw are fixed, so the choice of reminder is repeatable. In UTC the day of NOON
  // began twelve hours earlier.
  describe('scheduled reminders', () => {
    // A draw below one half asks for a win when the rule leaves the choice open.
    const clock = (draw: number) => ({ now: NOON, timeZone: 'UTC', random: () => draw });

    it('asks for a win, but never on a day the user added one', async () => {
      await addProfile('ann', true, ['ann-phone']);
      await addProfile('bob', true, ['bob-phone']);
      await addProfile('cid', true, ['cid-phone']);
      // Dated 10:00 on the day of NOON but written ten days before, so only the date makes it a
      // win of today. The draw of 0.1 would otherwise allow a request for a new win.
      const annsWin = await addWin('ann', NOON - 2 * 3600 * 1000);
      const sender = new RecordingSender();

      const run = await runReminders(store, sender, clock(0.1), () => {});

      // Compares order as well: one push per user, ann before bob before cid. Bob and cid have no
      // wins, so there is none to look back at.
      expect(sender.sent).toEqual([
        {
          tokens: ['ann-phone'],
          notice: {
            data: { event: 'randomWinReminder', winId: annsWin },
            notification: {
              title: 'The Velmora Team',
              body: 'Take a moment to look back at one of your wins.',
            },
          },
        },
        {
          tokens: ['bob-phone'],
          notice: {
            data: { event: 'addWinReminder' },
            notification: {
              title: 'The Velmora Team',
              body: 'Something good happened today? Add it as a win.',
            },
          },
        },
        expect.objectContaining({ tokens: ['cid-phone'] }),
      ]);
      expect(run).toMatchObject({ users: 3, sent: 3, skipped: 0 });
    });

    it('counts a win written today but dated earlier as added today', async () => {
      await addProfile('ann', true, ['ann-phone']);
      // Moves the clock to 11:00 on the day of NOON, after the profile was written. The win below
      // is dated 2 April, so only its write time can make it count as today's.
      writeTime = NOON - 3600 * 1000;
      const winId = await addWin('ann', NOON - 5 * DAY);
      const sender = new RecordingSender();

      await runReminders(store, sender, clock(0.1), () => {});

      expect(sender.sent.map((s) => s.notice.data)).toEqual([
        { event: 'randomWinReminder', winId },
      ]);
    });

    it('sends a random-win reminder with one of the user’s win ids', async () => {
      await addProfile('ann', true, ['ann-phone']);
      // Neither win is from today by date or write time, so the draw alone decides, and 0.9 is not
      // below one half.
      const ids = [await addWin('ann', NOON - 5 * DAY), await addWin('ann', NOON - 3 * DAY)];
      const sender = new RecordingSender();

      await runReminders(store, sender, clock(0.9), () => {});

      expect(sender.sent).toHaveLength(1);
      expect(sender.sent[0]!.notice.data.event).toBe('randomWinReminder');
      // Either id will do: the test fixes the kind of reminder, not which win is picked.
      expect(ids).toContain(sender.sent[0]!.notice.data.winId);
    });

    it('leaves out users who do not allow push or have no device', async () => {
      await addProfile('ann', false, ['ann-phone']);
      await addProfile('bob', true, []);
      const sender = new RecordingSender();
      const run = await runReminders(store, sender, clock(0.1), () => {});
      expect(sender.sent).toEqual([]);
      // Ann is dropped by the store itself and does not count as a user. Bob allows push, so he is
      // counted, then skipped for having no device.
      expect(run).toMatchObject({ users: 1, skipped: 1 });
    });

    it('removes the tokens the push service reports unregistered and keeps the rest', async () => {
      await addProfile('ann', true, ['gone', 'busy', 'fine']);
      // One token for each outcome. Only 'unregistered' means the token is of no more use;
      // 'failed' may pass, so that token must stay.
      const sender = new RecordingSender((token) =>
        token === 'gone' ? 'unregistered' : token === 'busy' ? 'failed' : 'sent',
      );

      const run = await runReminders(store, sender, clock(0.1), () => {});

      expect(run.tokensRemoved).toBe(1);
      const profile = JSON.parse(
        (
          db.prepare("SELECT data FROM documents WHERE path = 'users/ann'").get() as {
            data: string;
          }
        ).data,
      );
      // The remaining entries keep their device ids and their order; nothing is renumbered after
      // phone0 goes.
      expect(profile.notificationDeviceTokens).toEqual([
        { deviceId: 'phone1', token: 'busy' },
        { deviceId: 'phone2', token: 'fine' },
      ]);
      // The profile still fits its layout: the app can keep writing it.
      await expect(
        docs.write('ann', { op: 'update', path: 'users/ann', data: { displayName: 'A' } }),
      ).resolves.toEqual({ id: 'ann' });
    });

    it('goes on with the next user when one delivery fails', async () => {
      await addProfile('ann', true, ['ann-phone']);
      await addProfile('bob', true, ['bob-phone']);
      const lines: string[] = [];
      const sender = new RecordingSender();
      // Throws for the whole call to ann, unlike a 'failed' outcome, which concerns a single
      // token. Bob's call goes through to the recording sender.
      const flaky: PushSender = {
        send: async (tokens, notice) => {
          if (tokens[0] === 'ann-phone') throw new Error('service down');
          return sender.send(tokens, notice);
        },
      };
      const run = await runReminders(store, flaky, clock(0.1), (line) => lines.push(line));
      expect(run).toMatchObject({ sent: 1, failed: 1 });
      expect(lines).toEqual(['reminder for ann failed: service down']);
    });
  });
});
