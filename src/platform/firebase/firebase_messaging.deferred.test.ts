/**
 * Push messaging stays unloaded until the app's first screen is drawn, even
 * when start-up asks for the launch message before then; a host that draws no
 * first screen loads it on the first call.
 */
import type { FirebaseApp } from 'firebase/app';
import { afterEach, expect, it, vi } from 'vitest';

const made = vi.hoisted(() => ({ count: 0 }));

vi.mock('./firebase.messaging', () => ({
  createMessaging: () => {
    made.count += 1;
    return {
      initialize: () => Promise.resolve(),
      getInitialMessage: () => Promise.resolve({ data: { event: 'addWinReminder' } }),
    };
  },
}));

afterEach(() => {
  made.count = 0;
  vi.resetModules();
});

const app = () => ({}) as FirebaseApp;
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

it.each([
  ['the app, before its first screen is drawn', true],
  ['a host that draws no first screen', false],
])('the launch message asked for by %s', async (_name, appDrawsScreen) => {
  const screen = await import('../first_screen');
  const { DeferredMessaging } = await import('./firebase_messaging.deferred');
  if (appDrawsScreen) screen.firstScreenExpected();
  const messaging = new DeferredMessaging(app);
  const launch = messaging.getInitialMessage();
  await settle();
  expect(made.count).toBe(appDrawsScreen ? 0 : 1);
  screen.firstScreenDrawn();
  await expect(launch).resolves.toEqual({ data: { event: 'addWinReminder' } });
  expect(made.count).toBe(1);
});
