/*
 * Draws two chips that choose which question statuses the timeline asks for. The chips keep no
 * state of their own: a tap hands the view model the opposite of the flag shown, the view model
 * restarts the timeline from page 1, and its notification redraws the sheet, which listens on this
 * row's behalf.
 */
import type { PostHomePageViewModel } from '../../../PostHomePageViewModel';
import './PostHomePageFilterBottomSheetFilterResolvedRow.css';

interface StatusChipProps {
  label: string;
  selected: boolean;
  selectedColour: string;
  /** The words' colour on the selected chip: white reads on the red, near-black on the yellow. */
  selectedTextColour: string;
  onTap: () => void;
  testId: string;
}

// Unselected, white words sit on a grey that reads at 4.6:1.
const unselectedColour = 'var(--kelbri-chip-unselected)';

/**
 * The selection is also given as aria-pressed, since colour alone would not reach a screen reader.
 */
function StatusChip({ label, selected, selectedColour, selectedTextColour, onTap, testId }: StatusChipProps) {
  return (
    <button
      type="button"
      className="kelbri-status-chip kelbri-hit-area"
      aria-pressed={selected}
      style={{
        backgroundColor: selected ? selectedColour : unselectedColour,
        color: selected ? selectedTextColour : 'var(--kelbri-on-brand)',
      }}
      onClick={onTap}
      data-testid={testId}
    >
      {label}
    </button>
  );
}

/** Which statuses are wanted; none selected shows every question, like both. */
export function PostHomePageFilterBottomSheetFilterResolvedRow({
  viewModel,
}: {
  viewModel: PostHomePageViewModel;
}) {
  // Both flags start true. Tapping Resolved leaves false and true, which the view model sends as
  // 0, unresolved only; tapping Unresolved too leaves both false, which gives -1, as both true
  // does.
  return (
    <div className="kelbri-filter-row">
      <h2 className="kelbri-filter-row-heading">Filter Post Status</h2>
      <div className="kelbri-status-chips">
        <StatusChip
          label="Resolved Posts"
          selected={viewModel.filterWantResolved}
          selectedColour="var(--kelbri-jix-yellow)"
          selectedTextColour="var(--kelbri-on-yellow)"
          onTap={() => viewModel.setFilterWantResolved(!viewModel.filterWantResolved)}
          testId="filter-sheet-resolved"
        />
        <StatusChip
          label="Unresolved Posts"
          selected={viewModel.filterWantUnresolved}
          selectedColour="var(--kelbri-jix-red)"
          selectedTextColour="var(--kelbri-on-brand)"
          onTap={() => viewModel.setFilterWantUnresolved(!viewModel.filterWantUnresolved)}
          testId="filter-sheet-unresolved"
        />
      </div>
    </div>
  );
}
