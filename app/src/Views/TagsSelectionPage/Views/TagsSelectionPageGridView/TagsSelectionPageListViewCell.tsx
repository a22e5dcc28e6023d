import type { Tag } from '../../../../Models/Tag';

interface CellProps {
  tag: Tag;
  isSelected: boolean;
  cellTapped: (tag: Tag) => void;
}

/** One tag as a white rounded card; a yellow glow marks it chosen. */
export function TagsSelectionPageListViewCell({ tag, isSelected, cellTapped }: CellProps) {
  return (
    <button
      type="button"
      className={isSelected ? 'kelbri-tag-card kelbri-tag-card-selected' : 'kelbri-tag-card'}
      aria-pressed={isSelected}
      onClick={() => cellTapped(tag)}
      data-testid="tags-selection-cell"
      data-tag-id={tag.id}
    >
      # {tag.tagText ?? ''}
    </button>
  );
}
