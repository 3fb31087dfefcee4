import WebSocket from 'ws';
import type { BackendPort } from '../../src/platform/backend.port';
import { createLocalBackend, memoryStorage } from '../../src/platform/local/local.backend';
import type { SocketFactory } from '../../src/platform/local/local_live.connection';

/**
 * A second installation of the app, driven from the test through the same
 * backend port the app uses, to check what the screens stored.
 */
export async function signedInClient(
  baseURL: string,
  email: string,
  password: string,
): Promise<BackendPort> {
  const backend = createLocalBackend({
    baseUrl: baseURL,
    storage: memoryStorage(),
    WebSocketImpl: WebSocket as unknown as SocketFactory,
  });
  await backend.initialize();
  await backend.auth.signInWithEmailAndPassword(email, password);
  return backend;
}
