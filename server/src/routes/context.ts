import type { SessionService } from '../auth/sessions.js';
import type { SignInService } from '../auth/signIn.js';
import type { ClusterState } from '../cluster/ClusterState.js';
import type { RemoteConfig } from '../config/remoteConfig.js';
import type { Db } from '../db/connect.js';
import type { EmbeddedPushSender } from '../push/embedded.js';
import type { WebPushStats } from '../push/webPush.js';
import type { ChatService } from '../services/chat.js';
import type { DeviceTokenService } from '../services/deviceTokens.js';
import type { Directory } from '../services/directory.js';
import type { ModerationService } from '../services/moderation.js';
import type { NotificationSettingsService } from '../services/notificationSettings.js';
import type { NotificationStats, Notifier } from '../services/notifications.js';
import type { PostService } from '../services/posts.js';
import type { ReplyService } from '../services/replies.js';
import type { TurnService } from '../services/turn.js';
import type { UploadService } from '../services/uploads.js';
import type { WebPushSubscriptionService } from '../services/webPushSubscriptions.js';
import type { Settings } from '../settings.js';

/** Everything the routes reach; built once per server. */
export interface Kelbri {
  settings: Settings;
  db: Db;
  config: RemoteConfig;
  sessions: SessionService;
  signIn: SignInService;
  directory: Directory;
  posts: PostService;
  replies: ReplyService;
  moderation: ModerationService;
  deviceTokens: DeviceTokenService;
  chat: ChatService;
  uploads: UploadService;
  turn: TurnService;
  /** The embedded notification streams; null when Firebase delivers instead. */
  embeddedPush: EmbeddedPushSender | null;
  /** The state shared with the other server processes; null for one process on its own. */
  cluster: ClusterState | null;
  notifications: NotificationStats;
  notifier: Notifier;
  notificationSettings: NotificationSettingsService;
  webPushSubscriptions: WebPushSubscriptionService;
  /** Null when Firebase delivers instead. */
  webPushStats: WebPushStats | null;
}
