/*
 * Builds the Account tab from a top bar and three sections set apart by dividers. One
 * ProfilePageViewModel serves the page: its constructor starts loading the tags and the questions,
 * and both of those sections read their state from it. The profile section gets just a sign-out
 * callback, which passes on this page's navigator so that the view model can replace the pages
 * with the sign-in screen.
 */
import { useViewModel } from '../../Extensions/useChangeNotifier';
import { useNavigator } from '../../Navigation/NavigatorContext';
import { NavigatorPage } from '../../Navigation/NavigatorPage';
import { ProfilePageViewModel } from './ProfilePageViewModel';
import { ProfilePageMyPostView } from './Views/ProfilePageMyPostsView/ProfilePageMyPostsView';
import { ProfilePageMyTagsView } from './Views/ProfilePageMyTagsView/ProfilePageMyTagsView';
import { ProfilePageProfileView } from './Views/ProfilePageProfileView/ProfilePageProfileView';
import { ProfilePageTopBar } from './Views/ProfilePageTopBar/ProfilePageTopBar';
import './ProfilePage.css';

/** The Account tab: the student's name and id, default tags and own questions. */
export function ProfilePage() {
  const navigator = useNavigator();
  const viewModel = useViewModel(() => new ProfilePageViewModel());
  return (
    <NavigatorPage testId="profile-page">
      <ProfilePageTopBar />
      <div className="kelbri-profile-body">
        <ProfilePageProfileView signOutFunction={() => void viewModel.signOut(navigator)} />
        <div className="kelbri-profile-divider" />
        <ProfilePageMyTagsView viewModel={viewModel} />
        <div className="kelbri-profile-divider" />
        <ProfilePageMyPostView viewModel={viewModel} />
      </div>
    </NavigatorPage>
  );
}
