import './ModerationItemText.css';

/** A reported item's text as plain text, line breaks kept; the one place a richer rendering would go. */
export function ModerationItemText({ text, isOpen }: { text: string; isOpen: boolean }) {
  return (
    <span
      className={isOpen ? 'moderation-item-text' : 'moderation-item-text moderation-item-text-short'}
      data-testid="moderation-item-text"
    >
      {text}
    </span>
  );
}
