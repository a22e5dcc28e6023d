import './PostHomepageFilterBottomSheetTopBar.css';

/**
 * The sheet's title, which also names the sheet: given as a name rather than a reference, since the toolkit
 * moves the sheet's name into its own shadow tree, where a reference to the title would not resolve.
 */
export const FILTER_SHEET_TITLE = 'Search Filter';

/** The sheet's title between an empty balancing button and "Apply", which only closes the sheet. */
export function PostHomepageFilterBottomSheetTopBar({ close }: { close: () => void }) {
  return (
    <div className="kelbri-filter-top-bar">
      <button type="button" className="kelbri-filter-top-bar-balance" tabIndex={-1} aria-hidden="true" />
      <div className="kelbri-filter-top-bar-title">{FILTER_SHEET_TITLE}</div>
      <button
        type="button"
        className="kelbri-filter-apply kelbri-hit-area"
        onClick={close}
        data-testid="filter-sheet-apply"
      >
        Apply
      </button>
    </div>
  );
}
