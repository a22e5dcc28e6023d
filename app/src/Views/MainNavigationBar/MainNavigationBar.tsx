import { IonIcon } from '@ionic/react';
import { apps, chatbubbles, create, helpCircle, person } from 'ionicons/icons';
import { type ComponentType, type CSSProperties, createElement, type ReactElement, useEffect } from 'react';
import { URLConstants } from '../../Contants/URLConstants';
import { ChangeNotifier } from '../../Extensions/ChangeNotifier';
import { useListenable, useViewModel } from '../../Extensions/useChangeNotifier';
import type { BuildContext, Route } from '../../Navigation/Navigator';
import { useNavigator, useRoute } from '../../Navigation/NavigatorContext';
import { NavigatorPage } from '../../Navigation/NavigatorPage';
import { debugLog, logFailure } from '../../Platform/DebugLog';
import type { PushMessage } from '../../Platform/PushMessage';
import { type PushNotifications, pushNotifications } from '../../Platform/PushNotifications';
import { type Vibrator, vibrator } from '../../Platform/Vibrator';
import { webPush } from '../../Platform/WebPush';
import { ChatInbox } from '../../Services/ChatInbox';
import { NetworkManager } from '../../Services/NetworkManager';
import { isChatOpenWith } from '../../Services/OpenChats';
import { TagsStorageManager } from '../../Services/TagsStorageManager';
import { UserManager } from '../../Services/UserManager';
import { WebPushManager } from '../../Services/WebPushManager';
import { AlertDialogComponent } from '../UtilityViews/AlertDialogComponent';
import { SnackBar, TAB_BAR_ANCHOR_ID } from '../UtilityViews/SnackBar';
import { HelpWebView } from './HelpWebView';
import './MainNavigationBar.css';

/** A notification vibrates this long, at full strength. */
const NOTIFICATION_VIBRATION_MS = 1_500;
const FULL_AMPLITUDE = 255;
/** The introduction waits this long after the tab bar first shows, so the student sees where they landed. */
export const INTRODUCTION_DELAY_MS = 1_000;

const MESSAGES_TAB = 'Messages';
/** A larger count shows as this and a plus. */
const MAX_BADGE = 99;

/** The screens of the tabs, handed in by the route that opens the tab bar. */
export interface TabScreens {
  home: ComponentType;
  post: ComponentType;
  messages: ComponentType;
  account: ComponentType;
}

interface TabItem {
  label: string;
  icon: string;
  /** The tab's screen among the `TabScreens`; the Help tab is the bar's own. */
  screen: keyof TabScreens | 'help';
}

export const TAB_ITEMS: readonly TabItem[] = [
  { label: 'Home', icon: apps, screen: 'home' },
  { label: 'Post', icon: create, screen: 'post' },
  { label: MESSAGES_TAB, icon: chatbubbles, screen: 'messages' },
  { label: 'Account', icon: person, screen: 'account' },
  { label: 'Help', icon: helpCircle, screen: 'help' },
];

/** The brand red; in the dark theme its nearest lighter shade that reads on the bar. */
const activeColour = 'var(--kelbri-jix-red-text)';

let lastScreenKey = 0;

function newScreenKey(): number {
  lastScreenKey += 1;
  return lastScreenKey;
}

function tabScreen(tabs: TabScreens, item: TabItem): ReactElement {
  if (item.screen === 'help')
    return createElement(HelpWebView, { key: 'help', url: URLConstants.helpPageURLLink });
  return createElement(tabs[item.screen], { key: item.screen });
}

/** The tab bar's state: the current tab and the foreground push notifications. */
export class _MainNavigationBarState extends ChangeNotifier {
  selectedIndex = 0;
  screenKey = newScreenKey();
  /** The tab bar's own place on the stack, set at each drawing; its message bars show only while it is on top. */
  bodyContext?: Route;

  private stopListening?: () => void;
  private stopTaps?: () => void;
  private introductionTimer?: ReturnType<typeof setTimeout>;
  private hasAskedForIntroduction = false;

  constructor(
    private readonly context: BuildContext,
    private readonly messaging: PushNotifications = pushNotifications(),
    private readonly device: Vibrator = vibrator(),
  ) {
    super();
    this.configureFirebaseCloudMessaging();
    this.configureWebPush();
    ChatInbox.instance.reset();
    void ChatInbox.instance.recount();
  }

  selectTab(index: number): void {
    this.selectedIndex = index;
    this.safeNotifyListeners();
  }

  /**
   * Listens from the start: a permission prompt that is never answered must not hold back the messages
   * shown inside the app, which need no permission.
   */
  configureFirebaseCloudMessaging(): void {
    void this.messaging.requestPermission().then(
      (status) => debugLog(`User granted permission: ${status}`),
      (error: unknown) => logFailure('User granted permission', error),
    );
    this.stopListening = this.messaging.onForegroundMessage((message) => this.onForegroundMessage(message));
  }

  /**
   * Once signed in, a device where notifications are allowed gets them while the app is closed too; a
   * tap on one opens what it is about.
   */
  configureWebPush(): void {
    void WebPushManager.instance.registerIfAllowed();
    this.stopTaps = webPush().onNotificationTap((data) => void this.openTappedNotification(data));
  }

  /** The same way as the dialog's "View Chat"; a reply opens the student's own question. */
  async openTappedNotification(data: Record<string, string>): Promise<void> {
    if (this.disposed) return;
    if (data.notificationType === 'chat') {
      if (isChatOpenWith(data.voq_userid)) return;
      await this.context.pushRoute('chat', {
        peerName: data.name,
        peerUserId: data.voq_userid,
        userId: UserManager.instance.account?.voqUserId,
      });
    } else if (data.notificationType === 'comment') {
      await this.openOwnQuestion(Number(data.postid));
    }
  }

  private async openOwnQuestion(postId: number): Promise<void> {
    const self = UserManager.instance.account?.voqUserId;
    if (!Number.isInteger(postId) || self === undefined) return;
    try {
      const { data: posts } = await NetworkManager.getPostsByUser(self);
      const post = posts?.find((candidate) => candidate.id === postId);
      if (!post || this.disposed) return;
      await this.context.pushRoute('postDetail', { post });
    } catch (error) {
      logFailure('The question of the notification could not be opened', error);
    }
  }

  onForegroundMessage(message: PushMessage): void {
    if (this.disposed) return;
    const { data, notification } = message;
    debugLog('Got a message whilst in the foreground!');
    debugLog(`Message data: ${JSON.stringify(data)}`);
    switch (data.notificationType) {
      case 'chat':
        ChatInbox.instance.messageArrived();
        // The conversation already on screen shows the message itself.
        if (isChatOpenWith(data.voq_userid)) break;
        this.showChatAlertDialogWhenNotification(
          notification?.title,
          data.originalContent,
          data.voq_userid,
          data.name,
        );
        break;
      case 'comment':
        this.showPostCommentAlertDialogWhenNotification(notification?.title, notification?.body, data.postid);
        break;
      case 'like':
        debugLog(notification?.body ?? '');
        this.showPostLikeSnackBarWhenNotification(notification?.body);
        break;
      case 'moderation':
        this.showModerationAlertDialogWhenNotification(notification?.title, notification?.body);
        break;
      default:
        break;
    }
  }

  showChatAlertDialogWhenNotification(
    title: string | undefined,
    content: string | undefined,
    voqUserId: string | undefined,
    name: string | undefined,
  ): void {
    this.device.vibrate(NOTIFICATION_VIBRATION_MS, FULL_AMPLITUDE);
    AlertDialogComponent.showAlertDialog(
      this.context,
      title ?? '',
      content ?? '',
      [
        () => this.context.pop(),
        () => {
          this.context.pop();
          void this.context.pushRoute('chat', {
            peerName: name,
            peerUserId: voqUserId,
            userId: UserManager.instance.account?.voqUserId,
          });
        },
      ],
      ['Dismiss', 'View Chat'],
    );
  }

  /** The title and the question of a reply are not shown: the body says it all. */
  showPostCommentAlertDialogWhenNotification(
    _title: string | undefined,
    body: string | undefined,
    _postId: string | undefined,
  ): void {
    this.device.vibrate(NOTIFICATION_VIBRATION_MS, FULL_AMPLITUDE);
    this.showMessageBar(body ?? '');
  }

  /** An author is told in a dialog that a moderator hid their question or reply. */
  showModerationAlertDialogWhenNotification(title: string | undefined, body: string | undefined): void {
    this.device.vibrate(NOTIFICATION_VIBRATION_MS, FULL_AMPLITUDE);
    AlertDialogComponent.showAlertDialog(
      this.context,
      title ?? '',
      body ?? '',
      [() => this.context.pop()],
      ['Dismiss'],
    );
  }

  showPostLikeSnackBarWhenNotification(body: string | undefined): void {
    this.device.vibrate(NOTIFICATION_VIBRATION_MS, FULL_AMPLITUDE);
    this.showMessageBar(body ?? '');
  }

  /** A bar belongs to the tab bar's page: while another full screen covers it, the bar is not seen. */
  private showMessageBar(text: string): void {
    if (this.bodyContext && !this.context.isCurrentPage(this.bodyContext)) return;
    SnackBar.show(text);
  }

  /**
   * Once per device, even when the introduction is left unfinished; once per tab bar, however often its
   * screen mounts (React's development checks mount it twice).
   */
  async presentIntroductionScreenIfFirstTimeUser(): Promise<void> {
    if (this.hasAskedForIntroduction) return;
    this.hasAskedForIntroduction = true;
    if (await this.hasIntroductionBeenShown()) return;
    if (this.disposed) return;
    TagsStorageManager.instance.setHasShown().catch((error: unknown) => logIntroductionFailure(error));
    this.introductionTimer = setTimeout(() => void this.onIntroductionDue(), INTRODUCTION_DELAY_MS);
  }

  /** A flag that cannot be read is no proof of a showing; the flag written then replaces it. */
  private async hasIntroductionBeenShown(): Promise<boolean> {
    try {
      return await TagsStorageManager.instance.getHasShown();
    } catch (error) {
      logIntroductionFailure(error);
      return false;
    }
  }

  /**
   * Shows the introduction over the tab bar and, once it closes, builds the tabs anew so they start with
   * the default tags chosen there. Loaded only now: its page swiper is needed nowhere else.
   */
  private async onIntroductionDue(): Promise<void> {
    this.introductionTimer = undefined;
    try {
      await this.context.preloadRoute('introduction');
    } catch (error) {
      logIntroductionFailure(error);
      return;
    }
    if (this.disposed) return;
    await this.context.pushRoute('introduction');
    this.screenKey = newScreenKey();
    this.safeNotifyListeners();
  }

  override dispose(): void {
    this.stopListening?.();
    this.stopTaps?.();
    if (this.introductionTimer !== undefined) clearTimeout(this.introductionTimer);
    super.dispose();
  }
}

function logIntroductionFailure(error: unknown): void {
  logFailure('Introduction not shown', error);
}

function TabBarItem({
  item,
  index,
  selected,
  onSelect,
  badge,
}: {
  item: TabItem;
  index: number;
  selected: boolean;
  onSelect: (index: number) => void;
  /** A count shown over the icon, such as the unread messages. */
  badge?: number;
}) {
  const style = selected ? ({ color: activeColour } as CSSProperties) : undefined;
  return (
    <button
      type="button"
      role="tab"
      aria-selected={selected}
      className={selected ? 'kelbri-tab-item kelbri-tab-item-selected' : 'kelbri-tab-item'}
      style={style}
      onClick={() => onSelect(index)}
      data-testid={`tab-${item.label.toLowerCase()}`}
    >
      <IonIcon icon={item.icon} aria-hidden="true" className="kelbri-tab-icon" />
      <span className="kelbri-tab-label">{item.label}</span>
      {badge !== undefined && badge > 0 && (
        <span className="kelbri-tab-badge" data-testid={`tab-${item.label.toLowerCase()}-badge`}>
          {badge > MAX_BADGE ? `${MAX_BADGE}+` : badge}
          <span className="kelbri-visually-hidden"> unread</span>
        </span>
      )}
    </button>
  );
}

/** The main screen after sign-in: the current tab's screen above a bar of five tabs. */
export function MainNavigationBar({ tabs }: { tabs: TabScreens }) {
  const navigator = useNavigator();
  const state = useViewModel(() => new _MainNavigationBarState(navigator));
  const inbox = ChatInbox.instance;
  useListenable(inbox);
  state.bodyContext = useRoute();
  useEffect(() => {
    void state.presentIntroductionScreenIfFirstTimeUser();
  }, [state]);
  return (
    <NavigatorPage testId="main-navigation-bar">
      <div
        className="kelbri-tab-body"
        key={`${state.screenKey}-${state.selectedIndex}`}
        data-testid="tab-body"
      >
        {tabScreen(tabs, TAB_ITEMS[state.selectedIndex])}
      </div>
      {/* The tab bar is the screen's navigation landmark, the tabs inside it a tab list. */}
      <nav className="kelbri-tab-bar-landmark" aria-label="Tabs">
        <div id={TAB_BAR_ANCHOR_ID} className="kelbri-tab-bar" role="tablist" aria-label="Main">
          {TAB_ITEMS.map((item, index) => (
            <TabBarItem
              key={item.label}
              item={item}
              index={index}
              selected={index === state.selectedIndex}
              onSelect={(selected) => state.selectTab(selected)}
              badge={item.label === MESSAGES_TAB ? inbox.unreadTotal : undefined}
            />
          ))}
        </div>
      </nav>
    </NavigatorPage>
  );
}
