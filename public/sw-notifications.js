// Loaded by the service worker: a tap on a notification it showed (browsers that refuse page
// notifications, such as Chrome on Android) opens the session the notification names.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const path = event.notification.data && event.notification.data.path;
  // Only the app's own session addresses, never whatever a notification might carry.
  const target = typeof path === 'string' && /^\/ai\/\d+$/.test(path) ? path : '/ai';
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const open = windows.find((w) => new URL(w.url).origin === self.location.origin);
      if (!open) return self.clients.openWindow(target);
      // The page moves itself: a page this worker does not control yet (its first load)
      // cannot be sent elsewhere from here, and a move inside the app keeps what it holds.
      open.postMessage({ type: 'sylde:open', path: target });
      return open.focus().catch(() => undefined);
    }),
  );
});
