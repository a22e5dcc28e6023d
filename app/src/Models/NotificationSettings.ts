import type { NotificationSettingsJson } from '../../../server/src/contract';
import { JsonReader } from './JsonReader';

/** Which kinds of notification the student wants, kept on the server for every device. */
export class NotificationSettings {
  constructor(
    public chatMessages: boolean,
    public questionReplies: boolean,
  ) {}

  /** A switch the answer leaves out is on: the server's own default. */
  static fromJson(json: unknown): NotificationSettings {
    const reader = JsonReader.of<NotificationSettingsJson>(json, 'notification settings');
    return new NotificationSettings(
      reader.boolean('chatMessages') ?? true,
      reader.boolean('questionReplies') ?? true,
    );
  }

  toJson(): NotificationSettingsJson {
    return { chatMessages: this.chatMessages, questionReplies: this.questionReplies };
  }
}
