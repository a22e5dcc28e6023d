import type { Messaging } from 'firebase/messaging';
import { firebaseApp } from './FirebaseApp';
import { type PushMessageListener, pushMessageFromJson } from './PushMessage';
import type { PushNotifications } from './PushNotifications';

/** The service worker that receives Firebase's pushes; it sits at the app's root, beside index.html. */
const SERVICE_WORKER_FILE = 'firebase-messaging-sw.js';
/**
 * A scope of its own, Firebase's usual one: the root scope belongs to the worker that keeps the app's shell
 * for offline use, and one scope holds one worker. Pushes reach a worker whatever its scope.
 */
const SERVICE_WORKER_SCOPE = 'firebase-cloud-messaging-push-scope';

/** Firebase Cloud Messaging on the web; `firebase/messaging` is loaded at first use only. */
export class FirebasePushNotifications implements PushNotifications {
  private messaging?: Promise<Messaging>;

  constructor(private readonly vapidKey: string | undefined) {}

  async requestPermission(): Promise<string> {
    if (typeof Notification === 'undefined') return 'unsupported';
    return Notification.requestPermission();
  }

  async getToken(): Promise<string> {
    const [{ getToken }, messaging, serviceWorkerRegistration] = await Promise.all([
      import('firebase/messaging'),
      this.loadMessaging(),
      navigator.serviceWorker.register(`${import.meta.env.BASE_URL}${SERVICE_WORKER_FILE}`, {
        scope: `${import.meta.env.BASE_URL}${SERVICE_WORKER_SCOPE}`,
      }),
    ]);
    return getToken(messaging, { vapidKey: this.vapidKey, serviceWorkerRegistration });
  }

  onForegroundMessage(listener: PushMessageListener): () => void {
    let unsubscribe: (() => void) | undefined;
    let stopped = false;
    void Promise.all([import('firebase/messaging'), this.loadMessaging()]).then(
      ([{ onMessage }, messaging]) => {
        if (stopped) return;
        unsubscribe = onMessage(messaging, (payload) => listener(pushMessageFromJson(payload)));
      },
    );
    return () => {
      stopped = true;
      unsubscribe?.();
    };
  }

  private loadMessaging(): Promise<Messaging> {
    this.messaging ??= import('firebase/messaging').then(({ getMessaging }) => getMessaging(firebaseApp()));
    return this.messaging;
  }
}
