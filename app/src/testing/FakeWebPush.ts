import type {
  NotificationPermissionState,
  NotificationTapListener,
  WebPush,
  WebPushSubscriptionJson,
} from '../Platform/WebPush';

/**
 * A browser's Web Push without a push service: the permission is what the test sets (and what "asking"
 * turns it into), subscribing answers a made-up subscription for the key, and taps come from `tap`.
 */
export class FakeWebPush implements WebPush {
  /** The answer the next request for permission gives. */
  answer: NotificationPermissionState = 'granted';
  permissionRequests = 0;
  subscribedWith: string | undefined;
  unsubscribed = 0;
  readonly closedTags: string[] = [];
  private listener: NotificationTapListener | undefined;

  constructor(public state: NotificationPermissionState = 'default') {}

  permission(): NotificationPermissionState {
    return this.state;
  }

  async requestPermission(): Promise<NotificationPermissionState> {
    this.permissionRequests += 1;
    if (this.state === 'default') this.state = this.answer;
    return this.state;
  }

  async subscribe(applicationServerKey: string): Promise<WebPushSubscriptionJson> {
    this.subscribedWith = applicationServerKey;
    return {
      endpoint: 'https://push.example.test/subscription/1',
      keys: { p256dh: `B${'A'.repeat(86)}`, auth: 'A'.repeat(22) },
    };
  }

  async unsubscribe(): Promise<void> {
    this.unsubscribed += 1;
    this.subscribedWith = undefined;
  }

  onNotificationTap(listener: NotificationTapListener): () => void {
    this.listener = listener;
    return () => {
      this.listener = undefined;
    };
  }

  async closeNotifications(tag: string): Promise<void> {
    this.closedTags.push(tag);
  }

  /** The student taps a shown notification with this data. */
  tap(data: Record<string, string>): void {
    this.listener?.(data);
  }
}
