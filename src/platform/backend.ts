import { buildSettings } from '../build_settings';
import type { BackendPort } from './backend.port';

let instance: Promise<BackendPort> | undefined;

/**
 * The backend adapter chosen by VITE_BACKEND. Each adapter is its own chunk,
 * so the Firebase SDK never loads in the embedded-default build.
 */
export function loadBackend(): Promise<BackendPort> {
  instance ??= (async () => {
    if (buildSettings.backend === 'firebase') {
      const { createFirebaseBackend } = await import('./firebase/firebase.backend');
      return createFirebaseBackend();
    }
    const { createLocalBackend } = await import('./local/local.backend');
    return createLocalBackend({ baseUrl: buildSettings.localBackendUrl || globalThis.location.origin });
  })();
  return instance;
}
