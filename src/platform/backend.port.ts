/**
 * The backend port: exactly the operations the app needs of its hosted
 * services (sign-in, document store, callable functions, push messaging,
 * remote configuration). Two adapters implement it: `local` (the embedded
 * backend in server/, the default) and `firebase` (production).
 *
 * Nothing outside src/platform/ may reach a vendor SDK; the app sees only
 * these types, and every failure arrives as a BackendError with a stable code.
 */

import type { Stream } from '../lib/stream';
export {
  BackendError,
  isBackendError,
  type BackendErrorCode,
  type BackendUser,
  type DocData,
  type DocValue,
  type ProviderInfo,
} from '../../common/backend.types';
import type { BackendError, BackendUser, DocData } from '../../common/backend.types';

// ---------------------------------------------------------------------------
// Authentication

export interface GoogleCredential {
  accessToken: string | null;
  idToken: string;
}

export interface CredentialSignInResult {
  user: BackendUser;
  /** Absent information counts as not new. */
  isNewUser: boolean;
}

export interface AuthPort {
  /** The signed-in user, or null. Synchronous: the adapter restores the session in `initialize`. */
  currentUser(): BackendUser | null;
  /** One event per sign-in and sign-out; every new listener first gets the present state at once. */
  authStateChanges(): Stream<BackendUser | null>;
  signInWithEmailAndPassword(email: string, password: string): Promise<BackendUser>;
  createUserWithEmailAndPassword(email: string, password: string): Promise<BackendUser>;
  signInWithGoogleCredential(credential: GoogleCredential): Promise<CredentialSignInResult>;
  sendPasswordResetEmail(email: string): Promise<void>;
  signOut(): Promise<void>;
  /** Forces a fresh ID token; the result is not needed by the app. */
  refreshIdToken(): Promise<void>;
}

// ---------------------------------------------------------------------------
// Document store

export interface DocSnapshot {
  id: string;
  /** Full path without a leading slash, e.g. "users/u1/wins/w1". */
  path: string;
  exists: boolean;
  /** The document's map, or null when it does not exist. */
  data: DocData | null;
}

export interface QueryDoc {
  id: string;
  data: DocData;
  /** True while this document's latest change made on this device has not reached the server. */
  pending?: boolean;
}

/** One document's change between two deliveries of the same query. */
export interface QueryChange {
  type: 'added' | 'modified' | 'removed';
  id: string;
}

export interface QuerySnapshot {
  /**
   * The whole current result, in query order. A document unchanged since the
   * stream's previous delivery is the same `QueryDoc` object as in that one.
   */
  docs: QueryDoc[];
  /**
   * What changed since the stream's previous delivery, or absent when the
   * delivery is to be taken as new as a whole (the first one, or after a
   * full answer replaced what the adapter held).
   */
  changes?: QueryChange[];
}

/**
 * A write the server refused after its caller had been told it was kept on
 * the device (it was made offline); the lists have already taken it back.
 */
export interface RefusedWrite {
  /** The document's path, without a leading slash. */
  path: string;
  op: 'add' | 'merge' | 'update' | 'delete';
  /** What the write would have stored (null for a delete). */
  data: DocData | null;
  /** The document as this device last saw it before the write, when it saw it. */
  previous: DocData | null;
  error: BackendError;
}

export interface OrderBy {
  field: string;
  direction: 'asc' | 'desc';
}

/** One write of a batch: a merge (creating a missing document) or a delete. */
export type BatchWrite =
  { op: 'merge'; path: string; data: DocData } | { op: 'delete'; path: string };

/** The most writes one `writeBatch` may carry. */
export { MAX_BATCH_WRITES } from '../../common/batch.limits';

export interface StorePort {
  getDoc(path: string): Promise<DocSnapshot>;
  /** A snapshot at once, then one after every change of the document. */
  watchDoc(path: string): Stream<DocSnapshot>;
  /** Replaces each given key as a whole and keeps the others; creates the document when missing. */
  setDocMerge(path: string, data: DocData): Promise<void>;
  /**
   * Adds a document with a generated id and returns the id. The adapter may
   * fix the id before sending, so a retried add cannot create a twin.
   */
  addDoc(collectionPath: string, data: DocData): Promise<string>;
  /** Replaces the given keys; fails with 'not-found' when the document is missing. */
  updateDoc(path: string, data: DocData): Promise<void>;
  deleteDoc(path: string): Promise<void>;
  /**
   * Commits up to MAX_BATCH_WRITES writes together: all land or none does.
   * Each is checked as the single write would be.
   */
  writeBatch(writes: BatchWrite[]): Promise<void>;
  /** The whole ordered result at once, then again after every change. */
  watchQuery(collectionPath: string, orderBy: OrderBy): Stream<QuerySnapshot>;
  /** Writes refused by the server after they were reported as kept, one event each. */
  refusedWrites(): Stream<RefusedWrite>;
}

// ---------------------------------------------------------------------------
// Callable functions

export interface CallOptions {
  /** Milliseconds before the call fails with 'deadline-exceeded'. Default 70 000. */
  timeoutMs?: number;
}

export interface FunctionsPort {
  call(name: string, data?: DocData | null, options?: CallOptions): Promise<unknown>;
}

// ---------------------------------------------------------------------------
// Push messaging

export type AuthorizationStatus = 'authorized' | 'denied' | 'notDetermined' | 'provisional';

export interface NotificationSettings {
  authorizationStatus: AuthorizationStatus;
}

export interface PushMessage {
  messageId?: string;
  /** The message's data map; the app reads "event" and "winId". */
  data: Record<string, string>;
}

export interface MessagingPort {
  /** Asks with the default options (alert, badge, sound). */
  requestPermission(): Promise<NotificationSettings>;
  getToken(): Promise<string | null>;
  onTokenRefresh(): Stream<string>;
  /** The message whose notification launched the app, once; null otherwise. */
  getInitialMessage(): Promise<PushMessage | null>;
  /** Messages whose notification was tapped while the app was running. */
  onMessageOpenedApp(): Stream<PushMessage>;
  onBackgroundMessage(handler: (message: PushMessage) => void | Promise<void>): void;
}

// ---------------------------------------------------------------------------
// Remote configuration

export interface RemoteConfigSettings {
  fetchTimeoutMs: number;
  minimumFetchIntervalMs: number;
}

export interface RemoteConfigPort {
  setConfigSettings(settings: RemoteConfigSettings): Promise<void>;
  /** True when newly fetched values were activated. */
  fetchAndActivate(): Promise<boolean>;
  /** "" when the key has no value. */
  getString(key: string): string;
}

// ---------------------------------------------------------------------------
// The whole backend

export interface BackendPort {
  readonly kind: 'local' | 'firebase';
  /** Connects and restores a saved session; call once before anything else. */
  initialize(): Promise<void>;
  readonly auth: AuthPort;
  readonly store: StorePort;
  readonly functions: FunctionsPort;
  readonly messaging: MessagingPort;
  readonly remoteConfig: RemoteConfigPort;
}
