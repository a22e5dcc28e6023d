import { IonContent, IonRefresher, IonRefresherContent, type RefresherCustomEvent } from '@ionic/react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigator } from '../../../../Navigation/NavigatorContext';
import { LoadingIndicator } from '../../../UtilityViews/LoadingIndicator';
import { LoadRetryView } from '../../../UtilityViews/LoadRetryView';
import { StudentTextCache } from '../../../UtilityViews/StudentText/StudentTextCache';
import type { PostHomePageViewModel } from '../../PostHomePageViewModel';
import { PostHomePageListViewCell } from './PostHomePageListViewCell';
import './PostHomePageListView.css';

/** Within this distance of the list's end the next page is asked for. */
const NEAR_BOTTOM_DISTANCE = 200;
/** Fewer questions than this cannot fill the screen, so the next page is asked for at once. */
const MIN_POSTS_BEFORE_PAGING_BY_SCROLL = 4;
/** A first guess at a card's height until it has been measured; cards with pictures are taller. */
const ESTIMATED_CARD_HEIGHT = 190;
/** Cards drawn beyond each edge of the screen, so a quick flick does not show empty space. */
const OVERSCAN_CARDS = 4;

function LastRow({ viewModel }: { viewModel: PostHomePageViewModel }) {
  if (viewModel.hasLoadFailed)
    return (
      <LoadRetryView
        retryFunction={() => viewModel.retryFetchPost()}
        className="kelbri-timeline-retry"
        testId="timeline-retry"
      />
    );
  if (viewModel.hasReachedEnd) return <div className="kelbri-timeline-end" data-testid="timeline-end" />;
  return <LoadingIndicator />;
}

function estimateRowSize(): number {
  return ESTIMATED_CARD_HEIGHT;
}

function distanceToEnd(element: HTMLElement): number {
  return element.scrollHeight - element.clientHeight - element.scrollTop;
}

/**
 * The paged list of questions. Only the cards near the screen are in the page, however many have loaded;
 * each card is measured once drawn, since pictures and long texts make them differ in height.
 */
export function PostHomePageListView({ viewModel }: { viewModel: PostHomePageViewModel }) {
  const navigator = useNavigator();
  const scrollElement = useRef<HTMLDivElement | null>(null);
  const [isNearBottom, setIsNearBottom] = useState(false);
  const posts = viewModel.posts;
  const rowCount = posts.length + 1;

  // Stable between scroll frames: a new key function would make the list recompute every row's position.
  const getItemKey = useCallback(
    (index: number) => (index < posts.length ? `post-${posts[index]?.id ?? index}-${index}` : 'last-row'),
    [posts],
  );
  const virtualizer = useVirtualizer({
    count: rowCount,
    getScrollElement: () => scrollElement.current,
    estimateSize: estimateRowSize,
    overscan: OVERSCAN_CARDS,
    getItemKey,
  });

  useEffect(() => {
    if (viewModel.posts.length < MIN_POSTS_BEFORE_PAGING_BY_SCROLL) {
      void viewModel.fetchPost();
      return;
    }
    if (!isNearBottom) return;
    // A page that came in made the list longer without a scroll: the end may have moved away, and asking
    // on regardless would load every page to the last one after a single scroll to the end.
    const element = scrollElement.current;
    if (element && distanceToEnd(element) > NEAR_BOTTOM_DISTANCE) {
      setIsNearBottom(false);
      return;
    }
    void viewModel.fetchPost();
  });

  // Each page's texts are rendered ahead while the phone is idle, so cards scrolled to only copy them in.
  useEffect(() => {
    StudentTextCache.shared.prepare(
      posts.map((post) => post.body ?? ''),
      'card',
    );
  }, [posts]);

  const onScroll = useCallback(() => {
    const element = scrollElement.current;
    if (element) setIsNearBottom(distanceToEnd(element) <= NEAR_BOTTOM_DISTANCE);
  }, []);

  const refresh = (event: RefresherCustomEvent) => {
    viewModel.resetPageAndFetchPost();
    void event.detail.complete();
  };

  // Only an answered, empty first page means "No results": before the first request has gone out, the
  // effect above is about to send it, and the list shows its loading row meanwhile.
  if (posts.length === 0 && viewModel.hasReachedEnd && !viewModel.isLoading) {
    return (
      <div className="kelbri-timeline-no-results" data-testid="timeline-no-results">
        No results
      </div>
    );
  }

  return (
    <IonContent scrollY={false} className="kelbri-timeline-content">
      <IonRefresher slot="fixed" onIonRefresh={refresh} data-testid="timeline-refresher">
        <IonRefresherContent />
      </IonRefresher>
      <div
        ref={scrollElement}
        className="ion-content-scroll-host kelbri-timeline-scroll"
        onScroll={onScroll}
        data-testid="timeline-list"
      >
        <div className="kelbri-timeline-rows" style={{ height: virtualizer.getTotalSize() }}>
          {virtualizer.getVirtualItems().map((item) => (
            <div
              key={item.key}
              ref={virtualizer.measureElement}
              data-index={item.index}
              className="kelbri-timeline-row"
              style={{ transform: `translateY(${item.start}px)` }}
            >
              {item.index < posts.length ? (
                <PostHomePageListViewCell
                  post={posts[item.index] as (typeof posts)[number]}
                  viewModel={viewModel}
                  navigator={navigator}
                  revision={viewModel.version}
                />
              ) : (
                <LastRow viewModel={viewModel} />
              )}
            </div>
          ))}
        </div>
      </div>
    </IonContent>
  );
}
