import type { PushMessage, PushMessageListener, PushNotifications } from '../Platform/PushNotifications';

/** The device token the fake push service answers. */
export const FAKE_DEVICE_TOKEN = 'device-token-for-tests';

/**
 * A push service without a delivery network: it answers a fixed device token and permission, and hands the
 * messages a test sends with `deliver` to whoever listens.
 */
export class FakePushNotifications implements PushNotifications {
  tokenRequests = 0;
  /** Set once the listener has asked to stop. */
  stopped = false;
  private listener: PushMessageListener | undefined;

  constructor(private readonly permission = 'granted') {}

  async requestPermission(): Promise<string> {
    return this.permission;
  }

  async getToken(): Promise<string> {
    this.tokenRequests += 1;
    return FAKE_DEVICE_TOKEN;
  }

  onForegroundMessage(listener: PushMessageListener): () => void {
    this.listener = listener;
    return () => {
      this.stopped = true;
    };
  }

  /** A message arriving while the app is in the foreground. */
  deliver(message: PushMessage): void {
    this.listener?.(message);
  }
}
