/**
 * The backend port over the Firebase JS SDK (auth, document store, callable
 * functions, remote config) and, for push, the native messaging plugin on
 * Android. Every failure leaves here as a BackendError.
 *
 * Start-up loads only what the first screen needs: the sign-in service and,
 * for a person signed in, the document store. Callable functions and remote
 * config load on first use; push messaging once the first screen is drawn;
 * the store, for a person not signed in, as they sign in or on first use.
 *
 * The project options are read in `initialize()`, not at import, so a build
 * with missing settings fails with a message that names them.
 */

import { Capacitor } from '@capacitor/core';
import { FirebaseAuthentication } from '@capacitor-firebase/authentication';
import { initializeApp, type FirebaseApp } from 'firebase/app';
import {
  GoogleAuthProvider,
  browserLocalPersistence,
  browserPopupRedirectResolver,
  createUserWithEmailAndPassword,
  connectAuthEmulator,
  getAdditionalUserInfo,
  getIdToken,
  inMemoryPersistence,
  indexedDBLocalPersistence,
  initializeAuth,
  onAuthStateChanged,
  sendPasswordResetEmail,
  signInWithCredential,
  signInWithEmailAndPassword,
  signInWithPopup,
  signOut,
  type Auth,
  type UserCredential,
} from 'firebase/auth';
import type { Functions } from 'firebase/functions';
import type { RemoteConfig } from 'firebase/remote-config';
import { buildSettings } from '../../build_settings';
import { DefaultFirebaseOptions, type FirebaseProjectOptions } from '../../firebase_options';
import type { Stream } from '../../lib/stream';
import {
  BackendError,
  type AuthPort,
  type BackendPort,
  type BackendUser,
  type CallOptions,
  type CredentialSignInResult,
  type DocData,
  type FunctionsPort,
  type GoogleCredential,
  type RemoteConfigPort,
  type RemoteConfigSettings,
  type RefusedWrite,
} from '../backend.port';
import { guarded, toBackendError } from './firebase.errors';
import { DeferredMessaging } from './firebase_messaging.deferred';
import { Broadcast, ReplayBroadcast } from './firebase.streams';
import { logger } from '../../lib/logger';
import { toSdkData } from './firestore.values';
import { DeferredStore } from './firebase_store.deferred';
import { isGoogleSignInCancel, sameSignInState, toBackendUser } from './firebase.users';

const defaultCallTimeoutMs = 70_000;

interface Services {
  app: FirebaseApp;
  auth: Auth;
  /** Loaded and made on first use, connected to the emulator when one is set. */
  functions(): Promise<Functions>;
  /** Loaded and made on first use: it also needs IndexedDB, which not every environment has. */
  remoteConfig(): Promise<RemoteConfig>;
}

/** Local emulators of the Firebase suite, for running the contract tests against this adapter. */
export interface FirebaseEmulators {
  host: string;
  authPort?: number;
  firestorePort?: number;
  functionsPort?: number;
}

/**
 * The emulators named in the build settings (each host:port, the functions an
 * origin), or undefined when none is set. They must share one host.
 */
export function emulatorsFromSettings(settings: {
  auth: string;
  firestore: string;
  functions: string;
}): FirebaseEmulators | undefined {
  const parse = (value: string) => {
    if (!value) return undefined;
    const url = new URL(value.includes('://') ? value : `http://${value}`);
    return { host: url.hostname, port: Number(url.port) };
  };
  const auth = parse(settings.auth);
  const firestore = parse(settings.firestore);
  const functions = parse(settings.functions);
  const hosts = new Set([auth, firestore, functions].filter((e) => e).map((e) => e!.host));
  if (hosts.size === 0) return undefined;
  if (hosts.size > 1) throw new Error('The Firebase emulators must share one host.');
  return {
    host: [...hosts][0]!,
    authPort: auth?.port,
    firestorePort: firestore?.port,
    functionsPort: functions?.port,
  };
}

export interface FirebaseBackendOptions {
  /** Project options; the build settings' by default. */
  projectOptions?: FirebaseProjectOptions;
  /** The build settings' emulators by default (none in a release build). */
  emulators?: FirebaseEmulators;
}

type ServiceAccess = () => Services;

// ---------------------------------------------------------------------------
// Authentication

class FirebaseAuthAdapter implements AuthPort {
  private readonly state = new ReplayBroadcast<BackendUser | null>(null);
  /** The last web popup sign-in, so exchanging its tokens reports its isNewUser. */
  private popupResult: { idToken: string; result: CredentialSignInResult } | undefined;

  constructor(
    private readonly services: ServiceAccess,
    /** Called as a sign-in or sign-up begins, before its request is sent. */
    private readonly signingIn: () => void = () => undefined,
  ) {}

  async start(auth: Auth): Promise<void> {
    await guarded(() => auth.authStateReady());
    const follow = (user: Auth['currentUser']) => {
      const next = user ? toBackendUser(user) : null;
      if (!sameSignInState(this.state.value, next)) this.state.emit(next);
    };
    // The restored session; listeners that came before initialize() saw "signed out".
    follow(auth.currentUser);
    onAuthStateChanged(auth, follow);
  }

  currentUser(): BackendUser | null {
    let user;
    try {
      user = this.services().auth.currentUser;
    } catch {
      return null;
    }
    return user ? toBackendUser(user) : null;
  }

  authStateChanges(): Stream<BackendUser | null> {
    return this.state;
  }

  signInWithEmailAndPassword(email: string, password: string): Promise<BackendUser> {
    this.signingIn();
    return guarded(async () => {
      const credential = await signInWithEmailAndPassword(this.services().auth, email, password);
      return toBackendUser(credential.user);
    });
  }

  createUserWithEmailAndPassword(email: string, password: string): Promise<BackendUser> {
    this.signingIn();
    return guarded(async () => {
      const credential = await createUserWithEmailAndPassword(
        this.services().auth,
        email,
        password,
      );
      return toBackendUser(credential.user);
    });
  }

  signInWithGoogleCredential(credential: GoogleCredential): Promise<CredentialSignInResult> {
    this.signingIn();
    const popup = this.popupResult;
    this.popupResult = undefined;
    if (
      popup &&
      popup.idToken === credential.idToken &&
      this.currentUser()?.uid === popup.result.user.uid
    ) {
      return Promise.resolve(popup.result);
    }
    return guarded(async () => {
      const firebaseCredential = GoogleAuthProvider.credential(
        credential.idToken,
        credential.accessToken ?? undefined,
      );
      return credentialResult(await signInWithCredential(this.services().auth, firebaseCredential));
    });
  }

  /**
   * The device's Google Sign-In: the account chooser, then the account's tokens
   * for `signInWithGoogleCredential`; null when the person cancels. On Android
   * the native plugin runs it without signing in natively (the JS SDK holds the
   * session); in a browser the SDK's popup does, and its result is kept so the
   * exchange that follows reports whether the account is new.
   */
  requestGoogleCredential(): Promise<GoogleCredential | null> {
    this.signingIn();
    if (Capacitor.isNativePlatform()) return this.requestNativeGoogleCredential();
    return this.requestPopupGoogleCredential();
  }

  private async requestNativeGoogleCredential(): Promise<GoogleCredential | null> {
    let result;
    try {
      result = await FirebaseAuthentication.signInWithGoogle({ skipNativeAuth: true, scopes: [] });
    } catch (error) {
      if (isGoogleSignInCancel(error)) return null;
      throw toBackendError(error);
    }
    const idToken = result.credential?.idToken;
    if (!idToken) return null;
    return { idToken, accessToken: result.credential?.accessToken ?? null };
  }

  private async requestPopupGoogleCredential(): Promise<GoogleCredential | null> {
    let userCredential: UserCredential;
    try {
      userCredential = await signInWithPopup(this.services().auth, new GoogleAuthProvider());
    } catch (error) {
      const mapped = toBackendError(error);
      if (mapped.code === 'cancelled') return null;
      throw mapped;
    }
    const oauth = GoogleAuthProvider.credentialFromResult(userCredential);
    if (!oauth?.idToken) return null;
    this.popupResult = { idToken: oauth.idToken, result: credentialResult(userCredential) };
    return { idToken: oauth.idToken, accessToken: oauth.accessToken ?? null };
  }

  sendPasswordResetEmail(email: string): Promise<void> {
    return guarded(() => sendPasswordResetEmail(this.services().auth, email));
  }

  signOut(): Promise<void> {
    return guarded(() => signOut(this.services().auth));
  }

  refreshIdToken(): Promise<void> {
    return guarded(async () => {
      const auth = this.services().auth;
      const user = auth.currentUser;
      if (!user) throw new BackendError('unauthenticated', 'Nobody is signed in.');
      try {
        await getIdToken(user, true);
      } catch (failure) {
        // A session the service no longer honours ends here too, so the app
        // shows the sign-in screen; the SDK itself does so only for some codes.
        if (endedSessionCodes.has((failure as { code?: unknown }).code as string)) {
          await signOut(auth);
        }
        throw failure;
      }
    });
  }
}

/** Refresh failures that mean the session is over: revoked, expired, or its account gone. */
const endedSessionCodes = new Set([
  'auth/invalid-refresh-token',
  'auth/user-token-expired',
  'auth/user-not-found',
  'auth/user-disabled',
]);

function credentialResult(credential: UserCredential): CredentialSignInResult {
  return {
    user: toBackendUser(credential.user),
    isNewUser: getAdditionalUserInfo(credential)?.isNewUser ?? false,
  };
}

// ---------------------------------------------------------------------------
// Callable functions

class FirebaseFunctionsAdapter implements FunctionsPort {
  constructor(
    private readonly services: ServiceAccess,
    /** The callables' server, probed when a call fails without an answer. */
    private readonly origin: () => string,
  ) {}

  async call(name: string, data?: DocData | null, options?: CallOptions): Promise<unknown> {
    try {
      const timeout = options?.timeoutMs ?? defaultCallTimeoutMs;
      const services = this.services();
      const [{ httpsCallable }, functions] = await Promise.all([
        import('firebase/functions'),
        services.functions(),
      ]);
      const callable = httpsCallable(functions, name, { timeout });
      const result = await callable(data === undefined || data === null ? null : toSdkData(data));
      return result.data;
    } catch (failure) {
      const error = toBackendError(failure);
      // The SDK reports a request that never reached the server as 'internal',
      // like a server fault; the port calls that 'offline'.
      if (error.code === 'internal' && (await unreachable(this.origin()))) {
        throw new BackendError('offline', 'The functions server cannot be reached.', error.details);
      }
      throw error;
    }
  }
}

const probeTimeoutMs = 5_000;

/** Whether the network is down or `origin` does not answer at all (any HTTP answer counts). */
export async function unreachable(origin: string): Promise<boolean> {
  if (typeof navigator !== 'undefined' && navigator.onLine === false) return true;
  try {
    await fetch(origin, {
      method: 'HEAD',
      mode: 'no-cors',
      cache: 'no-store',
      signal: AbortSignal.timeout(probeTimeoutMs),
    });
    return false;
  } catch {
    return true;
  }
}

// ---------------------------------------------------------------------------
// Remote config

type RemoteConfigModule = typeof import('firebase/remote-config');

class FirebaseRemoteConfigAdapter implements RemoteConfigPort {
  /** The SDK module and the config, once both are loaded. */
  private ready: { sdk: RemoteConfigModule; config: RemoteConfig } | undefined;
  private loading: Promise<{ sdk: RemoteConfigModule; config: RemoteConfig }> | undefined;

  constructor(private readonly services: ServiceAccess) {}

  private load(): Promise<{ sdk: RemoteConfigModule; config: RemoteConfig }> {
    const services = this.services();
    this.loading ??= Promise.all([import('firebase/remote-config'), services.remoteConfig()]).then(
      ([sdk, config]) => (this.ready = { sdk, config }),
    );
    // A failed load (no IndexedDB) is tried again on the next use.
    this.loading.catch(() => (this.loading = undefined));
    return this.loading;
  }

  setConfigSettings(settings: RemoteConfigSettings): Promise<void> {
    return guarded(async () => {
      const { config } = await this.load();
      config.settings.fetchTimeoutMillis = settings.fetchTimeoutMs;
      config.settings.minimumFetchIntervalMillis = settings.minimumFetchIntervalMs;
    });
  }

  fetchAndActivate(): Promise<boolean> {
    return guarded(async () => {
      const { sdk, config } = await this.load();
      return sdk.fetchAndActivate(config);
    });
  }

  getString(key: string): string {
    try {
      if (!this.ready) {
        // Nothing fetched or activated yet, so there is no value; the SDK loads for the next ask.
        void this.load().catch(() => undefined);
        return '';
      }
      return this.ready.sdk.getString(this.ready.config, key);
    } catch {
      // Before initialisation, or when the browser cannot hold the config, there is no value.
      return '';
    }
  }
}

// ---------------------------------------------------------------------------
// The whole backend

export class FirebaseBackend implements BackendPort {
  readonly kind = 'firebase' as const;
  readonly auth: FirebaseAuthAdapter;
  readonly store: DeferredStore;
  readonly functions: FirebaseFunctionsAdapter;
  readonly remoteConfig: FirebaseRemoteConfigAdapter;
  readonly messaging: DeferredMessaging;
  private services: Services | undefined;
  private starting: Promise<void> | undefined;

  private readonly options: FirebaseBackendOptions;

  constructor(options: FirebaseBackendOptions = {}) {
    this.options = {
      ...options,
      emulators: options.emulators ?? emulatorsFromSettings(buildSettings.firebaseEmulators),
    };
    const access: ServiceAccess = () => {
      if (!this.services) {
        throw new BackendError(
          'failed-precondition',
          'The Firebase backend is used before initialize().',
        );
      }
      return this.services;
    };
    // The store, which signed-in screens read at once, loads while a sign-in is under way.
    this.auth = new FirebaseAuthAdapter(
      access,
      () => void this.store.load().catch(() => undefined),
    );
    const refused = new Broadcast<RefusedWrite>();
    this.store = new DeferredStore(async () => {
      const { app } = access();
      const [{ FirebaseStoreAdapter }, sdk] = await Promise.all([
        import('./firebase.store'),
        import('firebase/firestore'),
      ]);
      const db = openFirestore(sdk, app);
      const emulators = this.options.emulators;
      if (emulators?.firestorePort && !connected.has(db)) {
        sdk.connectFirestoreEmulator(db, emulators.host, emulators.firestorePort);
        connected.add(db);
      }
      return new FirebaseStoreAdapter(
        () => db,
        () => this.auth.currentUser()?.uid ?? null,
        async () => {
          // A refresh the service refuses for good signs the session out.
          await this.auth.refreshIdToken().catch(() => {});
          return this.auth.currentUser() === null;
        },
        refused,
      );
    }, refused);
    this.functions = new FirebaseFunctionsAdapter(access, () => this.functionsOrigin());
    this.remoteConfig = new FirebaseRemoteConfigAdapter(access);
    this.messaging = new DeferredMessaging(() => access().app);
  }

  /** Where the callables are served: the emulator when one is set, else the project's region. */
  private functionsOrigin(): string {
    const emulators = this.options.emulators;
    if (emulators?.functionsPort) return `http://${emulators.host}:${emulators.functionsPort}`;
    const projectId = this.services?.app.options.projectId ?? '';
    return `https://us-central1-${projectId}.cloudfunctions.net`;
  }

  initialize(): Promise<void> {
    this.starting ??= this.start();
    return this.starting;
  }

  private async start(): Promise<void> {
    // Throws MissingFirebaseOptionsError naming every unset build setting.
    const projectOptions = this.options.projectOptions ?? DefaultFirebaseOptions.currentPlatform;
    // A named app per backend, so several backends (as in tests) can live side by side.
    const app = initializeApp(projectOptions, `velmora-${++appCount}`);
    const auth = createAuth(app);
    const emulators = this.options.emulators;
    if (emulators) {
      if (emulators.authPort) {
        connectAuthEmulator(auth, `http://${emulators.host}:${emulators.authPort}`, {
          disableWarnings: true,
        });
      }
    }
    let functions: Promise<Functions> | undefined;
    let remoteConfig: Promise<RemoteConfig> | undefined;
    this.services = {
      app,
      auth,
      functions: () =>
        (functions ??= import('firebase/functions').then((sdk) => {
          const made = sdk.getFunctions(app);
          if (emulators?.functionsPort)
            sdk.connectFunctionsEmulator(made, emulators.host, emulators.functionsPort);
          return made;
        })),
      remoteConfig: () => {
        remoteConfig ??= import('firebase/remote-config').then((sdk) => sdk.getRemoteConfig(app));
        // Without IndexedDB it fails; it is made again on the next use.
        remoteConfig.catch(() => (remoteConfig = undefined));
        return remoteConfig;
      },
    };
    // Push is not needed to draw the first screen: it starts after it (a failure is reported there).
    this.messaging.startSoon();
    await this.auth.start(auth);
    // Whoever signs out (or loses the session or the account), the device keeps nothing of theirs.
    let signedIn = this.auth.currentUser() !== null;
    this.auth.authStateChanges().listen((user) => {
      if (signedIn && user === null) {
        void this.store
          .clear()
          .catch((error: unknown) =>
            logger.log(`The device's copy could not be deleted: ${String(error)}`),
          );
      }
      signedIn = user !== null;
    });
    // A person signed in is shown documents at once. Anyone else gets the store
    // as they sign in, or on its first use: loaded while they are on the
    // sign-in screen, it would hold up their first taps there.
    if (this.auth.currentUser()) void this.store.load().catch(() => undefined);
  }
}

let appCount = 0;

/**
 * The app's store instance. In a browser it keeps its cache in IndexedDB,
 * shared by every open tab, so the wins last seen show with no network and
 * writes made offline survive a restart; in Node it keeps them in memory.
 */
function openFirestore(sdk: typeof import('firebase/firestore'), app: FirebaseApp) {
  if (typeof window === 'undefined' || typeof indexedDB === 'undefined')
    return sdk.getFirestore(app);
  try {
    return sdk.initializeFirestore(app, {
      localCache: sdk.persistentLocalCache({ tabManager: sdk.persistentMultipleTabManager() }),
    });
  } catch {
    // Made already (a load tried again after a failure): that instance is the one.
    return sdk.getFirestore(app);
  }
}

/** Store instances already pointed at the emulator (it may be set once per instance). */
const connected = new WeakSet<object>();

function createAuth(app: FirebaseApp): Auth {
  if (typeof window === 'undefined' || typeof indexedDB === 'undefined') {
    // Node (the contract suite against emulators): no browser storage or popups.
    return initializeAuth(app, { persistence: inMemoryPersistence });
  }
  if (Capacitor.isNativePlatform()) {
    // Inside the Android WebView there are no popups; sessions live in IndexedDB.
    return initializeAuth(app, { persistence: indexedDBLocalPersistence });
  }
  return initializeAuth(app, {
    persistence: [indexedDBLocalPersistence, browserLocalPersistence],
    popupRedirectResolver: browserPopupRedirectResolver,
  });
}

export function createFirebaseBackend(options: FirebaseBackendOptions = {}): FirebaseBackend {
  return new FirebaseBackend(options);
}
