// Receives Firebase Cloud Messaging pushes for the web build. It speaks the messages the page's
// firebase/messaging expects, so no Firebase script has to be fetched into the worker.
// While a window of the app is visible the message goes to it (the page shows its own dialog or
// message bar); otherwise it is shown as a system notification, and tapping that only brings the
// app to the front.

const FIREBASE_MESSAGE_KEY = 'FCM_MSG';
// The worker has a scope of its own (the app's root belongs to the offline worker); the app lives beside it.
const APP_URL = new URL('./', self.location.href);

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

function windowClients() {
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

function readPayload(event) {
  if (!event.data) return null;
  try {
    return event.data.json();
  } catch {
    return null;
  }
}

self.addEventListener('push', (event) => {
  const payload = readPayload(event);
  if (!payload) return;
  event.waitUntil(
    windowClients().then((clients) => {
      const visible = clients.filter((client) => client.visibilityState === 'visible');
      if (visible.length > 0) {
        for (const client of visible) {
          client.postMessage({ ...payload, isFirebaseMessaging: true, messageType: 'push-received' });
        }
        return undefined;
      }
      const notification = payload.notification ?? {};
      return self.registration.showNotification(notification.title ?? '', {
        body: notification.body,
        data: { [FIREBASE_MESSAGE_KEY]: payload },
      });
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    windowClients().then((clients) => {
      const existing = clients.find((client) => new URL(client.url).host === APP_URL.host);
      return existing ? existing.focus() : self.clients.openWindow(APP_URL.href);
    }),
  );
});
