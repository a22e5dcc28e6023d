import { IonIcon } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import type { MouseEvent } from 'react';
import { useListenable } from '../../../../Extensions/useChangeNotifier';
import { useNavigator } from '../../../../Navigation/NavigatorContext';
import { LoadingIndicator } from '../../../UtilityViews/LoadingIndicator';
import { LoadRetryView } from '../../../UtilityViews/LoadRetryView';
import { TagCell } from '../../../UtilityViews/TagCell';
import type { ProfilePageViewModel } from '../../ProfilePageViewModel';

function MyTagsContent({ viewModel }: { viewModel: ProfilePageViewModel }) {
  if (viewModel.isLoadingTags) return <LoadingIndicator />;
  if (viewModel.hasTagsLoadFailed)
    return (
      <LoadRetryView
        retryFunction={(event: MouseEvent) => {
          // The retry is the only thing this tap does; the section's own tap opens the picker.
          event.stopPropagation();
          void viewModel.fetchUserTags();
        }}
        className="kelbri-profile-load-failed"
        testId="profile-load-failed"
      />
    );
  if (viewModel.tags.length === 0)
    return <div className="kelbri-profile-empty-text">You have not set any default tags</div>;
  return (
    <div className="kelbri-profile-tags-row" data-testid="profile-tags-row">
      {viewModel.tags.map((tag) => (
        <TagCell key={tag.id} tag={tag} />
      ))}
    </div>
  );
}

/** The student's default tags; the whole section opens the tag picker. */
export function ProfilePageMyTagsView({ viewModel }: { viewModel: ProfilePageViewModel }) {
  useListenable(viewModel);
  const navigator = useNavigator();
  return (
    // biome-ignore lint/a11y/useSemanticElements: the section holds a scrolling chip row and a retry button, which a button cannot contain
    <div
      className="kelbri-profile-section kelbri-profile-tags"
      role="button"
      tabIndex={0}
      onClick={() => void viewModel.navigateSelectTags(navigator)}
      onKeyDown={(event) => {
        if (event.key === 'Enter' || event.key === ' ') void viewModel.navigateSelectTags(navigator);
      }}
      data-testid="profile-tags"
    >
      <div className="kelbri-profile-section-heading">
        <span className="kelbri-profile-section-title">My Tags</span>
        <IonIcon aria-hidden="true" icon={chevronForward} />
      </div>
      <MyTagsContent viewModel={viewModel} />
    </div>
  );
}
