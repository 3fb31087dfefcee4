import type { QueryDoc } from '../src/platform/backend.port';
import { personWithProfile, type Person } from './support/backend_client';
import type { BrowserContext, WebSocketRoute } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { expect, test, type Page } from './support/fixtures';
import { freshEmail, signIn } from './support/people';

const password = 'offline-secret-1';
// Set to a folder to keep a phone screenshot of a save that is waiting.
const screens = process.env.VELMORA_SCREENS_DIR;

/** Signs in a person whose profile allows push, so no reminder sheet covers the home screen. */
async function signInNew(page: Page, baseURL: string): Promise<Person> {
  const who = await personWithProfile(baseURL, freshEmail('offline'), password);
  await signIn(page, who.email, password);
  return who;
}

/** The wins stored for `who`, as another device of theirs, with a working network, reads them. */
async function storedNotes(who: Person): Promise<string[]> {
  const docs = await new Promise<QueryDoc[]>((resolve, reject) => {
    const sub = who.device.store
      .watchQuery(`/users/${who.uid}/wins`, { field: 'date', direction: 'desc' })
      .listen((snapshot) => {
        sub.cancel();
        resolve(snapshot.docs);
      }, reject);
  });
  return docs.map((doc) => String(doc.data.notes));
}

/**
 * The page's network, which the test can take away: offline for HTTP, and
 * the app's live socket closed, with every new one refused until it returns.
 * The sockets go through the test to the real server while the network is there.
 */
class Network {
  private up = true;
  /** Each open socket: the page's end and the server's. */
  private readonly sockets = new Map<WebSocketRoute, WebSocketRoute>();

  constructor(private readonly context: BrowserContext) {}

  async install(page: Page): Promise<void> {
    await page.routeWebSocket(/\/v1\/live$/, (socket) => {
      if (!this.up) {
        void socket.close({ code: 1001, reason: 'offline' });
        return;
      }
      const server = socket.connectToServer();
      this.sockets.set(socket, server);
      socket.onClose((code, reason) => {
        this.sockets.delete(socket);
        void server.close({ code, reason });
      });
    });
  }

  async goAway(): Promise<void> {
    this.up = false;
    await this.context.setOffline(true);
    for (const [socket, server] of this.sockets) {
      await socket.close({ code: 1001, reason: 'offline' });
      await server.close();
    }
    this.sockets.clear();
  }

  async comeBack(): Promise<void> {
    this.up = true;
    await this.context.setOffline(false);
  }
}

const sheet = (page: Page) => page.getByRole('dialog').filter({ hasText: 'When did you win?' });
const saveButton = (page: Page) => sheet(page).getByRole('button', { name: 'Save' });
const savedToast = (page: Page) => page.getByRole('status').filter({ hasText: 'Win Saved!' });
const anyAlert = (page: Page) => page.getByRole('alert');

/**
 * Lets two minutes of the page's time pass, in steps longer than the app's
 * request time-out, so every deadline the app keeps runs out more than once.
 */
async function letTimePass(page: Page): Promise<void> {
  for (let i = 0; i < 4; i++) await page.clock.fastForward('00:35');
}

async function startWin(page: Page, notes: string): Promise<void> {
  await page.getByRole('button', { name: 'Add Win', exact: true }).click();
  await expect(sheet(page)).toBeVisible();
  await sheet(page).getByRole('textbox', { name: 'Notes' }).fill(notes);
}

test.describe('saving without a connection', () => {
  let network: Network;
  test.beforeEach(async ({ page, context }) => {
    // The page's timers run on a clock the test can move on, so no test waits out a deadline.
    await page.clock.install();
    network = new Network(context);
    await network.install(page);
  });

  test('the save keeps waiting while offline, then lands once and closes the sheet', async ({
    page,
    baseURL,
  }) => {
    test.setTimeout(90_000);
    const who = await signInNew(page, baseURL!);
    await startWin(page, 'Finished the hike');

    await network.goAway();
    await saveButton(page).click();
    await expect(saveButton(page)).toHaveAttribute('aria-busy', 'true');
    await letTimePass(page);
    // Still waiting, and saying so: busy button, open sheet, neither a success nor an error.
    await expect(saveButton(page)).toHaveAttribute('aria-busy', 'true');
    await expect(sheet(page)).toBeVisible();
    await expect(savedToast(page)).toHaveCount(0);
    await expect(anyAlert(page)).toHaveCount(0);
    expect(await storedNotes(who)).not.toContain('Finished the hike');
    if (screens) {
      mkdirSync(screens, { recursive: true });
      await page.screenshot({ path: `${screens}/save-waiting-offline.png` });
    }

    await network.comeBack();
    // Past the longest pause between reconnection attempts.
    await page.clock.fastForward('00:15');
    await expect(savedToast(page)).toBeVisible({ timeout: 20_000 });
    await expect(sheet(page)).toBeHidden();
    expect((await storedNotes(who)).filter((n) => n === 'Finished the hike')).toHaveLength(1);
    await expect(page.getByRole('button', { name: 'Finished the hike', exact: true })).toHaveCount(
      1,
    );
  });

  test('a win saved and then closed while offline still lands once when back', async ({
    page,
    baseURL,
  }) => {
    test.setTimeout(90_000);
    const who = await signInNew(page, baseURL!);
    await startWin(page, 'Fixed the bike');

    await network.goAway();
    await saveButton(page).click();
    await expect(saveButton(page)).toHaveAttribute('aria-busy', 'true');
    // The close button still closes the sheet while the save waits.
    await sheet(page).getByRole('button', { name: 'Close' }).click();
    await expect(sheet(page)).toBeHidden();
    await letTimePass(page);
    await expect(anyAlert(page)).toHaveCount(0);
    expect(await storedNotes(who)).not.toContain('Fixed the bike');

    await network.comeBack();
    await page.clock.fastForward('00:15');
    await expect(page.getByRole('button', { name: 'Fixed the bike', exact: true })).toHaveCount(1, {
      timeout: 20_000,
    });
    expect((await storedNotes(who)).filter((n) => n === 'Fixed the bike')).toHaveLength(1);
    await expect(sheet(page)).toBeHidden();
  });
});
