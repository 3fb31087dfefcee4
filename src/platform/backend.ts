import { buildSettings, loadFirebaseAdapter, loadLocalAdapter } from '../build_settings';
import type { BackendPort } from './backend.port';

let loading: Promise<BackendPort> | undefined;
let ready: BackendPort | undefined;

/**
 * Loads and initialises the backend adapter chosen by VITE_BACKEND. Each
 * adapter is its own chunk, so the Firebase SDK never loads in the
 * embedded-default build.
 */
export function loadBackend(): Promise<BackendPort> {
  loading ??= (async () => {
    let port: BackendPort;
    if (loadFirebaseAdapter) {
      const { createFirebaseBackend } = await loadFirebaseAdapter();
      port = createFirebaseBackend();
    } else if (loadLocalAdapter) {
      const { createLocalBackend } = await loadLocalAdapter();
      port = createLocalBackend({
        baseUrl: buildSettings.localBackendUrl || globalThis.location.origin,
      });
    } else {
      throw new Error('This build has no backend adapter.');
    }
    await port.initialize();
    ready = port;
    return port;
  })();
  return loading;
}

/** The initialised backend. Start-up awaits `loadBackend()` before anything calls this. */
export function backend(): BackendPort {
  if (!ready) throw new Error('The backend is used before it was initialised.');
  return ready;
}

/** The backend once it is initialised, else undefined: for what may run before start-up has it. */
export function backendIfReady(): BackendPort | undefined {
  return ready;
}

/** Puts an already initialised backend in place (tests, and hosts that build their own). */
export function setBackend(port: BackendPort | undefined): void {
  ready = port;
  loading = port ? Promise.resolve(port) : undefined;
}
