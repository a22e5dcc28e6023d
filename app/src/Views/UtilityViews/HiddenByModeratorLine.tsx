import './HiddenByModeratorLine.css';

/** Drawn on a hidden question or reply for the few who still see it: its author and moderators. */
export function HiddenByModeratorLine({ isHidden }: { isHidden: boolean | undefined }) {
  if (!isHidden) return null;
  return (
    <div className="kelbri-hidden-line" data-testid="hidden-by-moderator">
      Hidden by a moderator
    </div>
  );
}
