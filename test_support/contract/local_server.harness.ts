/**
 * Runs the embedded backend as a real child process on a free port with a
 * fresh temporary data folder, and makes local-adapter clients for it.
 */

import WebSocket from 'ws';
import { ServerProcess } from '../server_process';
import { LOAD_TEST_LIMITS, limitsEnv } from '../../server/settings.config';
import type { BackendPort, PushMessage } from '../../src/platform/backend.port';
import {
  createLocalBackend,
  memoryStorage,
  type KeyValueStorage,
} from '../../src/platform/local/local.backend';
import type { SocketFactory } from '../../src/platform/local/local_live.connection';
import type { LocalNotifications } from '../../src/platform/local/local_notifications.helpers';
import type { ContractHarness, PushSpy } from './backend.contract';

/** The embedded backend for the contract suites, with the limits many sign-ups need. */
export class LocalServer extends ServerProcess {
  /** `env`: settings over the harness's own (see docs/api.md). */
  constructor(env: Record<string, string> = {}) {
    // The suites sign up many accounts from this machine.
    super({ env: { ...limitsEnv(LOAD_TEST_LIMITS), ...env } });
  }

  /** Starts on the port of the last start, so a restarted server keeps its address. */
  override start(port = this.port): Promise<string> {
    return super.start(port);
  }
}

/** A page that is hidden and allowed to notify, recording what it shows. */
export function recordingNotifications(): LocalNotifications & { shown: PushMessage[] } {
  const shown: PushMessage[] = [];
  return {
    shown,
    permission: () => 'authorized',
    requestPermission: async () => 'authorized',
    isHidden: () => true,
    show: async (message) => void shown.push(message),
    takeLaunchMessage: () => null,
    onOpened: () => {},
  };
}

export function localHarness(): ContractHarness & { server: LocalServer } {
  // Made in setup, so a harness that never runs leaves no temporary folder behind.
  let server!: LocalServer;
  const made: BackendPort[] = [];
  return {
    get server() {
      return server;
    },
    async setup() {
      server = new LocalServer();
      await server.start();
    },
    async teardown() {
      for (const backend of made.splice(0)) await backend.auth.signOut().catch(() => {});
      await server.dispose();
    },
    async newBackend(options: { storage?: KeyValueStorage; push?: PushSpy } = {}) {
      const notifications = options.push ? recordingNotifications() : undefined;
      const backend = createLocalBackend({
        baseUrl: server.url,
        storage: options.storage ?? memoryStorage(),
        WebSocketImpl: WebSocket as unknown as SocketFactory,
        notifications,
        requestTimeoutMs: 20_000,
      });
      if (options.push && notifications) options.push.shown = notifications.shown;
      await backend.initialize();
      made.push(backend);
      return backend;
    },
    memoryStorage,
    restartServer: {
      stop: () => server.stop(),
      start: async () => void (await server.start()),
    },
    footprint: async (uid) => server.footprint(uid),
    async googleCredential(email, name) {
      const response = await fetch(`${server.url}/auth/google/chooser`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, name }),
      });
      const body = (await response.json()) as { idToken: string; accessToken: string };
      return { idToken: body.idToken, accessToken: body.accessToken };
    },
    sendPush: (email, event, winId) => server.sendPush(email, event, winId),
    async completePasswordReset(email, password) {
      const link = server.latestResetLink(email);
      if (!link) return false;
      const token = new URL(link).searchParams.get('token')!;
      const response = await fetch(`${server.url}/auth/reset`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ token, password, confirm: password }).toString(),
      });
      return (await response.text()).includes('Password changed');
    },
  };
}
