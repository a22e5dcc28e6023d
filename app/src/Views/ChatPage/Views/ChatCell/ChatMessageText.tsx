/**
 * The words of a text message inside its bubble: drawn as they were written, lines and spaces kept (the
 * bubble's style wraps them). The one place a text message's content becomes what the student reads.
 */
export function ChatMessageText({ text }: { text: string }) {
  return <>{text}</>;
}
