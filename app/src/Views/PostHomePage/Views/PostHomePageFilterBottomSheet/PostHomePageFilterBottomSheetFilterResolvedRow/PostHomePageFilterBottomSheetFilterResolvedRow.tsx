import type { PostHomePageViewModel } from '../../../PostHomePageViewModel';
import './PostHomePageFilterBottomSheetFilterResolvedRow.css';

interface StatusChipProps {
  label: string;
  selected: boolean;
  selectedColour: string;
  onTap: () => void;
  testId: string;
}

function StatusChip({ label, selected, selectedColour, onTap, testId }: StatusChipProps) {
  return (
    <button
      type="button"
      className="kelbri-status-chip kelbri-hit-area"
      aria-pressed={selected}
      style={{ backgroundColor: selected ? selectedColour : 'rgba(0, 0, 0, 0.26)' }}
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
  return (
    <div className="kelbri-filter-row">
      <h2 className="kelbri-filter-row-heading">Filter Post Status</h2>
      <div className="kelbri-status-chips">
        <StatusChip
          label="Resolved Posts"
          selected={viewModel.filterWantResolved}
          selectedColour="var(--kelbri-jix-yellow)"
          onTap={() => viewModel.setFilterWantResolved(!viewModel.filterWantResolved)}
          testId="filter-sheet-resolved"
        />
        <StatusChip
          label="Unresolved Posts"
          selected={viewModel.filterWantUnresolved}
          selectedColour="var(--kelbri-jix-red)"
          onTap={() => viewModel.setFilterWantUnresolved(!viewModel.filterWantUnresolved)}
          testId="filter-sheet-unresolved"
        />
      </div>
    </div>
  );
}
