import { useViewModel } from '../../Extensions/useChangeNotifier';
import type { Tag } from '../../Models/Tag';
import { useNavigator } from '../../Navigation/NavigatorContext';
import { NavigatorPage } from '../../Navigation/NavigatorPage';
import { LoadingIndicator } from '../UtilityViews/LoadingIndicator';
import { LoadRetryView } from '../UtilityViews/LoadRetryView';
import { useEscapeToClose } from '../UtilityViews/useEscapeToClose';
import { TagsSelectionPageViewModel } from './TagsSelectionPageViewModel';
import { TagsSelectionPageListView } from './Views/TagsSelectionPageGridView/TagsSelectionPageListView';
import { TagsSelectionPageTopBar } from './Views/TagsSelectionPageTopBar/TagsSelectionPageTopBar';
import './TagsSelectionPage.css';

export interface TagsSelectionPageProps {
  title: string;
  initialSelectedTags: Tag[];
}

/**
 * The one screen on which a student picks topic tags. Confirming pops it with the chosen tags; leaving it
 * with the back action gives no answer, and the opener's own list is never touched.
 */
export function TagsSelectionPage({ title, initialSelectedTags }: TagsSelectionPageProps) {
  const navigator = useNavigator();
  const viewModel = useViewModel(() => new TagsSelectionPageViewModel(initialSelectedTags));
  // Escape leaves as the back action does: nothing chosen, nothing changed.
  useEscapeToClose(() => navigator.pop());
  return (
    <NavigatorPage testId="tags-selection-page">
      <div className="kelbri-tags-page">
        <TagsSelectionPageTopBar title={title} onConfirm={() => viewModel.dismissPage(navigator)} />
        {viewModel.hasLoadFailed ? (
          <LoadRetryView
            retryFunction={() => void viewModel.fetchTags()}
            className="kelbri-tags-retry"
            testId="tags-selection-retry"
          />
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
