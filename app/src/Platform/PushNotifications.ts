import { BuildSettings } from './BuildSettings';
import {
  EmbeddedPushNotifications,
  type NotificationStreamOpener,
  type StreamForegroundOptions,
} from './EmbeddedPushNotifications';
import { FirebasePushNotifications } from './FirebasePushNotifications';
import { keyValueStore } from './KeyValueStore';
import type { PushMessageListener } from './PushMessage';

export type { PushMessage, PushMessageListener } from './PushMessage';

/** The device's push-notification service. */
export interface PushNotifications {
  /** Asks the user to allow notifications (alerts, badges and sounds) and answers the authorisation status. */
  requestPermission(): Promise<string>;
  /** This device's push token, under which the Backend API addresses its notifications. */
  getToken(): Promise<string>;
  /** Listens to messages that arrive while the app is in the foreground; the result stops the listening. */
  onForegroundMessage(listener: PushMessageListener): () => void;
}

let current: PushNotifications | undefined;

/**
 * Firebase Cloud Messaging when the build carries a Firebase configuration, else the server's own push over
 * the stream that `openStream` opens (while the app is in front, when `foreground` says Web Push takes over
 * behind it). Either one loads its heavier parts only when first used.
 */
export function defaultPushNotifications(
  openStream: NotificationStreamOpener,
  foreground?: StreamForegroundOptions,
): PushNotifications {
  return BuildSettings.firebaseConfig
    ? new FirebasePushNotifications(BuildSettings.firebaseConfig.vapidKey)
    : new EmbeddedPushNotifications(openStream, keyValueStore, foreground);
}

/** The service the app start installed (tests install their own). */
export function pushNotifications(): PushNotifications {
  if (!current) throw new Error('No push-notification service is installed; the app start installs one.');
  return current;
}

export function setPushNotifications(replacement: PushNotifications): void {
  current = replacement;
}
