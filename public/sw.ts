/// <reference lib="webworker" />
// The service worker at "/sw.js": shows the server's push messages and opens the patrol screen on a
// tap. It is a classic script of its own, built unhashed, so its address stays the same.
import { noticeOf, TAP_PATH, windowForTap } from '../field/push-notice';

declare const self: ServiceWorkerGlobalScope;

self.addEventListener('install', () => {
  void self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

self.addEventListener('push', (event) => {
  // An empty message counts as one without data.
  const notice = noticeOf(event.data ? event.data.text() : null);
  const { title, ...options } = notice;
  event.waitUntil(self.registration.showNotification(title, options as NotificationOptions));
});

async function bringUpScreen(): Promise<void> {
  // Also windows this worker does not control: a page opened before it was active.
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const at = windowForTap(windows.map((w) => w.url));
  if (at >= 0) await windows[at]!.focus();
  else await self.clients.openWindow(TAP_PATH);
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(bringUpScreen());
});
