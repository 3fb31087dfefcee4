/**
 * The device's Google Sign-In: an account chooser that yields the chosen
 * account, whose tokens the hosted sign-in service exchanges for a session.
 * Which implementation runs depends on the backend: the embedded backend's
 * own chooser, or the Firebase adapter's (the SDK's pop-up in a browser, the
 * native plugin on Android).
 */

import { buildSettings } from '../../build_settings';
import { backend } from '../backend';
import type { AuthPort, GoogleCredential } from '../backend.port';
import { signInWithLocalGoogle } from '../local/local_google.signin';

/** Options of one Google Sign-In client; a new client is made for every attempt. */
export interface GoogleSignInOptions {
  signInOption: 'standard';
  scopes: string[];
  /** The OAuth client identifier issued for the app. */
  clientId: string;
  hostedDomain: string | null;
  serverClientId: string | null;
  forceCodeForRefreshToken: boolean;
}

/** The tokens of a chosen account; either may be missing. */
export interface GoogleSignInAuthentication {
  accessToken: string | null;
  idToken: string | null;
}

export interface GoogleSignInAccount {
  /** The account's tokens, or null when there are none. */
  authentication(): Promise<GoogleSignInAuthentication | null>;
}

export interface GoogleSignInClient {
  /** Shows the account chooser; null when the person cancels. */
  signIn(): Promise<GoogleSignInAccount | null>;
}

export type GoogleSignInFactory = (options: GoogleSignInOptions) => GoogleSignInClient;

/** The client options the app signs in with. */
export function defaultGoogleSignInOptions(): GoogleSignInOptions {
  return {
    signInOption: 'standard',
    scopes: [],
    clientId: buildSettings.googleClientId,
    hostedDomain: null,
    serverClientId: null,
    forceCodeForRefreshToken: false,
  };
}

/** A chooser that yields a credential (or null) in one step, seen as a client. */
export function clientFromCredentialSource(
  source: () => Promise<GoogleCredential | null>,
): GoogleSignInClient {
  return {
    async signIn() {
      const credential = await source();
      if (!credential) return null;
      return {
        authentication: () =>
          Promise.resolve({ accessToken: credential.accessToken, idToken: credential.idToken }),
      };
    },
  };
}

/** The Firebase adapter's auth offers its own chooser; the embedded backend's does not. */
interface GoogleCredentialSource {
  requestGoogleCredential(): Promise<GoogleCredential | null>;
}

function hasCredentialSource(auth: AuthPort): auth is AuthPort & GoogleCredentialSource {
  return typeof (auth as Partial<GoogleCredentialSource>).requestGoogleCredential === 'function';
}

/**
 * The app's Google Sign-In for the running backend. The options' client
 * identifier is not used by either backend: on the hosted project the native
 * plugin (Android) takes it from google-services.json and the SDK's pop-up
 * (web) from the project's Google provider, neither of which can be given one
 * at run time; the embedded backend's chooser needs none (its server checks
 * Google's tokens against its own GOOGLE_CLIENT_ID). docs/release.md says so.
 */
export const createGoogleSignIn: GoogleSignInFactory = () => {
  const port = backend();
  const auth = port.auth;
  if (port.kind === 'firebase' && hasCredentialSource(auth)) {
    return clientFromCredentialSource(() => auth.requestGoogleCredential());
  }
  const baseUrl = buildSettings.localBackendUrl || globalThis.location.origin;
  return clientFromCredentialSource(() => signInWithLocalGoogle(baseUrl));
};
