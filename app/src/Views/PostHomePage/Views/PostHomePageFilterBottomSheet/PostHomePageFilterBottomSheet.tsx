import { IonModal } from '@ionic/react';
import { useListenable } from '../../../../Extensions/useChangeNotifier';
import type { BuildContext } from '../../../../Navigation/Navigator';
import { useNavigator, useRoute } from '../../../../Navigation/NavigatorContext';
import type { PostHomePageViewModel } from '../../PostHomePageViewModel';
import { PostHomePageFilterBottomSheetFilterResolvedRow } from './PostHomePageFilterBottomSheetFilterResolvedRow/PostHomePageFilterBottomSheetFilterResolvedRow';
import { PostHomePageFilterBottomSheetSortSelectionRow } from './PostHomePageFilterBottomSheetSortSelectionRow/PostHomePageFilterBottomSheetSortSelectionRow';
import { PostHomePageFilterBottomSheetTagSelectionRow } from './PostHomePageFilterBottomSheetTagSelectionRow/PostHomePageFilterBottomSheetTagSelectionRow';
import {
  FILTER_SHEET_TITLE,
  PostHomepageFilterBottomSheetTopBar,
} from './PostHomepageFilterBottomSheetTopBar/PostHomepageFilterBottomSheetTopBar';
import './PostHomePageFilterBottomSheet.css';

/** The sheet's height, in points; on a shorter screen it takes the whole height. */
const SHEET_HEIGHT = 550;

function sheetBreakpoint(): number {
  const screenHeight = typeof window === 'undefined' ? SHEET_HEIGHT : window.innerHeight;
  return Math.min(1, SHEET_HEIGHT / Math.max(screenHeight, 1));
}

/** The sheet's content: every control calls the timeline's view model, so the timeline reloads behind it. */
export function PostHomePageFilterBottomSheet({
  viewModel,
  close,
}: {
  viewModel: PostHomePageViewModel;
  close: () => void;
}) {
  useListenable(viewModel);
  return (
    <div className="kelbri-filter-sheet" data-testid="filter-sheet">
      <PostHomepageFilterBottomSheetTopBar close={close} />
      <div className="kelbri-filter-sheet-divider kelbri-filter-sheet-divider-thick" />
      <PostHomePageFilterBottomSheetTagSelectionRow viewModel={viewModel} />
      <div className="kelbri-filter-sheet-divider" />
      <PostHomePageFilterBottomSheetFilterResolvedRow viewModel={viewModel} />
      <div className="kelbri-filter-sheet-divider" />
      <PostHomePageFilterBottomSheetSortSelectionRow viewModel={viewModel} />
    </div>
  );
}

interface FilterSheetModalProps {
  viewModel: PostHomePageViewModel;
  isOpen: boolean;
  close: () => void;
  didLeave: () => void;
}

/**
 * The sheet stays open while the tag picker it opened is on top; it is hidden meanwhile, because the
 * toolkit draws open sheets above every page, and keeps no hold on focus, which belongs to the picker then.
 */
function FilterSheetModal({ viewModel, isOpen, close, didLeave }: FilterSheetModalProps) {
  const navigator = useNavigator();
  const route = useRoute();
  useListenable(navigator);
  const routes = navigator.routes;
  const topPage = navigator.topPage;
  const isCoveredByPage =
    route !== undefined && topPage !== undefined && routes.indexOf(topPage) > routes.indexOf(route);
  const breakpoint = sheetBreakpoint();
  return (
    <IonModal
      isOpen={isOpen}
      onDidDismiss={() => {
        close();
        didLeave();
      }}
      breakpoints={[0, breakpoint]}
      initialBreakpoint={breakpoint}
      backdropBreakpoint={0}
      focusTrap={!isCoveredByPage}
      className={isCoveredByPage ? 'kelbri-filter-modal kelbri-filter-modal-covered' : 'kelbri-filter-modal'}
      aria-label={FILTER_SHEET_TITLE}
      data-testid="filter-sheet-modal"
    >
      <PostHomePageFilterBottomSheet viewModel={viewModel} close={close} />
    </IonModal>
  );
}

/** Opens the filter sheet over the timeline and completes when it has closed, however it was closed. */
export async function showPostHomePageFilterBottomSheet(
  context: BuildContext,
  viewModel: PostHomePageViewModel,
): Promise<void> {
  await context.showOverlay<void>(
    ({ isOpen, close, didLeave }) => (
      <FilterSheetModal viewModel={viewModel} isOpen={isOpen} close={() => close()} didLeave={didLeave} />
    ),
    { untilDismissed: true },
  );
}
