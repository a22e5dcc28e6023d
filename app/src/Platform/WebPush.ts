/** A browser's push subscription as the server stores it (the `toJSON()` of a PushSubscription). */
export interface WebPushSubscriptionJson {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/**
 * Where notifications stand on this device: allowed, refused, not asked yet, impossible in this browser, or
 * possible only once the app is on the home screen (Safari on iOS).
 */
export type NotificationPermissionState =
  'granted' | 'denied' | 'default' | 'unsupported' | 'needs-home-screen';

/** What a notification the worker showed carries, handed to the app when the student taps it. */
export type NotificationTapListener = (data: Record<string, string>) => void;

/** Standard Web Push through the app's offline service worker. */
export interface WebPush {
  permission(): NotificationPermissionState;
  /** Asks the browser; call it from a tap, as some browsers allow the question only then. */
  requestPermission(): Promise<NotificationPermissionState>;
  /** This browser's subscription for the server's key, made now when there is none for that key. */
  subscribe(applicationServerKey: string): Promise<WebPushSubscriptionJson>;
  /** Ends this browser's subscription, so the push service drops what is still sent to it. */
  unsubscribe(): Promise<void>;
  /** Taps on shown notifications, including the one that opened the app; the result stops the calls. */
  onNotificationTap(listener: NotificationTapListener): () => void;
  /** Takes away the shown notifications with this tag: what they tell is on screen now. */
  closeNotifications(tag: string): Promise<void>;
}

/** What the worker sends a window it focuses for a tap, and the query key it opens a new window with. */
export const NOTIFICATION_TAP_MESSAGE = 'kelbri-notification-tap';
export const NOTIFICATION_TAP_QUERY_KEY = 'notification-tap';
/** A worker that never becomes ready (none registered: a development server) should not hang sign-in. */
const SERVICE_WORKER_READY_TIMEOUT_MS = 10_000;

function base64UrlToBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text
    .replace(/-/g, '+')
    .replace(/_/g, '/')
    .padEnd(Math.ceil(text.length / 4) * 4, '=');
  return Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
}

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.byteLength) return false;
  const view = new Uint8Array(a);
  return view.every((byte, i) => byte === b[i]);
}

function readTapData(json: unknown): Record<string, string> | undefined {
  if (typeof json !== 'object' || json === null) return undefined;
  const data: Record<string, string> = {};
  for (const [key, value] of Object.entries(json)) if (typeof value === 'string') data[key] = value;
  return data;
}

/** Safari on an iPhone or iPad (which also says it is a Mac) that runs in a tab, not from the home screen. */
function isIosOutsideHomeScreen(): boolean {
  const isIos =
    /iPad|iPhone|iPod/.test(navigator.userAgent) ||
    (navigator.userAgent.includes('Macintosh') && navigator.maxTouchPoints > 1);
  const standalone =
    (navigator as Navigator & { standalone?: boolean }).standalone === true ||
    window.matchMedia?.('(display-mode: standalone)').matches === true;
  return isIos && !standalone;
}

/** The browser's Push API and Notifications, through the service worker that keeps the app offline. */
export class BrowserWebPush implements WebPush {
  /** The tap that opened this window, kept until someone listens. */
  private launchTap: Record<string, string> | undefined;

  constructor() {
    this.launchTap = this.takeLaunchTap();
  }

  permission(): NotificationPermissionState {
    if (isIosOutsideHomeScreen()) return 'needs-home-screen';
    if (
      !('serviceWorker' in navigator) ||
      !('PushManager' in window) ||
      typeof Notification === 'undefined'
    ) {
      return 'unsupported';
    }
    return Notification.permission;
  }

  async requestPermission(): Promise<NotificationPermissionState> {
    const state = this.permission();
    if (state !== 'default') return state;
    return Notification.requestPermission();
  }

  async subscribe(applicationServerKey: string): Promise<WebPushSubscriptionJson> {
    const registration = await this.readyWorker();
    const key = base64UrlToBytes(applicationServerKey);
    let subscription = await registration.pushManager.getSubscription();
    if (subscription && !sameBytes(subscription.options.applicationServerKey, key)) {
      // Made for another key (the server's pair changed): the push service would refuse our pushes.
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: key,
    });
    const json = subscription.toJSON();
    if (!json.endpoint || !json.keys?.p256dh || !json.keys.auth)
      throw new Error('The push subscription has no keys');
    return { endpoint: json.endpoint, keys: { p256dh: json.keys.p256dh, auth: json.keys.auth } };
  }

  async unsubscribe(): Promise<void> {
    if (!('serviceWorker' in navigator)) return;
    const registration = await navigator.serviceWorker.getRegistration();
    const subscription = await registration?.pushManager?.getSubscription();
    await subscription?.unsubscribe();
  }

  onNotificationTap(listener: NotificationTapListener): () => void {
    const launchTap = this.launchTap;
    this.launchTap = undefined;
    if (launchTap) queueMicrotask(() => listener(launchTap));
    if (!('serviceWorker' in navigator)) return () => {};
    const onMessage = (event: MessageEvent) => {
      const message = event.data as { type?: unknown; data?: unknown } | null;
      if (message?.type !== NOTIFICATION_TAP_MESSAGE) return;
      const data = readTapData(message.data);
      if (data) listener(data);
    };
    navigator.serviceWorker.addEventListener('message', onMessage);
    return () => navigator.serviceWorker.removeEventListener('message', onMessage);
  }

  async closeNotifications(tag: string): Promise<void> {
    if (!('serviceWorker' in navigator)) return;
    const registration = await navigator.serviceWorker.getRegistration();
    if (!registration || typeof registration.getNotifications !== 'function') return;
    for (const notification of await registration.getNotifications({ tag })) notification.close();
  }

  private readyWorker(): Promise<ServiceWorkerRegistration> {
    if (!('serviceWorker' in navigator))
      return Promise.reject(new Error('This browser has no service workers'));
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error('The offline worker is not running')),
        SERVICE_WORKER_READY_TIMEOUT_MS,
      );
    });
    return Promise.race([navigator.serviceWorker.ready, timeout]).finally(() => clearTimeout(timer));
  }

  /** A window the worker opened for a tap names it in the address; the address is put back without it. */
  private takeLaunchTap(): Record<string, string> | undefined {
    if (typeof window === 'undefined') return undefined;
    const url = new URL(window.location.href);
    const text = url.searchParams.get(NOTIFICATION_TAP_QUERY_KEY);
    if (text === null) return undefined;
    url.searchParams.delete(NOTIFICATION_TAP_QUERY_KEY);
    window.history.replaceState(window.history.state, '', url);
    try {
      return readTapData(JSON.parse(text));
    } catch {
      return undefined;
    }
  }
}

let current: WebPush | undefined;

export function webPush(): WebPush {
  current ??= new BrowserWebPush();
  return current;
}

/** Replaces the browser's Web Push, for tests and native builds. */
export function setWebPush(replacement: WebPush): void {
  current = replacement;
}
