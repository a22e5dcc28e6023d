import type { MouseEvent } from 'react';
import './LoadRetryView.css';

const LOAD_RETRY_TEXT = 'Could not load. Tap to retry.';

/**
 * Stands where a list or a section would be when its request failed, instead of a loading indicator that
 * would never end; a tap asks again. `className` gives it the place and look its screen wants.
 */
export function LoadRetryView({
  retryFunction,
  className,
  testId,
}: {
  retryFunction: (event: MouseEvent) => void;
  className: string;
  testId: string;
}) {
  return (
    <button
      type="button"
      className={`kelbri-load-retry ${className}`}
      onClick={retryFunction}
      data-testid={testId}
    >
      {LOAD_RETRY_TEXT}
    </button>
  );
}
