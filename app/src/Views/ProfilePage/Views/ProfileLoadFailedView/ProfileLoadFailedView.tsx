import type { MouseEvent } from 'react';

/** Stands where a section's content would be when its request failed; a tap asks again. */
export function ProfileLoadFailedView({ retryFunction }: { retryFunction: (event: MouseEvent) => void }) {
  return (
    <button
      type="button"
      className="kelbri-profile-load-failed"
      onClick={retryFunction}
      data-testid="profile-load-failed"
    >
      Could not load. Tap to retry.
    </button>
  );
}
