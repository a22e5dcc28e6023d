/*
 * Web Push in the offline worker: shows each notification the server sends while the app is not in
 * front, one per conversation or question (a newer one replaces the last), keeps the app's badge at the
 * number of unread conversations, and opens the app on the conversation or question a tap names.
 */

/** What the app listens for in a window the worker focuses, and the query key of a window it opens. */
const TAP_MESSAGE = 'kelbri-notification-tap';
const TAP_QUERY_KEY = 'notification-tap';
const ICON = 'icons/icon-192.png';

function readPush(event) {
  try {
    const message = event.data ? event.data.json() : {};
    return typeof message === 'object' && message !== null ? message : {};
  } catch {
    return {};
  }
}

async function updateBadge(count) {
  if (typeof count !== 'number' || !('setAppBadge' in navigator)) return;
  try {
    if (count > 0) await navigator.setAppBadge(count);
    else await navigator.clearAppBadge();
  } catch {
    // A platform without badges for this app (not installed) has nothing to update.
  }
}

async function showPush(message) {
  const notification = message.notification || {};
  await self.registration.showNotification(notification.title || 'KELBRI', {
    body: notification.body || '',
    tag: typeof message.tag === 'string' ? message.tag : undefined,
    // A replaced notification of the same conversation alerts again: it is a new message.
    renotify: typeof message.tag === 'string',
    icon: new URL(ICON, self.registration.scope).href,
    data: message.data || {},
  });
  await updateBadge(message.badge);
}

self.addEventListener('push', (event) => {
  event.waitUntil(showPush(readPush(event)));
});

async function openApp(data) {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows.find((client) => client.focused) || windows[0];
  if (open) {
    open.postMessage({ type: TAP_MESSAGE, data });
    await open.focus().catch(() => {
      // Some browsers allow focusing only for the tap itself; the window still opens what it names.
    });
    return;
  }
  const url = new URL(self.registration.scope);
  url.searchParams.set(TAP_QUERY_KEY, JSON.stringify(data));
  await self.clients.openWindow(url.href);
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(openApp(event.notification.data || {}));
});
