import { describe, expect, it } from 'vitest';
import {
  MissingFirebaseOptionsError,
  buildFirebaseOptions,
  type FirebaseSettings,
} from './firebase_options';

const complete: FirebaseSettings = {
  apiKey: 'AIzaSyA-1234567890abcdefghijklmnopqrstu',
  appId: '1:123456789012:android:0123456789abcdef012345',
  messagingSenderId: '123456789012',
  projectId: 'velmora-team-0a1b2-c3d4e5f',
  storageBucket: 'velmora-team-0a1b2-c3d4e5f.appspot.com',
  authDomain: '',
};

describe('buildFirebaseOptions', () => {
  it('passes the five project options through and derives the auth domain', () => {
    expect(buildFirebaseOptions(complete)).toEqual({
      apiKey: complete.apiKey,
      appId: complete.appId,
      messagingSenderId: complete.messagingSenderId,
      projectId: complete.projectId,
      storageBucket: complete.storageBucket,
      authDomain: 'velmora-team-0a1b2-c3d4e5f.firebaseapp.com',
    });
  });

  it('keeps an auth domain that is set', () => {
    expect(buildFirebaseOptions({ ...complete, authDomain: 'login.velmora.team' }).authDomain).toBe(
      'login.velmora.team',
    );
  });

  it.each([
    ['apiKey', 'VITE_FIREBASE_API_KEY'],
    ['appId', 'VITE_FIREBASE_APP_ID'],
    ['messagingSenderId', 'VITE_FIREBASE_MESSAGING_SENDER_ID'],
    ['projectId', 'VITE_FIREBASE_PROJECT_ID'],
    ['storageBucket', 'VITE_FIREBASE_STORAGE_BUCKET'],
  ] as const)('names %s (%s) when it is missing or blank', (key, setting) => {
    for (const value of ['', '   ']) {
      const attempt = () => buildFirebaseOptions({ ...complete, [key]: value });
      expect(attempt).toThrow(MissingFirebaseOptionsError);
      expect(attempt).toThrow(setting);
    }
  });

  it('lists every missing setting at once', () => {
    const empty: FirebaseSettings = {
      apiKey: '',
      appId: '',
      messagingSenderId: '',
      projectId: '',
      storageBucket: '',
      authDomain: '',
    };
    let caught: unknown;
    try {
      buildFirebaseOptions(empty);
    } catch (error) {
      caught = error;
    }
    expect((caught as MissingFirebaseOptionsError).missing).toEqual([
      'VITE_FIREBASE_API_KEY',
      'VITE_FIREBASE_APP_ID',
      'VITE_FIREBASE_MESSAGING_SENDER_ID',
      'VITE_FIREBASE_PROJECT_ID',
      'VITE_FIREBASE_STORAGE_BUCKET',
    ]);
  });

  it('does not check anything at import', async () => {
    // The embedded-default build has no project options; importing must not throw.
    await expect(import('./firebase_options')).resolves.toHaveProperty('DefaultFirebaseOptions');
  });
});
