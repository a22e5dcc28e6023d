import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type {
  FastifyBaseLogger,
  FastifyInstance,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';
import type { SingleSignOn } from '../auth/SingleSignOn.js';
import type { SessionService } from '../auth/sessions.js';
import type { SignInService } from '../auth/signIn.js';
import type { ClusterState } from '../cluster/ClusterState.js';
import type { RemoteConfig } from '../config/remoteConfig.js';
import type { Db } from '../db/connect.js';
import type { DatabaseHealth } from '../db/DatabaseHealth.js';
import type { EmbeddedPushSender } from '../push/embedded.js';
import type { WebPushStats } from '../push/webPush.js';
import type { ChatService } from '../services/chat.js';
import type { DeviceTokenService } from '../services/deviceTokens.js';
import type { Directory } from '../services/directory.js';
import type { ModerationService } from '../services/moderation.js';
import type { ModeratorDesk } from '../services/moderatorDesk.js';
import type { NotificationSettingsService } from '../services/notificationSettings.js';
import type { NotificationStats, Notifier } from '../services/notifications.js';
import type { OwnAccountService } from '../services/ownAccount.js';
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
  /** Whether the database answers; requests that need it are answered 503 while it does not. */
  health: DatabaseHealth;
  config: RemoteConfig;
  sessions: SessionService;
  signIn: SignInService;
  /** Null without an identity provider. */
  singleSignOn: SingleSignOn | null;
  directory: Directory;
  posts: PostService;
  replies: ReplyService;
  moderation: ModerationService;
  moderators: ModeratorDesk;
  ownAccount: OwnAccountService;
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

/**
 * The server as the route files see it: a handler's body, query and parameters are typed by the route's
 * schemas, and what it answers must be what the answer schema describes.
 */
export type Routes = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  JsonSchemaToTsProvider
>;
