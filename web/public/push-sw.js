// Service worker of the push notices: shows each notice the server sends, and opens its page when it is tapped.
// Served from the site's own origin, so the page's script policy ('self') allows registering it.
/* global self */

/** A path of this site; anything else (another site, a scheme) opens the notifications page instead. */
function safeRoute(route) {
  return typeof route === 'string' && route.startsWith('/') && !route.startsWith('//') ? route : '/notifications';
}

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

self.addEventListener('push', (event) => {
  let notice;
  try {
    notice = event.data ? event.data.json() : {};
  } catch {
    notice = { body: event.data ? event.data.text() : '' };
  }
  const title = typeof notice.title === 'string' && notice.title ? notice.title : 'Orvi Social';
  const data = notice.data && typeof notice.data === 'object' ? notice.data : {};
  event.waitUntil(
    self.registration.showNotification(title, {
      body: typeof notice.body === 'string' ? notice.body : '',
      icon: '/icons/icon-192.png',
      badge: '/icons/icon-192.png',
      data: { route: safeRoute(data.route) },
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const url = new URL(safeRoute(event.notification.data && event.notification.data.route), self.location.origin).href;
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      for (const client of windows) {
        if (new URL(client.url).origin !== self.location.origin) continue;
        try {
          await client.focus();
          await client.navigate(url);
          return;
        } catch {
          // A window this worker does not control cannot be sent elsewhere; open a new one.
        }
      }
      await self.clients.openWindow(url);
    })(),
  );
});
