import { useViewModel } from '../../Extensions/useChangeNotifier';
import type { Tag } from '../../Models/Tag';
import { useNavigator } from '../../Navigation/NavigatorContext';
import { NavigatorPage } from '../../Navigation/NavigatorPage';
import { LoadingIndicator } from '../UtilityViews/LoadingIndicator';
import { TagsSelectionPageViewModel } from './TagsSelectionPageViewModel';
import { TagsSelectionPageListView } from './Views/TagsSelectionPageGridView/TagsSelectionPageListView';
import { TagsSelectionPageTopBar } from './Views/TagsSelectionPageTopBar/TagsSelectionPageTopBar';
import './TagsSelectionPage.css';

export interface TagsSelectionPageProps {
  title: string;
  initialSelectedTags: Tag[];
}

export const TAGS_RETRY_TEXT = 'Could not load. Tap to retry.';

/**
 * The one screen on which a student picks topic tags. Confirming pops it with the chosen tags; leaving it
 * with the back action gives no answer, and the opener's own list is never touched.
 */
export function TagsSelectionPage({ title, initialSelectedTags }: TagsSelectionPageProps) {
  const navigator = useNavigator();
  const viewModel = useViewModel(() => new TagsSelectionPageViewModel(initialSelectedTags));
  return (
    <NavigatorPage testId="tags-selection-page">
      <div className="kelbri-tags-page">
        <TagsSelectionPageTopBar title={title} onConfirm={() => viewModel.dismissPage(navigator)} />
        {viewModel.hasLoadFailed ? (
          <button
            type="button"
            className="kelbri-tags-retry"
            onClick={() => void viewModel.fetchTags()}
            data-testid="tags-selection-retry"
          >
            {TAGS_RETRY_TEXT}
          </button>
        ) : (
          <TagsSelectionPageListView viewModel={viewModel} />
        )}
        {viewModel.isLoading && (
          <div className="kelbri-tags-loading" data-testid="tags-selection-loading">
            <LoadingIndicator />
          </div>
        )}
      </div>
    </NavigatorPage>
  );
}
