/*
 * Draws one reply to a question and turns taps on it into calls of the functions its parent passes
 * in, changing no reply itself. The cell first compares the reply's author with the signed-in
 * account: an own reply is returned as a bare row, another student's is wrapped in a sliding item
 * that offers the report. The row receives that result, shows either the edit and delete buttons
 * or a report button, and works out how the correct mark looks. Who wrote the reply decides
 * between editing and reporting; who asked the question decides who can toggle the mark.
 */
import { IonButton, IonIcon, IonItem, IonItemOption, IonItemOptions, IonItemSliding } from '@ionic/react';
import { checkmarkCircle, createOutline, flag, trash } from 'ionicons/icons';
import { useRef } from 'react';
import type { PostReply } from '../../../../Models/PostReply';
import { UserManager } from '../../../../Services/UserManager';
import { EditedMark } from '../../../UtilityViews/EditedMark';
import { HiddenByModeratorLine } from '../../../UtilityViews/HiddenByModeratorLine';
import { ProfileCircularAvatar } from '../../../UtilityViews/ProfileCircularAvatar';
import { relativeAge } from '../../../UtilityViews/RelativeTime';
import { StudentText } from '../../../UtilityViews/StudentText/StudentText';
import './PostDetailCommentCell.css';

/**
 * The value doubles as the end of the mark's CSS class and as its `data-mark` attribute, so
 * renaming one here also means changing the stylesheet and whatever reads that attribute.
 */
export type CorrectMarkLook = 'correct' | 'unmarked' | 'invisible';

/** Green when marked; otherwise grey for the question's author, who can mark it, and invisible (but in place) for others. */
export function correctMarkLook(isCorrect: boolean, isPostAuthor: boolean): CorrectMarkLook {
  // Tested before authorship, so a marked reply is green for everyone, the question's author
  // included.
  if (isCorrect) return 'correct';
  return isPostAuthor ? 'unmarked' : 'invisible';
}

export interface PostDetailCommentCellProps {
  reply: PostReply;
  /**
   * True when the viewer asked the question, whoever wrote this reply.
   */
  isPostAuthor: boolean;
  avatarTapFunction: (reply: PostReply) => void;
  deleteFunction: (reply: PostReply) => void;
  editFunction: (reply: PostReply) => void;
  toggleCorrectFunction: (reply: PostReply) => void;
  reportFunction: (reply: PostReply) => void;
}

/** One reply: its author, age and text, "Edit" and "Delete" on one's own, the correct mark, and swipe-to-report on others'. */
export function PostDetailCommentCell(props: PostDetailCommentCellProps) {
  const { reply } = props;
  // Compared here once and handed to the row, so the choice of wrapper and the choice of buttons
  // cannot disagree.
  const isOwnReply = reply.author.isSameStudentAs(UserManager.instance.account);
  const slidingRef = useRef<HTMLIonItemSlidingElement>(null);
  const row = <PostDetailCommentRow {...props} isOwnReply={isOwnReply} />;
  // Without the sliding wrapper an own reply has no report to swipe to. The test id sits on the
  // outermost element in both branches, so a reply is found the same way whoever wrote it.
  if (isOwnReply) return <div data-testid="post-detail-reply">{row}</div>;
  return (
    <IonItemSliding ref={slidingRef} data-testid="post-detail-reply">
      {row}
      <IonItemOptions side="end" className="kelbri-reply-options">
        <IonItemOption
          color="danger"
          className="kelbri-reply-report"
          onClick={() => {
            // Slides the row shut, otherwise it would stay open behind whatever the report brings
            // up. The promise is deliberately not awaited, so the report starts without waiting
            // for the animation.
            void slidingRef.current?.close();
            props.reportFunction(reply);
          }}
          data-testid="post-detail-reply-report"
        >
          <div className="kelbri-reply-report-label">
            <IonIcon aria-hidden="true" icon={flag} />
            <span>Report</span>
          </div>
        </IonItemOption>
      </IonItemOptions>
    </IonItemSliding>
  );
}

/**
 * Takes the cell's props plus the ownership already worked out. The report button here calls the
 * same function as the swipe option, with the same reply.
 */
function PostDetailCommentRow({
  reply,
  isPostAuthor,
  isOwnReply,
  avatarTapFunction,
  deleteFunction,
  editFunction,
  toggleCorrectFunction,
  reportFunction,
}: PostDetailCommentCellProps & { isOwnReply: boolean }) {
  // The strict comparison turns a missing flag into false. An unmarked reply seen by someone other
  // than the asker thus gives 'invisible', which also sets `aria-hidden`; for the other looks that
  // attribute is left out.
  const markLook = correctMarkLook(reply.isCorrect === true, isPostAuthor);
  return (
    <IonItem lines="full" className="kelbri-reply-item">
      <div className="kelbri-reply-row">
        <button
          type="button"
          className="kelbri-reply-avatar kelbri-hit-area"
          aria-label={reply.author.name ?? ''}
          onClick={() => avatarTapFunction(reply)}
          data-testid="post-detail-reply-avatar"
        >
          <ProfileCircularAvatar account={reply.author} />
        </button>
        <div className="kelbri-reply-column">
          <div className="kelbri-reply-name" data-testid="post-detail-reply-name">
            {reply.author.name}
          </div>
          <div className="kelbri-age-line">
            <div className="kelbri-reply-age" data-testid="post-detail-reply-age">
              {relativeAge(reply.createdOn)}
            </div>
            <EditedMark editedOn={reply.editedOn} testId="post-detail-reply-edited" />
          </div>
          <HiddenByModeratorLine isHidden={reply.isHidden} />
          <StudentText
            text={reply.body ?? ''}
            className="kelbri-reply-body"
            testId="post-detail-reply-body"
          />
          {isOwnReply && (
            <div className="kelbri-reply-own-actions">
              <IonButton
                fill="outline"
                size="small"
                className="kelbri-reply-delete kelbri-hit-area"
                onClick={() => editFunction(reply)}
                data-testid="post-detail-reply-edit"
              >
                Edit
                <IonIcon aria-hidden="true" slot="end" icon={createOutline} />
              </IonButton>
              <IonButton
                fill="outline"
                size="small"
                className="kelbri-reply-delete kelbri-hit-area"
                onClick={() => deleteFunction(reply)}
                data-testid="post-detail-reply-delete"
              >
                Delete
                <IonIcon aria-hidden="true" slot="end" icon={trash} className="kelbri-reply-delete-icon" />
              </IonButton>
            </div>
          )}
          {!isOwnReply && (
            // The swipe's "Report" for the keyboard and screen readers, which cannot swipe: out of sight until
            // it has focus.
            <button
              type="button"
              className="kelbri-reply-report-key"
              onClick={() => reportFunction(reply)}
              data-testid="post-detail-reply-report-key"
            >
              Report
            </button>
          )}
        </div>
        <button
          type="button"
          className={`kelbri-reply-mark kelbri-reply-mark-${markLook}`}
          aria-label={reply.isCorrect ? 'Correct answer' : 'Mark as correct'}
          aria-hidden={markLook === 'invisible' || undefined}
          tabIndex={isPostAuthor ? 0 : -1}
          onClick={() => {
            // The mark stays a real button for every viewer, even when invisible, and `tabIndex`
            // only takes it out of the keyboard order. This check is what keeps a click by anyone
            // but the asker from toggling it.
            if (isPostAuthor) toggleCorrectFunction(reply);
          }}
          data-testid="post-detail-reply-mark"
          data-mark={markLook}
        >
          <IonIcon aria-hidden="true" icon={checkmarkCircle} />
        </button>
      </div>
    </IonItem>
  );
}
