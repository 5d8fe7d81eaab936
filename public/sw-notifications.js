// Loaded by the service worker: a tap on a notification it showed (browsers that refuse page
// notifications, such as Chrome on Android) opens the session the notification names.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const path = event.notification.data && event.notification.data.path;
  // Only the app's own session addresses, never whatever a notification might carry.
  const target = typeof path === 'string' && /^\/ai\/\d+$/.test(path) ? path : '/ai';
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      for (const w of windows) {
        if (new URL(w.url).origin === self.location.origin && 'focus' in w) {
          return w.focus().then((focused) => focused.navigate(target));
        }
      }
      return self.clients.openWindow(target);
    }),
  );
});
