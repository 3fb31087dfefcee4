/**
 * The backend project options, built from the VITE_FIREBASE_* build settings.
 * Nothing is checked at import, so the embedded-default build never trips on
 * them; the Firebase adapter reads `DefaultFirebaseOptions.currentPlatform`
 * when it initialises and gets a clear error naming every missing setting.
 */

import { buildSettings } from './build_settings';

/** The project options the Firebase SDK is initialised with. */
export interface FirebaseProjectOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
  authDomain: string;
}

/** The VITE_FIREBASE_* values as build_settings reads them ("" when unset). */
export interface FirebaseSettings {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
  authDomain: string;
}

const required: ReadonlyArray<[keyof FirebaseSettings, string]> = [
  ['apiKey', 'VITE_FIREBASE_API_KEY'],
  ['appId', 'VITE_FIREBASE_APP_ID'],
  ['messagingSenderId', 'VITE_FIREBASE_MESSAGING_SENDER_ID'],
  ['projectId', 'VITE_FIREBASE_PROJECT_ID'],
  ['storageBucket', 'VITE_FIREBASE_STORAGE_BUCKET'],
];

export class MissingFirebaseOptionsError extends Error {
  override readonly name = 'MissingFirebaseOptionsError';
  constructor(readonly missing: string[]) {
    super(
      `The Firebase backend needs these build settings, which are not set: ${missing.join(', ')}. ` +
        'Set them (for example in .env.local) and build again, or build with VITE_BACKEND=local.',
    );
  }
}

/**
 * Checks the settings and returns the options. The auth domain defaults to
 * the project's own hosting domain, as the Firebase console sets it up.
 */
export function buildFirebaseOptions(settings: FirebaseSettings): FirebaseProjectOptions {
  const missing = required.filter(([key]) => settings[key].trim() === '').map(([, name]) => name);
  if (missing.length > 0) throw new MissingFirebaseOptionsError(missing);
  return {
    apiKey: settings.apiKey,
    appId: settings.appId,
    messagingSenderId: settings.messagingSenderId,
    projectId: settings.projectId,
    storageBucket: settings.storageBucket,
    authDomain: settings.authDomain.trim() || `${settings.projectId}.firebaseapp.com`,
  };
}

export const DefaultFirebaseOptions = {
  /** One fixed set of options for every platform the app ships on. */
  get currentPlatform(): FirebaseProjectOptions {
    return buildFirebaseOptions(buildSettings.firebase);
  },
};
