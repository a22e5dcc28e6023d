/*
 * Shows the tag filter on a button that opens the tag picker. The chosen tags replace the view
 * model's own and restart the timeline; the sheet listens to the view model, so the button's text
 * follows.
 */
import type { Tag } from '../../../../../Models/Tag';
import { useNavigator } from '../../../../../Navigation/NavigatorContext';
import { hashtags } from '../../../../UtilityViews/TagsLine';
import type { PostHomePageViewModel } from '../../../PostHomePageViewModel';

const NO_TAGS_TEXT = 'Tap to select tags to filter by';

/** The tag filter as the row's button shows it: "#" and each tag's text, comma-separated. */
export function tagFilterText(tags: readonly Tag[]): string {
  if (tags.length === 0) return NO_TAGS_TEXT;
  return hashtags(tags, ', ');
}

export function PostHomePageFilterBottomSheetTagSelectionRow({
  viewModel,
}: {
  viewModel: PostHomePageViewModel;
}) {
  // The navigator is the BuildContext through which navigateSelectTagsPage pushes the picker's
  // route.
  const navigator = useNavigator();
  return (
    <div className="kelbri-filter-row">
      <h2 className="kelbri-filter-row-heading">Tags</h2>
      <button
        type="button"
        className="kelbri-filter-tags-button kelbri-hit-area"
        onClick={() => void viewModel.navigateSelectTagsPage(navigator)}
        data-testid="filter-sheet-tags"
      >
        {tagFilterText(viewModel.tags)}
      </button>
    </div>
  );
}
