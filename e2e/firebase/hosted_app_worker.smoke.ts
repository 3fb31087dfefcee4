/**
 * The hosted build is an installable app too: its worker installs beside the
 * messaging SDK's and, once installed, starts the app with no network.
 */
import { expect, test } from '../support/fixtures';

test('the hosted build starts with no network once its worker has installed', async ({
  page,
  context,
}) => {
  // Services the emulators do not stand in for fail at once.
  await context.route(
    (url) => url.hostname.endsWith('googleapis.com') || url.hostname.endsWith('gstatic.com'),
    (route) => route.abort('internetdisconnected'),
  );
  const signIn = page.getByRole('button', { name: 'Sign In', exact: true });
  await page.goto('/');
  await expect(signIn).toBeVisible();
  const script = await page.evaluate(
    async () => (await navigator.serviceWorker.ready).active!.scriptURL,
  );
  expect(new URL(script).pathname).toBe('/app_sw.js');

  await context.setOffline(true);
  const reloaded = await page.reload();
  expect(reloaded?.fromServiceWorker()).toBe(true);
  await expect(signIn).toBeVisible();
  await page.getByRole('button', { name: 'Privacy Policy' }).click();
  await expect(page.getByText('Our website address is:')).toBeVisible();
  await context.setOffline(false);
});
