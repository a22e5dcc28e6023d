/** A push message as the app reads it: the notification's title and body, and the data map (all texts). */
export interface PushMessage {
  notification?: { title?: string; body?: string };
  data: Record<string, string>;
}

export type PushMessageListener = (message: PushMessage) => void;

/** Reads a message's data map, keeping only text values as the payload defines them. */
export function pushMessageFromJson(json: unknown): PushMessage {
  const record = typeof json === 'object' && json !== null ? (json as Record<string, unknown>) : {};
  const notification = record.notification as Record<string, unknown> | undefined;
  const data: Record<string, string> = {};
  if (typeof record.data === 'object' && record.data !== null) {
    for (const [key, value] of Object.entries(record.data)) if (typeof value === 'string') data[key] = value;
  }
  return {
    notification:
      typeof notification === 'object' && notification !== null
        ? { title: textOrUndefined(notification.title), body: textOrUndefined(notification.body) }
        : undefined,
    data,
  };
}

function textOrUndefined(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}
