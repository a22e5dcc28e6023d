/*
 * Shows one question with its replies in a scrolling area and the reply composer beneath it. The
 * page and its reply list share a single view model built from the given post, while the smaller
 * views get plain values and callbacks and never see it. The navigator is passed into those view
 * model methods that open a dialog or another screen. The reply area shows one state at a time,
 * tested in this order: loading, failed, empty, list.
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { CSSProperties } from 'react';
import { ColorConstants } from '../../Contants/ColorContants';
import { HexColor } from '../../Extensions/HexColorExtension';
import { useViewModel } from '../../Extensions/useChangeNotifier';
import type { Post } from '../../Models/Post';
import type { PostReply } from '../../Models/PostReply';
import { useNavigator, useRoute } from '../../Navigation/NavigatorContext';
import { NavigatorPage } from '../../Navigation/NavigatorPage';
import { UserManager } from '../../Services/UserManager';
import { LoadingIndicator } from '../UtilityViews/LoadingIndicator';
import { LoadRetryView } from '../UtilityViews/LoadRetryView';
import { ProfileAlertComponent } from '../UtilityViews/ProfileAlertComponent/ProfileAlertComponent';
import { PostDetailPageViewModel } from './PostDetailPageViewModel';
import { PostDetailCommentCell } from './Views/PostDetailCommentCell/PostDetailCommentCell';
import { PostDetailCreateCommentView } from './Views/PostDetailCreateComment/PostDetailCreateCommentView';
import { PostDetailPagePostView } from './Views/PostDetailPagePostView/PostDetailPagePostView';
import './PostDetailPage.css';

/**
 * The cast is needed because `CSSProperties` does not know custom properties such as
 * `--background`, through which Ionic's toolbar takes its colours.
 */
const toolbarStyle = {
  '--background': HexColor.toCss(ColorConstants.jixBlue),
  '--color': 'var(--kelbri-on-brand)',
} as CSSProperties;

/** One question in full with its replies and the reply composer. */
export interface PostDetailPageProps {
  /**
   * The view model works on this very object: likes and the reply count are written into it, so
   * whoever passed it sees them too.
   */
  post: Post;
}

export function PostDetailPage({ post }: PostDetailPageProps) {
  const navigator = useNavigator();
  const route = useRoute();
  // Creating the view model already starts fetching the replies, so the page needs no loading
  // effect of its own.
  const viewModel = useViewModel(() => new PostDetailPageViewModel(post));
  // Back appears only with a screen underneath. Index 0 is the bottom of the stack, and a route
  // that is not in the list gives -1; both hide the button, while index 2 shows it.
  const hasPageBelow = route !== undefined && navigator.routes.indexOf(route) > 0;
  // Read once per render, so the toolbar, the question and the reply cells agree on it.
  const isPostAuthor = viewModel.isPostAuthor;

  const openChatWithAuthor = () => {
    // The signed-in student is one side of the chat and the question's author the other. Without
    // an account, `userId` is undefined.
    void navigator.pushRoute('chat', {
      userId: UserManager.instance.account?.voqUserId,
      peerUserId: post.author.voqUserId,
      peerName: post.author.name,
    });
  };

  // The heading counts the replies held by the view model, not the number stored in the post. The
  // composer sits outside `IonContent`, so it stays in view while the question and replies scroll,
  // and it serves both new replies and edits, told apart by `editingReply`.
  return (
    <NavigatorPage testId="post-detail-page">
      <IonHeader className="ion-no-border">
        <IonToolbar style={toolbarStyle}>
          {hasPageBelow && (
            <IonButtons slot="start">
              <IonButton onClick={() => navigator.pop()} aria-label="Back" data-testid="post-detail-back">
                <IonIcon aria-hidden="true" slot="icon-only" icon={arrowBack} />
              </IonButton>
            </IonButtons>
          )}
          <IonButtons slot="end">
            {isPostAuthor && (
              <IonButton
                className="kelbri-detail-report-post kelbri-hit-area"
                onClick={() => void viewModel.editPost(navigator)}
                data-testid="post-detail-edit-post"
              >
                Edit
              </IonButton>
            )}
            <IonButton
              className="kelbri-detail-report-post kelbri-hit-area"
              onClick={() => viewModel.reportPost(navigator)}
              data-testid="post-detail-report-post"
            >
              Report Post
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <PostDetailPagePostView
          post={viewModel.post}
          isPostAuthor={isPostAuthor}
          likeFunction={(liked) => void viewModel.likePost(liked)}
          privateMessageFunction={openChatWithAuthor}
        />
        <div className="kelbri-detail-separator" />
        <div className="kelbri-detail-comments-heading" data-testid="post-detail-comments-heading">
          Comments ({viewModel.postReplies.length})
        </div>
        <div className="kelbri-detail-divider" />
        <PostDetailReplies viewModel={viewModel} isPostAuthor={isPostAuthor} />
      </IonContent>
      <PostDetailCreateCommentView
        controller={viewModel.commentTextEditController}
        postCommentFunction={() => void viewModel.postComment(navigator)}
        isEditingReply={viewModel.editingReply !== undefined}
        cancelEditFunction={() => viewModel.cancelEditingReply()}
        isPreviewing={viewModel.isPreviewingReply}
        togglePreviewFunction={() => viewModel.toggleReplyPreview()}
      />
    </NavigatorPage>
  );
}

/**
 * Gets the view model from the page and does not subscribe to it, so it is redrawn when the page
 * is.
 */
function PostDetailReplies({
  viewModel,
  isPostAuthor,
}: {
  viewModel: PostDetailPageViewModel;
  isPostAuthor: boolean;
}) {
  const navigator = useNavigator();
  // Tested first, so that a list still being fetched does not read as "No comments".
  if (viewModel.isLoading) return <LoadingIndicator />;
  // A failed fetch keeps the replies loaded earlier, yet the retry view takes precedence over
  // them.
  if (viewModel.hasFetchFailed)
    return (
      <LoadRetryView
        retryFunction={() => void viewModel.fetchPostReplies()}
        className="kelbri-detail-retry"
        testId="post-detail-replies-retry"
      />
    );
  // Reached only after a fetch that succeeded, so an empty list really means there are no replies.
  if (viewModel.postReplies.length === 0)
    return (
      <div className="kelbri-detail-no-comments" data-testid="post-detail-no-comments">
        No comments
      </div>
    );
  // Replies are keyed by id, so a cell stays with its reply when others are removed. The `index-`
  // prefix keeps the fallback apart from real ids: index 2 becomes "index-2", not 2.
  return (
    <div data-testid="post-detail-replies">
      {viewModel.postReplies.map((reply: PostReply, index) => (
        <PostDetailCommentCell
          key={reply.id ?? `index-${index}`}
          reply={reply}
          isPostAuthor={isPostAuthor}
          avatarTapFunction={(tapped) =>
            ProfileAlertComponent.showProfileAlertDialog(navigator, tapped.author)
          }
          deleteFunction={(toDelete) => {
            // A reply without an id cannot be named to the server, so the tap does nothing.
            // Otherwise `deleteComment` asks for confirmation before it deletes.
            if (toDelete.id !== undefined) viewModel.deleteComment(navigator, toDelete.id);
          }}
          editFunction={(toEdit) => viewModel.startEditingReply(toEdit)}
          toggleCorrectFunction={(toggled) => void viewModel.toggleMarkPostReplyCorrect(navigator, toggled)}
          reportFunction={(reported) => viewModel.reportPostReply(navigator, reported)}
        />
      ))}
    </div>
  );
}
