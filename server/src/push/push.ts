/** The data keys the app reads from a notification; every value is text. */
export interface PushData {
  notificationType: 'chat' | 'comment' | 'like' | 'moderation';
  originalContent: string;
  voq_userid: string;
  name: string;
  postid: string;
}

export interface PushMessage {
  notification: { title: string; body: string };
  data: PushData;
}

export interface PushSender {
  /** Delivers to each token it can; answers the tokens the delivery service says are dead. */
  send(tokens: string[], message: PushMessage): Promise<{ invalidTokens: string[] }>;
  close(): Promise<void>;
}
