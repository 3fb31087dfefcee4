// Service worker for push notifications of the embedded backend. The page
// receives a message over its socket and, while hidden, asks this worker to
// show it. A tap focuses a running page and posts the message to it, or opens
// the app with the message in its address so it becomes the launch message.

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const message = event.notification.data && event.notification.data.message;
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const page = windows.find((client) => new URL(client.url).origin === self.location.origin);
      if (page) {
        await page.focus();
        page.postMessage({ type: 'velmora-push-opened', message });
        return;
      }
      const url = new URL('/', self.location.origin);
      url.searchParams.set('velmoraPush', JSON.stringify(message));
      await self.clients.openWindow(url.href);
    })(),
  );
});
