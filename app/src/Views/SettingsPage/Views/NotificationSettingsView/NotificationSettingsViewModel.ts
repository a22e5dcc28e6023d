import { ChangeNotifier } from '../../../../Extensions/ChangeNotifier';
import { NotificationSettings } from '../../../../Models/NotificationSettings';
import { logFailure } from '../../../../Platform/DebugLog';
import type { NotificationPermissionState } from '../../../../Platform/WebPush';
import { NetworkManager } from '../../../../Services/NetworkManager';
import { WebPushManager } from '../../../../Services/WebPushManager';

export type NotificationKind = 'chatMessages' | 'questionReplies';

/**
 * The Notifications section of the settings: which kinds the student wants (kept on the server, so they
 * follow the student to every device) and where this device's permission stands, with a way to ask again.
 */
export class NotificationSettingsViewModel extends ChangeNotifier {
  settings?: NotificationSettings;
  hasLoadFailed = false;
  /** Set when the last switch could not be saved; the switch is back where it was. */
  hasSaveFailed = false;
  permission: NotificationPermissionState;
  isAsking = false;

  constructor(private readonly manager: WebPushManager = WebPushManager.instance) {
    super();
    this.permission = manager.permission();
    void this.fetchSettings();
  }

  async fetchSettings(): Promise<void> {
    this.hasLoadFailed = false;
    this.safeNotifyListeners();
    try {
      const { data } = await NetworkManager.getNotificationSettings();
      this.settings = data;
      this.hasLoadFailed = data === undefined;
    } catch (error) {
      logFailure('Notification settings not loaded', error);
      this.hasLoadFailed = true;
    }
    this.safeNotifyListeners();
  }

  /** Shown at once; put back when the server does not take it. */
  async setKind(kind: NotificationKind, on: boolean): Promise<void> {
    const before = this.settings;
    if (!before || before[kind] === on) return;
    const wanted = new NotificationSettings(before.chatMessages, before.questionReplies);
    wanted[kind] = on;
    this.settings = wanted;
    this.hasSaveFailed = false;
    this.safeNotifyListeners();
    try {
      const { data } = await NetworkManager.saveNotificationSettings(wanted);
      if (data) this.settings = data;
    } catch (error) {
      logFailure('Notification settings not saved', error);
      if (this.settings === wanted) this.settings = before;
      this.hasSaveFailed = true;
    }
    this.safeNotifyListeners();
  }

  /** The browser's own question, from the student's tap; a refusal stays with the browser's settings. */
  async askForPermission(): Promise<void> {
    if (this.isAsking) return;
    this.isAsking = true;
    this.safeNotifyListeners();
    try {
      this.permission = await this.manager.requestAndRegister();
    } catch (error) {
      logFailure('Notification permission not asked', error);
    } finally {
      this.isAsking = false;
      this.safeNotifyListeners();
    }
  }

  /** After the student changed the permission in the browser's settings. */
  refreshPermission(): void {
    this.permission = this.manager.permission();
    if (this.permission === 'granted') void this.manager.registerIfAllowed();
    this.safeNotifyListeners();
  }
}
