/**
 * The embedded backend's stand-in for the device's Google Sign-In: opens the
 * server's account chooser in a pop-up and waits for the credential it posts
 * back. Resolves null when the person cancels or closes the pop-up.
 */

import { clock } from '../../lib/clock';
import type { GoogleCredential } from '../backend.port';

const MESSAGE_TYPE = 'velmora-google-signin';

export function signInWithLocalGoogle(baseUrl: string): Promise<GoogleCredential | null> {
  const serverOrigin = new URL(baseUrl, window.location.href).origin;
  const url = `${serverOrigin}/auth/google/chooser?origin=${encodeURIComponent(window.location.origin)}`;
  const popup = window.open(url, 'velmora-google-signin', 'popup,width=420,height=640');
  if (!popup) return Promise.resolve(null);
  return new Promise((resolve) => {
    let settled = false;
    const finish = (credential: GoogleCredential | null) => {
      if (settled) return;
      settled = true;
      window.removeEventListener('message', onMessage);
      stopPolling();
      resolve(credential);
    };
    const onMessage = (event: MessageEvent) => {
      // Only the chooser of our own server may answer.
      if (event.origin !== serverOrigin || event.source !== popup) return;
      const data = event.data as {
        type?: unknown;
        idToken?: unknown;
        accessToken?: unknown;
        cancelled?: unknown;
      };
      if (data?.type !== MESSAGE_TYPE) return;
      if (data.cancelled || typeof data.idToken !== 'string') return finish(null);
      finish({
        idToken: data.idToken,
        accessToken: typeof data.accessToken === 'string' ? data.accessToken : null,
      });
    };
    window.addEventListener('message', onMessage);
    // A pop-up closed by its window button sends nothing.
    const stopPolling = clock.setInterval(() => {
      if (popup.closed) finish(null);
    }, 500);
  });
}
