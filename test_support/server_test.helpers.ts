/**
 * Test helpers for the server's own tests: a real server on a free port with
 * a fresh temporary data folder, and a raw WebSocket client for it.
 */

import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { startServer, type RunningServer, type StartOptions } from '../server/app.ts';
import { LOW_COST } from '../server/services/password.hasher.ts';
import { LOAD_TEST_LIMITS, type ServerSettings } from '../server/settings.config.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- raw JSON answers of the server under test
export type Json = any;

export interface TestServer extends RunningServer {
  post(
    path: string,
    body: unknown,
    headers?: Record<string, string>,
  ): Promise<{ status: number; body: Json }>;
  signUp(
    email: string,
    password?: string,
  ): Promise<{ uid: string; idToken: string; refreshToken: string }>;
}

export async function startTestServer(
  settings: Partial<ServerSettings> = {},
  options: Omit<StartOptions, 'settings'> = {},
): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-server-'));
  const running = await startServer({
    env: {},
    // Cheaper hashing keeps these tests quick; the server's default stays at OWASP's cost.
    passwordCost: LOW_COST,
    log: () => {},
    ...options,
    settings: {
      port: 0,
      host: '127.0.0.1',
      dataDir,
      staticDir: join(dataDir, 'no-build'),
      // Tests sign up many accounts from this machine; a test of the limits sets its own.
      limits: LOAD_TEST_LIMITS,
      ...settings,
    },
  });
  const post = async (path: string, body: unknown, headers: Record<string, string> = {}) => {
    const response = await fetch(running.url + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });
    return { status: response.status, body: await response.json() };
  };
  return {
    ...running,
    post,
    async signUp(email, password = 'secret1') {
      const { body } = await post('/v1/auth/signUp', { email, password });
      return { uid: body.user.uid, idToken: body.idToken, refreshToken: body.refreshToken };
    },
    async close() {
      await running.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A raw socket that answers requests in order and records everything it receives. */
export async function rawSocket(url: string) {
  const socket = new WebSocket(url.replace(/^http/, 'ws') + '/v1/live');
  const received: Json[] = [];
  const waiters: { test: (m: Json) => boolean; resolve: (m: Json) => void }[] = [];
  let closed: { code: number; reason: string } | null = null;
  const closeWaiters: ((c: { code: number; reason: string }) => void)[] = [];
  socket.on('message', (raw) => {
    const message = JSON.parse(raw.toString());
    received.push(message);
    for (const waiter of [...waiters]) {
      if (waiter.test(message)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(message);
      }
    }
  });
  socket.on('close', (code, reason) => {
    closed = { code, reason: reason.toString() };
    for (const done of closeWaiters) done(closed);
  });
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  let next = 1;
  return {
    socket,
    received,
    send: (message: unknown) => socket.send(JSON.stringify(message)),
    next: (test: (m: Json) => boolean) =>
      new Promise<Json>((resolve) => {
        const found = received.find(test);
        if (found) resolve(found);
        else waiters.push({ test, resolve });
      }),
    async request(message: Record<string, unknown>) {
      const id = next++;
      socket.send(JSON.stringify({ ...message, id }));
      return this.next((m) => m.t === 'res' && m.id === id);
    },
    closed: () =>
      new Promise<{ code: number; reason: string }>((resolve) =>
        closed ? resolve(closed) : closeWaiters.push(resolve),
      ),
    close: () => socket.close(),
  };
}

/**
 * A JSON POST whose connection leaves from `localAddress` (any 127.x.y.z
 * reaches a server on 127.0.0.1), so one test can play many client addresses.
 */
export function postFrom(
  url: string,
  localAddress: string,
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: Json }> {
  const target = new URL(path, url);
  const payload = JSON.stringify(body);
  return new Promise((done, fail) => {
    const sent = request(
      {
        host: target.hostname,
        port: target.port,
        path: target.pathname,
        method: 'POST',
        localAddress,
        agent: false,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(payload),
          ...headers,
        },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => done({ status: response.statusCode!, body: JSON.parse(text) }));
      },
    );
    sent.on('error', fail);
    sent.end(payload);
  });
}
