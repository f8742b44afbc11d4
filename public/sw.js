// The app's background worker: shows the service's web pushes and, on a tap, opens the screen the
// push is about. It caches nothing; the page asks for it only when the driver turns notifications on.

const OFFER_VIBRATION = [300, 120, 300, 120, 500];

/** Only the app's own screens: a push never sends the driver to another site. */
function screenUrl(raw) {
  return typeof raw === 'string' && raw.startsWith('/') && !raw.startsWith('//') && !raw.includes('\\') ? raw : '/';
}

self.addEventListener('install', () => {
  self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

self.addEventListener('push', (event) => {
  let push = null;
  try {
    push = event.data ? event.data.json() : null;
  } catch {
    push = null;
  }
  if (!push || typeof push !== 'object' || typeof push.title !== 'string') return;
  const offer = push.type === 'ride:offer';
  event.waitUntil(
    (async () => {
      await self.registration.showNotification(push.title, {
        body: typeof push.body === 'string' ? push.body : '',
        tag: typeof push.tag === 'string' ? push.tag : undefined,
        icon: '/icons/icon-192.png',
        badge: '/icons/icon-192.png',
        data: { url: screenUrl(push.url) },
        renotify: offer && typeof push.tag === 'string',
        requireInteraction: offer,
        vibrate: offer ? OFFER_VIBRATION : undefined,
      });
      // an open page refreshes what it shows, as it does for the same realtime event
      const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      for (const page of pages) page.postMessage({ type: 'push', payload: push });
    })(),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const url = screenUrl(event.notification.data && event.notification.data.url);
  event.waitUntil(
    (async () => {
      const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const page = pages.find((p) => new URL(p.url).origin === self.location.origin);
      if (!page) {
        await self.clients.openWindow(url);
        return;
      }
      let shown = page;
      if (new URL(page.url).pathname !== url) {
        // a page this worker does not control cannot be sent elsewhere: open the screen anew
        shown = (await page.navigate(url).catch(() => null)) ?? (await self.clients.openWindow(url));
      }
      await shown?.focus().catch(() => undefined);
    })(),
  );
});
