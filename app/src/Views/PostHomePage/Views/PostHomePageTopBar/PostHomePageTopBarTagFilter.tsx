/*
 * Draws a chip for each tag in the view model's filter, then a button that asks the view model to
 * open the filter sheet with the navigator from context. No copy of the filter is kept here, so
 * the chips show the view model's tags as of the latest render. With no tags the chip row is empty
 * and the button remains.
 */
import { IonIcon } from '@ionic/react';
import { optionsOutline } from 'ionicons/icons';
import { useNavigator } from '../../../../Navigation/NavigatorContext';
import { TagCell } from '../../../UtilityViews/TagCell';
import type { PostHomePageViewModel } from '../../PostHomePageViewModel';

/** The active tag filter as chips, and the control that opens the filter sheet. */
export function PostHomePageTopBarTagFilter({ viewModel }: { viewModel: PostHomePageViewModel }) {
  const navigator = useNavigator();
  return (
    <div className="kelbri-home-tag-filter">
      <div className="kelbri-home-tag-chips" data-testid="post-home-tag-chips">
        {viewModel.tags.map((tag) => (
          <TagCell key={tag.id} tag={tag} />
        ))}
      </div>
      <button
        type="button"
        className="kelbri-home-filter-button"
        aria-label="Search Filter"
        onClick={() => void viewModel.toggleShowBottomFilterSheet(navigator)}
        data-testid="post-home-filter-button"
      >
        <IonIcon aria-hidden="true" icon={optionsOutline} />
      </button>
    </div>
  );
}
