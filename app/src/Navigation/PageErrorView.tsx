import './PageErrorView.css';

export const PAGE_ERROR_TITLE = 'Something went wrong';
export const PAGE_ERROR_RETRY = 'Try again';
export const PAGE_ERROR_BACK = 'Back';

/**
 * What a page that failed while drawing shows instead of itself: the rest of the app goes on. "Try again"
 * makes the page anew; "Back" (when there is a page below) leaves it.
 */
export function PageErrorView({ onRetry, onBack }: { onRetry: () => void; onBack: (() => void) | null }) {
  return (
    <div className="kelbri-page-error" role="alert" data-testid="page-error">
      <h1 className="kelbri-page-error-title">{PAGE_ERROR_TITLE}</h1>
      <div className="kelbri-page-error-actions">
        {onBack && (
          <button
            type="button"
            className="kelbri-page-error-action kelbri-page-error-back"
            onClick={onBack}
            data-testid="page-error-back"
          >
            {PAGE_ERROR_BACK}
          </button>
        )}
        <button
          type="button"
          className="kelbri-page-error-action kelbri-page-error-retry"
          onClick={onRetry}
          data-testid="page-error-retry"
        >
          {PAGE_ERROR_RETRY}
        </button>
      </div>
    </div>
  );
}
