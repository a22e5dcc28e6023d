import { BuildSettings } from '../Platform/BuildSettings';
import { logFailure } from '../Platform/DebugLog';
import { keyValueStore } from '../Platform/KeyValueStore';
import { type NotificationPermissionState, webPush } from '../Platform/WebPush';
import { loadNetworkManager } from './LoadNetworkManager';
import { UserManager } from './UserManager';

/** Set once the student was asked to allow notifications on this device, whatever they answered. */
const NOTIFICATIONS_ASKED_KEY = 'NOTIFICATIONS_ASKED_KEY';

/**
 * This device's Web Push registration with the server, for the signed-in student and the device token
 * the sign-in registered. A Firebase build receives through Firebase instead and leaves this alone.
 */
export class WebPushManager {
  private static shared?: WebPushManager;

  static get instance(): WebPushManager {
    WebPushManager.shared ??= new WebPushManager();
    return WebPushManager.shared;
  }

  /** The server holds this device's subscription: the app may stop its own stream while out of sight. */
  isRegistered = false;

  private constructor(private readonly usesFirebase = BuildSettings.firebaseConfig !== undefined) {}

  permission(): NotificationPermissionState {
    return webPush().permission();
  }

  /** Subscribes and registers when the student has allowed notifications; asks nothing. */
  async registerIfAllowed(): Promise<void> {
    const deviceToken = UserManager.instance.fcmToken;
    if (this.usesFirebase || deviceToken === undefined || this.permission() !== 'granted') return;
    try {
      const api = await loadNetworkManager();
      const { data: key } = await api.getWebPushKey();
      if (key === undefined) return;
      const subscription = await webPush().subscribe(key);
      await api.registerWebPushSubscription(deviceToken, subscription);
      this.isRegistered = true;
    } catch (error) {
      logFailure('Notifications for a closed app are not set up', error);
    }
  }

  /** Asks the browser (call it from a tap) and registers when allowed; answers where permission stands. */
  async requestAndRegister(): Promise<NotificationPermissionState> {
    const state = await webPush().requestPermission();
    if (state === 'granted') await this.registerIfAllowed();
    return state;
  }

  /** Whether to explain and ask: once per device, and only while the browser has not been answered. */
  async shouldAsk(): Promise<boolean> {
    if (this.usesFirebase || this.permission() !== 'default') return false;
    try {
      return (await keyValueStore().get(NOTIFICATIONS_ASKED_KEY)) === undefined;
    } catch {
      return false;
    }
  }

  async noteAsked(): Promise<void> {
    await keyValueStore().set(NOTIFICATIONS_ASKED_KEY, 'true');
  }

  /**
   * The conversation is on screen: its notification (the server tags it by the peer's id in lower case)
   * has nothing more to tell.
   */
  async closeChatNotifications(peerUserId: string): Promise<void> {
    try {
      await webPush().closeNotifications(`chat:${peerUserId.toLowerCase()}`);
    } catch (error) {
      logFailure('Shown notifications not closed', error);
    }
  }

  /**
   * At sign-out the browser ends its subscription, so the push service drops what is still on its way;
   * the server forgets its copy with the device token. A browser that fails here does not hold up the
   * sign-out.
   */
  async unregister(): Promise<void> {
    if (this.usesFirebase) return;
    this.isRegistered = false;
    try {
      await webPush().unsubscribe();
    } catch (error) {
      logFailure('The push subscription could not be ended', error);
    }
  }
}
