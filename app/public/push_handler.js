// Part of the service worker: shows the notifications the server pushes, and
// opens the day a notification is about when it is tapped.
self.addEventListener('push', (event) => {
  let message = {};
  try {
    message = event.data ? event.data.json() : {};
  } catch {
    message = { body: event.data ? event.data.text() : '' };
  }
  const title = typeof message.title === 'string' && message.title ? message.title : 'Dravello';
  event.waitUntil(
    self.registration.showNotification(title, {
      body: typeof message.body === 'string' ? message.body : '',
      tag: typeof message.tag === 'string' ? message.tag : undefined,
      data: { url: typeof message.url === 'string' ? message.url : '/' },
      icon: '/icon-192.png',
      badge: '/icon-192.png',
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  // The link's path and fragment, at this app's own address (the server may name another of its addresses).
  let link;
  try {
    const named = new URL(event.notification.data && event.notification.data.url, self.location.origin);
    link = new URL(named.pathname + named.search + named.hash, self.location.origin).href;
  } catch {
    link = self.location.origin + '/';
  }
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const open = windows.find((client) => 'focus' in client);
      if (!open) return self.clients.openWindow(link);
      open.postMessage({ type: 'dravello-open', url: link });
      return open.focus();
    }),
  );
});
