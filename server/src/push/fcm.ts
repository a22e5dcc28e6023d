/*
 * Sends notifications to device tokens through Firebase in batches and reports the tokens Firebase
 * calls dead. A sender comes from one of two factories, which pair the messaging object with the
 * shutdown that close later runs.
 */
import fs from 'node:fs';
import type { PushMessage, PushSender } from './push.js';

/** Error codes with which Firebase says a token will never work again. */
const DEAD_TOKEN_CODES = new Set([
  'messaging/registration-token-not-registered',
  'messaging/invalid-registration-token',
]);
/** Firebase accepts at most this many tokens in one multicast call. */
const MULTICAST_LIMIT = 500;

interface Multicast {
  sendEachForMulticast(message: {
    tokens: string[];
    notification: { title: string; body: string };
    data: Record<string, string>;
  }): Promise<{ responses: { success: boolean; error?: { code: string } }[] }>;
}

export class FcmPushSender implements PushSender {
  private constructor(
    private readonly messaging: Multicast,
    private readonly shutdown: () => Promise<void>,
  ) {}

  /** firebase-admin is large; it is loaded only when a service account is configured. */
  static async fromServiceAccountFile(file: string): Promise<FcmPushSender> {
    const serviceAccount = JSON.parse(fs.readFileSync(file, 'utf8'));
    const { initializeApp, cert, deleteApp } = await import('firebase-admin/app');
    const { getMessaging } = await import('firebase-admin/messaging');
    // Firebase tells apps in one process apart by name, so this one gets its own instead of
    // claiming the default.
    const app = initializeApp({ credential: cert(serviceAccount) }, `kelbri-${Date.now()}`);
    return new FcmPushSender(getMessaging(app), () => deleteApp(app));
  }

  /**
   * The caller keeps ownership of the messaging object; close does nothing to it.
   */
  static withMessaging(messaging: Multicast): FcmPushSender {
    return new FcmPushSender(messaging, async () => {});
  }

  async send(tokens: string[], message: PushMessage): Promise<{ invalidTokens: string[] }> {
    const invalidTokens: string[] = [];
    // 1200 tokens go out as 500, 500 and 200, one call after another; an empty list makes no call.
    // A call that rejects ends the loop, so later batches are not sent.
    for (let start = 0; start < tokens.length; start += MULTICAST_LIMIT) {
      const batch = tokens.slice(start, start + MULTICAST_LIMIT);
      const result = await this.messaging.sendEachForMulticast({
        tokens: batch,
        notification: message.notification,
        data: { ...message.data },
      });
      // Responses come in the order of the batch's tokens, so index i finds the token. Other error
      // codes leave the token out of the result.
      result.responses.forEach((response, i) => {
        if (!response.success && response.error && DEAD_TOKEN_CODES.has(response.error.code)) {
          invalidTokens.push(batch[i]);
        }
      });
    }
    return { invalidTokens };
  }

  close(): Promise<void> {
    return this.shutdown();
  }
}
