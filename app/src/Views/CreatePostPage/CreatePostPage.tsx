import { IonContent } from '@ionic/react';
import { createPortal } from 'react-dom';
import { useViewModel } from '../../Extensions/useChangeNotifier';
import type { Post } from '../../Models/Post';
import { useNavigator } from '../../Navigation/NavigatorContext';
import { NavigatorPage } from '../../Navigation/NavigatorPage';
import { LoadingIndicator } from '../UtilityViews/LoadingIndicator';
import { CreatePostPageViewModel } from './CreatePostPageViewModel';
import { CreatePostImageUploadView } from './Views/CreatePostPageInput/CreatePostImageUploadView';
import { CreatePostPageInput } from './Views/CreatePostPageInput/CreatePostPageInput';
import { CreatePostPageSelectTag } from './Views/CreatePostPageInput/CreatePostPageSelectTag';
import { CreatePostPageTopBar } from './Views/CreatePostPageTopBar/CreatePostPageTopBar';
import './CreatePostPage.css';

/**
 * Covers the whole screen, the tab bar too, and takes every tap while the question is being posted. It is
 * drawn outside the page, whose layout containment would otherwise keep it within the tab's area.
 */
function PostingLayer() {
  return createPortal(
    <div className="kelbri-create-post-posting-layer" data-testid="create-post-posting-layer">
      <LoadingIndicator />
    </div>,
    document.body,
  );
}

export interface CreatePostPageProps {
  /** The student's own question to change; without it the screen posts a new one. */
  editing?: Post;
}

/**
 * The Post tab: writing a new question with its tags and pictures. Pushed with `editing`, the same screen
 * changes that question's title, text and tags.
 */
export function CreatePostPage({ editing }: CreatePostPageProps) {
  const navigator = useNavigator();
  const viewModel = useViewModel(() => new CreatePostPageViewModel(editing));
  return (
    <NavigatorPage testId={editing ? 'edit-post-page' : 'create-post-page'}>
      <CreatePostPageTopBar
        isEditing={editing !== undefined}
        dismissKeyboardFunction={() => (editing ? navigator.pop() : viewModel.dismissKeyboard())}
        uploadPostFunction={() => void viewModel.uploadPost(navigator)}
      />
      <IonContent>
        <div className="kelbri-create-post-column">
          <CreatePostPageInput
            titleTextController={viewModel.titleTextController}
            bodyTextController={viewModel.bodyTextController}
            isPreviewing={viewModel.isPreviewing}
            togglePreview={() => viewModel.togglePreview()}
          />
          <div className="kelbri-create-post-divider" />
          <CreatePostPageSelectTag
            selectedTags={viewModel.selectedTags}
            handleClick={() => void viewModel.navigateSelectTagsPage(navigator)}
          />
          {!editing && (
            <CreatePostImageUploadView
              imagesURL={viewModel.imagesURL}
              uploadsInProgress={viewModel.uploadsInProgress}
              canAddImage={viewModel.canAddImage}
              addImageFunction={() => void viewModel.pickAndUploadImage()}
              removeImageFunction={(path) => viewModel.removeImage(navigator, path)}
            />
          )}
        </div>
      </IonContent>
      {viewModel.isPostingInProgress && <PostingLayer />}
    </NavigatorPage>
  );
}
