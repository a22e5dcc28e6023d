import './PostHomepageFilterBottomSheetTopBar.css';

/** The sheet's title between an empty balancing button and "Apply", which only closes the sheet. */
export function PostHomepageFilterBottomSheetTopBar({ close }: { close: () => void }) {
  return (
    <div className="kelbri-filter-top-bar">
      <button type="button" className="kelbri-filter-top-bar-balance" tabIndex={-1} aria-hidden="true" />
      <div className="kelbri-filter-top-bar-title">Search Filter</div>
      <button type="button" className="kelbri-filter-apply" onClick={close} data-testid="filter-sheet-apply">
        Apply
      </button>
    </div>
  );
}
