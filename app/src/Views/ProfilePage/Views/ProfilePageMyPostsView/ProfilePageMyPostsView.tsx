import { IonContent, IonRefresher, IonRefresherContent } from '@ionic/react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useRef, useState } from 'react';
import { useListenable } from '../../../../Extensions/useChangeNotifier';
import { useNavigator } from '../../../../Navigation/NavigatorContext';
import { LoadingIndicator } from '../../../UtilityViews/LoadingIndicator';
import { LoadRetryView } from '../../../UtilityViews/LoadRetryView';
import type { ProfilePageViewModel } from '../../ProfilePageViewModel';
import { ProfilePageMyPostsListViewCell } from './ProfilePageMyPostsListViewCell';

/** A first guess at a card's height, in points, until the card has been measured. */
const ESTIMATED_CARD_HEIGHT = 220;
/** Cards kept in the page beyond each end of the visible part, so a quick scroll shows no gap. */
const OVERSCAN_CARDS = 4;

/** The cards, of which only those near the visible part are in the page, however many questions there are. */
function MyPostsList({ viewModel }: { viewModel: ProfilePageViewModel }) {
  const navigator = useNavigator();
  const contentRef = useRef<HTMLIonContentElement>(null);
  const [scrollElement, setScrollElement] = useState<HTMLElement | null>(null);
  useEffect(() => {
    void contentRef.current?.getScrollElement().then(setScrollElement);
  }, []);
  const virtualizer = useVirtualizer({
    count: viewModel.posts.length,
    getScrollElement: () => scrollElement,
    estimateSize: () => ESTIMATED_CARD_HEIGHT,
    overscan: OVERSCAN_CARDS,
    getItemKey: (index) => viewModel.posts[index]?.id ?? index,
  });
  return (
    <IonContent ref={contentRef} className="kelbri-profile-posts-content" data-testid="profile-posts-list">
      <IonRefresher
        slot="fixed"
        onIonRefresh={(event) => {
          // The section shows its own loading animation while the questions come in.
          event.detail.complete();
          void viewModel.fetchUserPosts();
        }}
      >
        <IonRefresherContent />
      </IonRefresher>
      <div className="kelbri-profile-posts-sizer" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => {
          const post = viewModel.posts[item.index];
          if (!post) return null;
          return (
            <div
              key={item.key}
              ref={virtualizer.measureElement}
              data-index={item.index}
              className="kelbri-profile-posts-slot"
              style={{ transform: `translateY(${item.start}px)` }}
            >
              <ProfilePageMyPostsListViewCell
                post={post}
                openFunction={(opened) => void viewModel.navigateToPostDetailPage(navigator, opened)}
                deleteFunction={(deleted) => viewModel.deletePost(navigator, deleted)}
                toggleResolvedFunction={(toggled) => void viewModel.togglePostResolved(toggled)}
              />
            </div>
          );
        })}
      </div>
    </IonContent>
  );
}

function MyPostsContent({ viewModel }: { viewModel: ProfilePageViewModel }) {
  if (viewModel.isLoadingPost) return <LoadingIndicator />;
  if (viewModel.hasPostsLoadFailed)
    return (
      <LoadRetryView
        retryFunction={() => void viewModel.fetchUserPosts()}
        className="kelbri-profile-load-failed"
        testId="profile-load-failed"
      />
    );
  if (viewModel.posts.length === 0)
    return (
      <div className="kelbri-profile-empty-text">You have no posts. Go ahead and create a post now!</div>
    );
  return <MyPostsList viewModel={viewModel} />;
}

/** The student's own questions, filling the rest of the tab. */
export function ProfilePageMyPostView({ viewModel }: { viewModel: ProfilePageViewModel }) {
  useListenable(viewModel);
  return (
    <div className="kelbri-profile-section kelbri-profile-posts" data-testid="profile-posts">
      <div className="kelbri-profile-section-title">My Posts</div>
      <MyPostsContent viewModel={viewModel} />
    </div>
  );
}
