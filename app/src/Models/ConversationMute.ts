import type { MuteAnswer } from '../../../server/src/contract';
import { JsonReader } from './JsonReader';

/** How long a mute lasts: 1 hour, 8 hours, a week, or until unmuted (null). */
export type MuteHours = 1 | 8 | 168 | null;

/** Whether a conversation sends notifications: muted until a time, until unmuted (`until` absent), or not. */
export class ConversationMute {
  constructor(
    public muted: boolean,
    public until: Date | undefined,
  ) {}

  static readonly none = new ConversationMute(false, undefined);

  static fromJson(json: unknown): ConversationMute {
    const reader = JsonReader.of<MuteAnswer>(json, 'conversation mute');
    const until = reader.text('until');
    return new ConversationMute(
      reader.boolean('muted') ?? false,
      until === undefined ? undefined : new Date(until),
    );
  }
}
