/**
 * The contract every backend adapter keeps, as one suite that runs against
 * any adapter given a harness (the local adapter with a real server process
 * here; the Firebase adapter with emulators where they exist). Checks that
 * need the harness's inside view (the database, a server restart, push) run
 * only when the harness offers it; a case the harness lists as a difference,
 * or lacks the means for, prints why it did not run.
 */

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clock } from '../../src/lib/clock';
import type { Stream } from '../../src/lib/stream';
import {
  isBackendError,
  type BackendErrorCode,
  type BackendPort,
  type BackendUser,
  type DocData,
  type GoogleCredential,
  type PushMessage,
  type QuerySnapshot,
} from '../../src/platform/backend.port';
import type { KeyValueStorage } from '../../src/platform/local/local.backend';
import { Win } from '../../src/models/win.model';
import { fileMessages } from '../../src/helpers/wins_file.helpers';
import { exportFile, importWinsText } from '../../src/services/wins_transfer.service';

export interface PushSpy {
  shown: PushMessage[];
}

export interface ContractHarness {
  setup(): Promise<void>;
  teardown(): Promise<void>;
  /** A fresh installation of the app, initialised. */
  newBackend(options?: { storage?: KeyValueStorage; push?: PushSpy }): Promise<BackendPort>;
  memoryStorage(): KeyValueStorage;
  restartServer?: { stop(): Promise<void>; start(): Promise<void> };
  /** Rows naming the user, per store table. */
  footprint?(uid: string): Promise<Record<string, number>>;
  googleCredential?(email: string, name: string): Promise<GoogleCredential>;
  sendPush?(email: string, event: string, winId?: string): Promise<{ delivered: number }>;
  completePasswordReset?(email: string, password: string): Promise<boolean>;
  /**
   * Cases (by title) or checks this backend answers differently, each with its
   * reason. A listed case does not run and prints its reason instead.
   */
  differences?: Record<string, string>;
}

/** Records a stream's events and waits for one that matches. */
export function record<T>(stream: Stream<T>) {
  const values: T[] = [];
  const errors: unknown[] = [];
  const waiters: { test: () => boolean; done: () => void }[] = [];
  const check = () => {
    for (const waiter of [...waiters]) {
      if (waiter.test()) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.done();
      }
    }
  };
  const subscription = stream.listen(
    (value) => {
      values.push(value);
      check();
    },
    (error) => {
      errors.push(error);
      check();
    },
  );
  return {
    values,
    errors,
    cancel: () => subscription.cancel(),
    /** Resolves with the first value (from `from` on) that passes `test`. */
    until(test: (value: T) => boolean, from = 0): Promise<T> {
      return new Promise((resolve) => {
        const find = () => values.slice(from).find(test);
        waiters.push({ test: () => find() !== undefined, done: () => resolve(find()!) });
        check();
      });
    },
    untilError(): Promise<unknown> {
      return new Promise((resolve) => {
        waiters.push({ test: () => errors.length > 0, done: () => resolve(errors[0]) });
        check();
      });
    },
  };
}

async function expectCode(promise: Promise<unknown>, code: BackendErrorCode): Promise<void> {
  const error = await promise.then(
    () => new Error(`expected ${code}, but it succeeded`),
    (e: unknown) => e,
  );
  expect(isBackendError(error) ? error.code : error).toBe(code);
}

let counter = 0;
export function uniqueEmail(tag = 'user'): string {
  return `${tag}.${clock.now().toString(36)}.${++counter}@example.test`;
}

const DAY = 86_400_000;
/** A win as stored; tests move its dates out of order, across a month and a year boundary. */
export function storedWin(
  uid: string,
  overrides: Partial<Record<'date' | 'notes', number | string>> = {},
): DocData {
  return {
    userId: uid,
    date: Date.UTC(2023, 0, 1) + DAY * 3,
    notes: 'A good day',
    lastViewedTimestamp: 0,
    ...overrides,
  };
}

export function makeProfile(uid: string, email: string): DocData {
  return {
    id: uid,
    email,
    displayName: '',
    notificationDeviceTokens: [],
    allowEmailNotifications: false,
    allowPushNotifications: false,
    createdOnTimestamp: Date.UTC(2024, 1, 29, 12, 30, 15, 123),
    lastLoginTimestamp: Date.UTC(2024, 1, 29, 12, 30, 15, 456),
  };
}

const dates = (snapshot: QuerySnapshot) => snapshot.docs.map((doc) => doc.data.date);

export function runBackendContract(name: string, harness: ContractHarness): void {
  /** The documented reason this backend differs for `title`, announced once. */
  const difference = (title: string, missing?: string): string | undefined => {
    const reason = harness.differences?.[title] ?? missing;
    if (reason) console.log(`DIFFERENCE (${name}): "${title}" not checked: ${reason}`);
    return reason;
  };
  /** A case, or a loud skip with its reason when this backend is listed as different. */
  const contractCase = (title: string, run: () => Promise<void>, missing?: string) => {
    if (difference(title, missing)) it.skip(title, () => {});
    else it(title, run);
  };
  /** A group of cases that needs a harness capability or may be listed as different. */
  const contractGroup = (title: string, body: () => void, missing?: string) => {
    if (difference(title, missing)) describe.skip(title, () => it('not run', () => {}));
    else describe(title, body);
  };

  describe(`backend contract: ${name}`, () => {
    beforeAll(() => harness.setup());
    afterAll(() => harness.teardown());

    async function signedIn(): Promise<{
      backend: BackendPort;
      user: BackendUser;
      email: string;
      password: string;
    }> {
      const backend = await harness.newBackend();
      const email = uniqueEmail();
      const password = 'correct horse';
      const user = await backend.auth.createUserWithEmailAndPassword(email, password);
      return { backend, user, email, password };
    }

    describe('auth', () => {
      contractCase(
        'announces the present state at once, then each sign-in and sign-out',
        async () => {
          const backend = await harness.newBackend();
          const events = record(backend.auth.authStateChanges());
          await events.until(() => true);
          expect(events.values).toEqual([null]);
          expect(backend.auth.currentUser()).toBeNull();

          const email = uniqueEmail('Mixed.Case');
          const user = await backend.auth.createUserWithEmailAndPassword(email, 'secret1');
          // Both backends keep the address lower-cased, whatever capitals it was typed in.
          const stored = email.toLowerCase();
          expect(user).toMatchObject({ email: stored, displayName: null });
          expect(user.providerData).toEqual([
            { providerId: 'password', displayName: null, email: stored },
          ]);
          await events.until((u) => u !== null);
          expect(events.values.map((u) => u?.uid ?? null)).toEqual([null, user.uid]);
          // A listener that comes later gets the present state first.
          const late = record(backend.auth.authStateChanges());
          expect((await late.until(() => true))?.uid).toBe(user.uid);

          await backend.auth.signOut();
          await events.until((u) => u === null, 1);
          expect(events.values.map((u) => u?.uid ?? null)).toEqual([null, user.uid, null]);
          expect(late.values.map((u) => u?.uid ?? null)).toEqual([user.uid, null]);
          expect(backend.auth.currentUser()).toBeNull();

          // E-mail addresses compare without regard to case.
          const again = await backend.auth.signInWithEmailAndPassword(
            email.toUpperCase(),
            'secret1',
          );
          expect(again.uid).toBe(user.uid);
          await backend.auth.refreshIdToken();
          expect(backend.auth.currentUser()?.uid).toBe(user.uid);
        },
      );

      it.each([
        // Sign-in does not tell an unknown address from a wrong password.
        ['no account', 'signIn', 'nobody', 'whatever1', 'auth/invalid-credential'],
        ['a wrong password', 'signIn', 'existing', 'wrong-password', 'auth/invalid-credential'],
        ['an address in use', 'signUp', 'existing', 'another1', 'auth/email-already-in-use'],
        [
          'the address in use in other capitals',
          'signUp',
          'EXISTING',
          'another1',
          'auth/email-already-in-use',
        ],
        ['a password under 6 characters', 'signUp', 'fresh', '12345', 'auth/weak-password'],
        ['a malformed address', 'signUp', 'not-an-address', 'secret1', 'auth/invalid-email'],
        ['a malformed address at sign-in', 'signIn', 'a@', 'secret1', 'auth/invalid-email'],
      ] as const)('refuses %s with its code', async (_label, action, which, password, code) => {
        const { email: existing } = await signedIn();
        const backend = await harness.newBackend();
        const email =
          which === 'existing'
            ? existing
            : which === 'EXISTING'
              ? existing.toUpperCase()
              : which === 'nobody' || which === 'fresh'
                ? uniqueEmail(which)
                : which;
        const attempt =
          action === 'signIn'
            ? backend.auth.signInWithEmailAndPassword(email, password)
            : backend.auth.createUserWithEmailAndPassword(email, password);
        await expectCode(attempt, code);
        expect(backend.auth.currentUser()).toBeNull();
      });

      contractCase(
        'restores a saved session at start and keeps it after a restart of the app',
        async () => {
          const storage = harness.memoryStorage();
          const first = await harness.newBackend({ storage });
          const user = await first.auth.createUserWithEmailAndPassword(uniqueEmail(), 'secret1');
          const second = await harness.newBackend({ storage });
          expect(second.auth.currentUser()?.uid).toBe(user.uid);
          const events = record(second.auth.authStateChanges());
          expect((await events.until(() => true))?.uid).toBe(user.uid);
          expect(events.values).toHaveLength(1);
          await expect(second.store.getDoc(`users/${user.uid}`)).resolves.toMatchObject({
            exists: false,
          });
        },
      );

      contractCase(
        'signs in with a Google credential and says when the account is new',
        async () => {
          const email = uniqueEmail('google');
          const backend = await harness.newBackend();
          const first = await backend.auth.signInWithGoogleCredential(
            await harness.googleCredential!(email, 'Ada Lovelace'),
          );
          expect(first.isNewUser).toBe(true);
          expect(first.user.providerData).toEqual([
            { providerId: 'google.com', displayName: 'Ada Lovelace', email },
          ]);
          await backend.auth.signOut();
          const second = await backend.auth.signInWithGoogleCredential(
            await harness.googleCredential!(email, 'Ada Lovelace'),
          );
          expect(second).toMatchObject({ isNewUser: false, user: { uid: first.user.uid } });
          await expectCode(
            backend.auth.signInWithGoogleCredential({
              idToken: 'forged.token.value',
              accessToken: null,
            }),
            'auth/invalid-credential',
          );
        },
        harness.googleCredential ? undefined : 'the harness cannot make Google credentials',
      );

      contractCase('answers a reset request alike for known and unknown addresses', async () => {
        const { email, backend } = await signedIn();
        await backend.auth.signOut();
        await expect(backend.auth.sendPasswordResetEmail(email)).resolves.toBeUndefined();
        await expect(
          backend.auth.sendPasswordResetEmail(uniqueEmail('unknown')),
        ).resolves.toBeUndefined();
        if (!harness.completePasswordReset) return;
        expect(await harness.completePasswordReset(email, 'brand new secret')).toBe(true);
        await expectCode(
          backend.auth.signInWithEmailAndPassword(email, 'correct horse'),
          'auth/invalid-credential',
        );
        await expect(
          backend.auth.signInWithEmailAndPassword(email, 'brand new secret'),
        ).resolves.toMatchObject({ email });
        // The link works once.
        expect(await harness.completePasswordReset(email, 'third secret')).toBe(false);
      });
    });

    describe('documents', () => {
      contractCase('reads, merges (keeping other keys) and follows the profile', async () => {
        const { backend, user, email } = await signedIn();
        const path = `users/${user.uid}`;
        await expect(backend.store.getDoc(path)).resolves.toEqual({
          id: user.uid,
          path,
          exists: false,
          data: null,
        });
        const live = record(backend.store.watchDoc(path));
        await live.until((s) => !s.exists);

        const profile = makeProfile(user.uid, email);
        await backend.store.setDocMerge(path, profile);
        await backend.store.setDocMerge(`/${path}`, {
          displayName: 'Ada',
          notificationDeviceTokens: [{ deviceId: 'm:b', token: 't1' }],
        });
        const expected = {
          ...profile,
          displayName: 'Ada',
          notificationDeviceTokens: [{ deviceId: 'm:b', token: 't1' }],
        };
        await expect(backend.store.getDoc(path)).resolves.toEqual({
          id: user.uid,
          path,
          exists: true,
          data: expected,
        });
        await live.until((s) => s.data?.displayName === 'Ada');

        // A merge replaces a list as a whole: a shrunk device list is exactly the new list.
        await backend.store.setDocMerge(path, { notificationDeviceTokens: [] });
        expect((await backend.store.getDoc(path)).data?.notificationDeviceTokens).toEqual([]);
        live.cancel();
      });

      contractCase('adds, updates and deletes wins, with 64-bit integers kept exact', async () => {
        const { backend, user } = await signedIn();
        const wins = `users/${user.uid}/wins`;
        let big: number | bigint = 2n ** 62n + 1n;
        if (difference('stores integers beyond ±(2^53 − 1)')) {
          // Refused before anything is sent, rather than stored rounded.
          await expectCode(
            backend.store.addDoc(wins, { ...storedWin(user.uid), lastViewedTimestamp: big }),
            'invalid-argument',
          );
          big = Number.MAX_SAFE_INTEGER;
        }
        const id = await backend.store.addDoc(wins, {
          ...storedWin(user.uid),
          lastViewedTimestamp: big,
        });
        expect(id).toMatch(/^[A-Za-z0-9_-]+$/);
        const stored = await backend.store.getDoc(`${wins}/${id}`);
        expect(stored).toMatchObject({ id, exists: true });
        expect(stored.data?.lastViewedTimestamp).toBe(big);

        await backend.store.updateDoc(`${wins}/${id}`, { notes: 'Even better' });
        expect((await backend.store.getDoc(`${wins}/${id}`)).data).toEqual({
          ...storedWin(user.uid),
          notes: 'Even better',
          lastViewedTimestamp: big,
        });
        await expectCode(
          backend.store.updateDoc(`${wins}/missing-win`, { notes: 'x' }),
          'not-found',
        );
        expect((await backend.store.getDoc(`${wins}/missing-win`)).exists).toBe(false);

        await backend.store.deleteDoc(`${wins}/${id}`);
        expect((await backend.store.getDoc(`${wins}/${id}`)).exists).toBe(false);
      });

      contractCase(
        'delivers the whole list, newest first, after every change and to every device of the user',
        async () => {
          const { backend, user, email, password } = await signedIn();
          const other = await harness.newBackend();
          await other.auth.signInWithEmailAndPassword(email, password);
          const wins = `users/${user.uid}/wins`;
          const here = record(backend.store.watchQuery(wins, { field: 'date', direction: 'desc' }));
          const there = record(other.store.watchQuery(wins, { field: 'date', direction: 'desc' }));
          await here.until((s) => s.docs.length === 0);
          await there.until((s) => s.docs.length === 0);

          const jan = Date.UTC(2023, 0, 31, 23);
          const dec = Date.UTC(2022, 11, 31, 22);
          const feb = Date.UTC(2023, 1, 1, 1);
          await backend.store.addDoc(wins, storedWin(user.uid, { date: jan }));
          await backend.store.addDoc(wins, storedWin(user.uid, { date: dec }));
          const febId = await other.store.addDoc(wins, storedWin(user.uid, { date: feb }));

          const full = (s: QuerySnapshot) => s.docs.length === 3;
          expect(dates(await here.until(full))).toEqual([feb, jan, dec]);
          expect(dates(await there.until(full))).toEqual([feb, jan, dec]);

          const mark = here.values.length;
          await backend.store.deleteDoc(`${wins}/${febId}`);
          const after = await here.until((s) => s.docs.length === 2, mark);
          expect(dates(after)).toEqual([jan, dec]);
          expect(
            after.docs.every((doc) => typeof doc.id === 'string' && doc.data.userId === user.uid),
          ).toBe(true);
          await there.until((s) => s.docs.length === 2);
          here.cancel();
          there.cancel();
        },
      );

      contractCase("can neither read, write nor follow another user's documents", async () => {
        const owner = await signedIn();
        const intruder = await signedIn();
        const profile = `users/${owner.user.uid}`;
        const wins = `${profile}/wins`;
        const winId = await owner.backend.store.addDoc(wins, storedWin(owner.user.uid));
        const store = intruder.backend.store;
        const foreignWin = { ...storedWin(owner.user.uid) };

        await expectCode(store.getDoc(profile), 'permission-denied');
        await expectCode(store.getDoc(`${wins}/${winId}`), 'permission-denied');
        await expectCode(store.setDocMerge(profile, { displayName: 'x' }), 'permission-denied');
        await expectCode(store.addDoc(wins, foreignWin), 'permission-denied');
        await expectCode(store.updateDoc(`${wins}/${winId}`, { notes: 'x' }), 'permission-denied');
        await expectCode(store.deleteDoc(`${wins}/${winId}`), 'permission-denied');
        await expectCode(store.getDoc('somewhere/else'), 'permission-denied');
        expect(
          isBackendError(await record(store.watchDoc(profile)).untilError(), 'permission-denied'),
        ).toBe(true);
        const query = record(store.watchQuery(wins, { field: 'date', direction: 'desc' }));
        expect(isBackendError(await query.untilError(), 'permission-denied')).toBe(true);
        expect(query.values).toEqual([]);

        const list = await owner.backend.store.getDoc(`${wins}/${winId}`);
        expect(list.data).toEqual(storedWin(owner.user.uid));
      });

      contractCase('refuses malformed documents and stores nothing', async () => {
        const { backend, user, email } = await signedIn();
        const uid = user.uid;
        const wins = `users/${uid}/wins`;
        const win = storedWin(uid);
        const { lastViewedTimestamp: _dropped, ...withoutTimestamp } = win;
        const cases: [string, () => Promise<unknown>][] = [
          ['a win without lastViewedTimestamp', () => backend.store.addDoc(wins, withoutTimestamp)],
          [
            'a win with an unknown key',
            () => backend.store.addDoc(wins, { ...win, colour: 'red' }),
          ],
          [
            'a win with a text date',
            () => backend.store.addDoc(wins, { ...win, date: '2023-04-07' }),
          ],
          ['a win with a fractional date', () => backend.store.addDoc(wins, { ...win, date: 1.5 })],
          [
            'a win of another owner',
            () => backend.store.addDoc(wins, { ...win, userId: 'someone-else' }),
          ],
          [
            'a win with too long notes',
            () => backend.store.addDoc(wins, { ...win, notes: 'x'.repeat(10_001) }),
          ],
          [
            'a profile with a wrong id',
            () => backend.store.setDocMerge(`users/${uid}`, makeProfile('other', email)),
          ],
          ['a profile missing a key', () => backend.store.setDocMerge(`users/${uid}`, { email })],
          [
            'a profile with a malformed device',
            () =>
              backend.store.setDocMerge(`users/${uid}`, {
                ...makeProfile(uid, email),
                notificationDeviceTokens: [{ deviceId: 'm:b' }],
              }),
          ],
          [
            'a document elsewhere in the user’s tree',
            () => backend.store.setDocMerge(`users/${uid}/notes/n1`, win),
          ],
        ];
        for (const [label, write] of cases) {
          const error = await write().then(
            () => new Error(`${label} was accepted`),
            (e: unknown) => e,
          );
          expect([label, isBackendError(error) ? error.code : error]).toEqual([
            label,
            label.startsWith('a document elsewhere') ? 'permission-denied' : 'invalid-argument',
          ]);
        }
        expect((await backend.store.getDoc(`users/${uid}`)).exists).toBe(false);
        const list = record(backend.store.watchQuery(wins, { field: 'date', direction: 'desc' }));
        expect((await list.until(() => true)).docs).toEqual([]);

        // An update that would break a stored win changes nothing either.
        const id = await backend.store.addDoc(wins, win);
        await expectCode(
          backend.store.updateDoc(`${wins}/${id}`, { notes: 42 }),
          'invalid-argument',
        );
        expect((await backend.store.getDoc(`${wins}/${id}`)).data).toEqual(win);
        list.cancel();
      });

      contractCase('needs a signed-in user', async () => {
        const backend = await harness.newBackend();
        await expectCode(backend.store.getDoc('users/anyone'), 'unauthenticated');
        const live = record(
          backend.store.watchQuery('users/anyone/wins', { field: 'date', direction: 'desc' }),
        );
        expect(isBackendError(await live.untilError(), 'unauthenticated')).toBe(true);
        await expectCode(
          backend.functions.call('sendFeedback', { fromEmail: 'a@b.c', feedback: 'hi' }),
          'unauthenticated',
        );
      });
    });

    describe('wins files', () => {
      /** The user's wins as the app reads them, once the list holds `count`. */
      async function winsOf(backend: BackendPort, uid: string, count?: number): Promise<Win[]> {
        const list = record(
          backend.store.watchQuery(`users/${uid}/wins`, { field: 'date', direction: 'desc' }),
        );
        const snapshot = await list.until((s) => count === undefined || s.docs.length === count);
        list.cancel();
        return snapshot.docs.map((doc) => Win.fromMap({ ...doc.data, id: doc.id }));
      }
      const importInto = (
        backend: BackendPort,
        uid: string,
        text: string,
        store: Pick<BackendPort['store'], 'writeBatch'> = backend.store,
      ) =>
        importWinsText(text, {
          store,
          uid,
          existing: () => winsOf(backend, uid),
          onProgress: () => {},
        });
      const fields = (wins: Win[]) =>
        wins
          .map((w) => [w.id, w.date.getTime(), w.notes, BigInt(w.lastViewedTimestamp)] as const)
          .sort((a, b) => (a[0]! < b[0]! ? -1 : 1));
      /** Merges of plain wins w0…w(n−1), dated a minute apart. */
      const plainWins = (uid: string, count: number) =>
        Array.from({ length: count }, (_, i) => ({
          op: 'merge' as const,
          path: `users/${uid}/wins/w${i}`,
          data: storedWin(uid, { date: Date.UTC(2021, 0, 1) + i * 60_000, notes: `Win ${i}` }),
        }));

      contractCase(
        'commits a batch as one: one refused write leaves the others unwritten',
        async () => {
          const { backend, user } = await signedIn();
          const wins = `users/${user.uid}/wins`;
          const kept = await backend.store.addDoc(wins, storedWin(user.uid, { notes: 'kept' }));
          await expectCode(
            backend.store.writeBatch([
              { op: 'merge', path: `${wins}/fine`, data: storedWin(user.uid) },
              { op: 'delete', path: `${wins}/${kept}` },
              { op: 'merge', path: `${wins}/bad`, data: { ...storedWin(user.uid), colour: 'red' } },
            ]),
            'invalid-argument',
          );
          expect(fields(await winsOf(backend, user.uid))).toEqual([
            [kept, storedWin(user.uid).date, 'kept', 0n],
          ]);
          await expectCode(
            backend.store.writeBatch([
              { op: 'merge', path: `users/someone-else/wins/x`, data: storedWin('someone-else') },
            ]),
            'permission-denied',
          );
          await expectCode(backend.store.writeBatch(plainWins(user.uid, 501)), 'invalid-argument');

          await backend.store.writeBatch([
            { op: 'merge', path: `${wins}/fine`, data: storedWin(user.uid, { notes: 'fine' }) },
            { op: 'delete', path: `${wins}/${kept}` },
          ]);
          expect(fields(await winsOf(backend, user.uid, 1))).toEqual([
            ['fine', storedWin(user.uid).date, 'fine', 0n],
          ]);
        },
      );

      contractCase(
        'an exported file imports into another account losslessly, and again adds nothing',
        async () => {
          const from = await signedIn();
          const uid = from.user.uid;
          const big = difference('stores integers beyond ±(2^53 − 1)')
            ? Number.MAX_SAFE_INTEGER
            : 2n ** 62n + 1n;
          const awkward: [string, number, string, number | bigint][] = [
            ['emoji', Date.UTC(2023, 2, 12, 6, 59, 59, 999), 'Ran 5 km 🏃‍♀️🎉 — 👩🏽‍💻', 1],
            ['rtl', Date.UTC(2023, 10, 5, 5, 30, 0, 1), 'שלום עולם — مرحبا بالعالم', big],
            ['lines', Date.UTC(1969, 11, 31, 23, 59, 59, 123), 'one\ntwo\r\n\nfour\t', 0],
            ['old', Date.UTC(1900, 0, 1, 0, 0, 0, 7), '', -3],
          ];
          // 600 plain wins besides, so the import takes more than one batch.
          await from.backend.store.writeBatch(
            awkward.map(([id, date, notes, lastViewedTimestamp]) => ({
              op: 'merge' as const,
              path: `users/${uid}/wins/${id}`,
              data: { userId: uid, date, notes, lastViewedTimestamp },
            })),
          );
          await from.backend.store.writeBatch(plainWins(uid, 400));
          await from.backend.store.writeBatch(plainWins(uid, 600).slice(400));
          const original = await winsOf(from.backend, uid, 604);
          const file = exportFile(original, 'json', new Date());

          const to = await signedIn();
          const first = await importInto(to.backend, to.user.uid, file.text);
          expect(first).toMatchObject({ kind: 'done', written: 604, kept: 0 });
          const imported = await winsOf(to.backend, to.user.uid, 604);
          expect(fields(imported)).toEqual(fields(original));
          expect(imported.every((w) => w.userId === to.user.uid)).toBe(true);

          const again = await importInto(to.backend, to.user.uid, file.text);
          expect(again).toMatchObject({
            kind: 'done',
            written: 0,
            kept: 604,
            message: 'All 604 wins of the file are already here.',
          });
          expect(fields(await winsOf(to.backend, to.user.uid))).toEqual(fields(original));
        },
      );

      contractCase(
        'a damaged, foreign or empty file gets its message and writes nothing',
        async () => {
          const { backend, user } = await signedIn();
          await backend.store.writeBatch(plainWins(user.uid, 3));
          const good = exportFile(await winsOf(backend, user.uid, 3), 'json', new Date()).text;
          const fresh = await signedIn();
          const cases: [string, string, string | RegExp][] = [
            ['empty', '', fileMessages.empty],
            ['cut short', good.slice(0, good.length - 40), fileMessages.corrupted],
            ['another format', 'date,notes\n2023-04-07,A good day\n', fileMessages.otherFormat],
            ['a bad entry last', good.replace(/"w2"/, '"w/2"'), /^Entry \d: the id is not valid/],
          ];
          for (const [label, text, message] of cases) {
            const outcome = await importInto(fresh.backend, fresh.user.uid, text);
            expect([label, outcome.kind]).toEqual([label, 'refused']);
            expect(outcome.kind === 'refused' && outcome.message).toMatch(message);
          }
          expect(await winsOf(fresh.backend, fresh.user.uid)).toEqual([]);
        },
      );

      contractCase(
        'an import cut off midway keeps whole batches and completes when run again',
        async () => {
          const { backend, user } = await signedIn();
          await backend.store.writeBatch(plainWins(user.uid, 500));
          await backend.store.writeBatch(plainWins(user.uid, 700).slice(500));
          const file = exportFile(await winsOf(backend, user.uid, 700), 'json', new Date()).text;

          const to = await signedIn();
          let calls = 0;
          const cutOff = {
            writeBatch: (writes: Parameters<BackendPort['store']['writeBatch']>[0]) =>
              ++calls === 2
                ? Promise.reject(new Error('the connection dropped'))
                : to.backend.store.writeBatch(writes),
          };
          const outcome = await importInto(to.backend, to.user.uid, file, cutOff);
          expect(outcome).toMatchObject({ kind: 'failed', saved: 500, total: 700 });
          expect(outcome.kind === 'failed' && outcome.message).toMatch(/^Imported 500 of 700 wins/);
          expect(await winsOf(to.backend, to.user.uid, 500)).toHaveLength(500);

          const rest = await importInto(to.backend, to.user.uid, file);
          expect(rest).toMatchObject({ kind: 'done', written: 200, kept: 500 });
          expect(await winsOf(to.backend, to.user.uid, 700)).toHaveLength(700);
        },
      );
    });

    describe('callable functions', () => {
      contractCase('takes feedback with both texts and refuses it otherwise', async () => {
        const { backend, email } = await signedIn();
        await expect(
          backend.functions.call('sendFeedback', { fromEmail: email, feedback: 'Lovely app ✨' }),
        ).resolves.toBeNull();
        const refused: DocData[] = [
          { fromEmail: email },
          { fromEmail: '', feedback: 'x' },
          { fromEmail: email, feedback: 'x'.repeat(10_001) },
          { fromEmail: email, feedback: 'x', extra: 'y' },
        ];
        for (const data of refused) {
          await expectCode(backend.functions.call('sendFeedback', data), 'invalid-argument');
        }
        await expectCode(backend.functions.call('noSuchFunction', null), 'not-found');
      });

      contractCase('deletes the account with its profile, wins and tokens', async () => {
        const { backend, user, email, password } = await signedIn();
        const other = await harness.newBackend();
        await other.auth.signInWithEmailAndPassword(email, password);
        await backend.store.setDocMerge(`users/${user.uid}`, makeProfile(user.uid, email));
        await backend.store.addDoc(`users/${user.uid}/wins`, storedWin(user.uid));
        await backend.store.addDoc(
          `users/${user.uid}/wins`,
          storedWin(user.uid, { notes: 'second' }),
        );
        const elsewhere = record(other.auth.authStateChanges());
        if (harness.footprint)
          expect(Object.values(await harness.footprint(user.uid)).some((n) => n > 0)).toBe(true);

        await expect(
          backend.functions.call('onDeleteAccount', null, { timeoutMs: 60_000 }),
        ).resolves.toBeNull();
        if (harness.footprint) {
          const left = await harness.footprint(user.uid);
          expect(Object.entries(left).filter(([, n]) => n > 0)).toEqual([]);
        }
        // The other device's session ends with the account.
        if (difference('ends the other sessions at once')) {
          await other.auth.refreshIdToken().catch(() => {});
        }
        await elsewhere.until((u) => u === null);
        const fresh = await harness.newBackend();
        await expectCode(
          fresh.auth.signInWithEmailAndPassword(email, password),
          'auth/invalid-credential',
        );
      });
    });

    describe('remote configuration', () => {
      contractCase('fetches and activates the welcome video address', async () => {
        const backend = await harness.newBackend();
        await backend.remoteConfig.setConfigSettings({
          fetchTimeoutMs: 15_000,
          minimumFetchIntervalMs: 3_600_000,
        });
        expect(backend.remoteConfig.getString('welcome_video_href')).toBe('');
        await expect(backend.remoteConfig.fetchAndActivate()).resolves.toBe(true);
        const href = backend.remoteConfig.getString('welcome_video_href');
        expect(href).toMatch(/^https?:\/\/\S+$/);
        expect(backend.remoteConfig.getString('no_such_key')).toBe('');
        if (name === 'local') {
          const response = await fetch(href);
          expect(response.headers.get('content-type')).toBe('video/mp4');
        }
      });
    });

    contractGroup(
      'push messages',
      () => {
        contractCase(
          'delivers a reminder to the registered installation with exactly its data',
          async () => {
            const push: PushSpy = { shown: [] };
            const backend = await harness.newBackend({ push });
            const email = uniqueEmail('push');
            await backend.auth.createUserWithEmailAndPassword(email, 'secret1');
            expect((await backend.messaging.requestPermission()).authorizationStatus).toBe(
              'authorized',
            );
            const token = await backend.messaging.getToken();
            expect(token).toEqual(expect.any(String));
            const handled: PushMessage[] = [];
            backend.messaging.onBackgroundMessage((message) => void handled.push(message));

            expect(await harness.sendPush!(email, 'randomWinReminder', 'win-1')).toMatchObject({
              delivered: 1,
            });
            expect(await harness.sendPush!(email, 'addWinReminder')).toMatchObject({
              delivered: 1,
            });
            await eventually(() => push.shown.length === 2);
            expect(push.shown.map((m) => m.data)).toEqual([
              { event: 'randomWinReminder', winId: 'win-1' },
              { event: 'addWinReminder' },
            ]);
            expect(handled.map((m) => m.data.event)).toEqual([
              'randomWinReminder',
              'addWinReminder',
            ]);
            await expect(backend.messaging.getInitialMessage()).resolves.toBeNull();
          },
        );
      },
      harness.sendPush ? undefined : 'the harness cannot send push messages',
    );

    contractGroup(
      'reconnection',
      () => {
        contractCase(
          'resubscribes after a server restart and applies a retried write once',
          async () => {
            const { backend, user } = await signedIn();
            const wins = `users/${user.uid}/wins`;
            const live = record(
              backend.store.watchQuery(wins, { field: 'date', direction: 'desc' }),
            );
            await live.until((s) => s.docs.length === 0);
            await backend.store.addDoc(wins, storedWin(user.uid, { notes: 'before' }));
            await live.until((s) => s.docs.length === 1);

            await harness.restartServer!.stop();
            await expectCode(
              backend.functions.call('sendFeedback', { fromEmail: 'a@b.c', feedback: 'x' }),
              'offline',
            );
            // Written while the server is down: queued, then sent once it is back.
            const pending = backend.store.addDoc(
              wins,
              storedWin(user.uid, { notes: 'while down' }),
            );
            await harness.restartServer!.start();
            const id = await pending;

            const after = await live.until((s) => s.docs.length >= 2);
            expect(after.docs.map((d) => d.data.notes).sort()).toEqual(['before', 'while down']);
            expect(after.docs.filter((d) => d.id === id)).toHaveLength(1);
            const mark = live.values.length;
            await backend.store.updateDoc(`${wins}/${id}`, { notes: 'after restart' });
            const last = await live.until(
              (s) => s.docs.some((d) => d.data.notes === 'after restart'),
              mark,
            );
            expect(last.docs).toHaveLength(2);
            live.cancel();
          },
        );
      },
      harness.restartServer ? undefined : 'the harness cannot restart the server',
    );
  });
}

/** Resolves once `condition` holds, checking on each turn of the event loop. */
function eventually(condition: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const check = () => (condition() ? resolve() : setImmediate(check));
    check();
  });
}
