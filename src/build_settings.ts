/**
 * Build-time settings: the only module that reads VITE_ variables.
 * Each has a documented default so a fresh clone builds for the embedded backend.
 */

import * as localAdapter from './platform/local/local.backend';

const env = import.meta.env as Record<string, string | undefined>;

function text(name: string, fallback = ''): string {
  const value = env[name];
  return value === undefined || value === '' ? fallback : value;
}

export type BackendKind = 'local' | 'firebase';

/**
 * The Firebase adapter's loader, or null. The setting is read as a literal
 * here so the bundler drops the adapter (and its SDK) from builds for the
 * embedded backend.
 */
export const loadFirebaseAdapter =
  import.meta.env.VITE_BACKEND === 'firebase'
    ? () => import('./platform/firebase/firebase.backend')
    : null;

/**
 * The embedded backend's adapter loader, or null in builds for Firebase (which
 * then leave it out). Its start-up part is small and needed before the first
 * screen, so it comes with the entry rather than as a chunk fetched after it;
 * its live layer stays a chunk of its own.
 */
export const loadLocalAdapter =
  import.meta.env.VITE_BACKEND === 'firebase' ? null : () => Promise.resolve(localAdapter);

function backendKind(): BackendKind {
  const value = text('VITE_BACKEND', 'local');
  if (value !== 'local' && value !== 'firebase') {
    throw new Error(`VITE_BACKEND must be "local" or "firebase", not "${value}".`);
  }
  return value;
}

export const buildSettings = {
  /** Which backend adapter the app talks to. */
  backend: backendKind(),
  /**
   * Origin of the embedded backend. Empty means the page's own origin, which
   * is how `npm start` serves the app.
   */
  localBackendUrl: text('VITE_LOCAL_BACKEND_URL'),
  firebase: {
    apiKey: text('VITE_FIREBASE_API_KEY'),
    appId: text('VITE_FIREBASE_APP_ID'),
    messagingSenderId: text('VITE_FIREBASE_MESSAGING_SENDER_ID'),
    projectId: text('VITE_FIREBASE_PROJECT_ID'),
    storageBucket: text('VITE_FIREBASE_STORAGE_BUCKET'),
    authDomain: text('VITE_FIREBASE_AUTH_DOMAIN'),
    /** Web push certificate key, needed for FCM tokens in a browser. */
    vapidKey: text('VITE_FIREBASE_VAPID_KEY'),
  },
  /**
   * Local emulators the hosted backend talks to instead of the project's
   * services, for tests of the built app only; each is used only when set,
   * and a release build sets none. Auth and Firestore as host:port, the
   * functions as an origin (http://host:port).
   */
  firebaseEmulators: {
    auth: text('VITE_FIREBASE_AUTH_EMULATOR_HOST'),
    firestore: text('VITE_FIRESTORE_EMULATOR_HOST'),
    functions: text('VITE_FUNCTIONS_EMULATOR_ORIGIN'),
  },
  /**
   * OAuth client id for Google Sign-In (72 characters when set). The hosted
   * build's sign-in takes its client from the Firebase project instead (see
   * createGoogleSignIn), so neither build reads it today.
   */
  googleClientId: text('VITE_GOOGLE_CLIENT_ID'),
  /** The app's id in the store listing, for the rating prompt. */
  storeId: text('VITE_STORE_ID', 'team.velmora.app'),
  /** The makers' web site, linked from the privacy policy. */
  websiteUrl: text('VITE_WEBSITE_URL', 'https://velmora.team'),
  /** The avatar service the web site's comments use, and its privacy policy. */
  avatarServiceName: text('VITE_AVATAR_SERVICE_NAME', 'the Velmora avatar service'),
  avatarPrivacyUrl: text('VITE_AVATAR_PRIVACY_URL', 'https://velmora.team/avatars/privacy'),
} as const;
