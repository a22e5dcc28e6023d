/*
 * Builds the Home screen around one view model that the top bar and the list share, so a search or
 * filter set in the bar reaches the list through it. The same object's sheet flag lays a dimming
 * layer over both.
 */
import { useEffect } from 'react';
import { useViewModel } from '../../Extensions/useChangeNotifier';
import { useNavigator } from '../../Navigation/NavigatorContext';
import { NavigatorPage } from '../../Navigation/NavigatorPage';
import { PostHomePageViewModel, preloadTimelineScreens } from './PostHomePageViewModel';
import { PostHomePageListView } from './Views/PostHomePageListView/PostHomePageListView';
import { PostHomePageTopBar } from './Views/PostHomePageTopBar/PostHomePageTopBar';
import './PostHomePage.css';

/** The Home tab's screen: the blue header with search and tag filter over the endless list of questions. */
export function PostHomePage() {
  const viewModel = useViewModel(() => new PostHomePageViewModel());
  const navigator = useNavigator();
  // Runs after the first render, not during it, and again only if the navigator object changes.
  useEffect(() => preloadTimelineScreens(navigator), [navigator]);
  return (
    <NavigatorPage testId="post-home-page">
      <div className="kelbri-post-home">
        <PostHomePageTopBar viewModel={viewModel} />
        <PostHomePageListView viewModel={viewModel} />
        {viewModel.isShowingBottomFilterSheet && (
          <div className="kelbri-post-home-dim" data-testid="timeline-dim" />
        )}
      </div>
    </NavigatorPage>
  );
}
