import { chatbubbleOutline, thumbsUp, thumbsUpOutline } from 'ionicons/icons';
import type { KeyboardEvent, MouseEvent, ReactNode } from 'react';
import type { Post } from '../../Models/Post';
import { PostAuthorRow } from './PostAuthorRow';
import { PostListViewCellImagesView } from './PostListViewCellImagesView';
import { highlightPieces } from './StudentText/SearchHighlight';
import { StudentText } from './StudentText/StudentText';
import type { StudentTextVariant } from './StudentText/StudentTextDocument';
import { TagsLine } from './TagsLine';
import './PostSummaryView.css';
import { pageHeading } from '../../Navigation/PageFocus';

/** What the icon component would add to an outline glyph; "#" would end a data address, so no hex colours. */
const ICON_STYLE =
  'svg{fill:rgb(66,66,66)}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke:rgb(66,66,66);stroke-width:32px}';

/**
 * An icon as a plain picture rather than an icon component: dozens of cards mount per second while the list
 * scrolls, and a picture costs far less. The glyph's outline styles travel inside the picture.
 */
export function iconPicture(glyph: string): string {
  return glyph.replace(/(<svg[^>]*>)/, `$1<style>${ICON_STYLE}</style>`);
}

const LIKED_ICON = iconPicture(thumbsUp);
const NOT_LIKED_ICON = iconPicture(thumbsUpOutline);
const COMMENT_ICON = iconPicture(chatbubbleOutline);

/** A tap on a control of the block does that control's job only, not the job of a card around it. */
function only(action: () => void): (event: MouseEvent) => void {
  return (event) => {
    event.stopPropagation();
    action();
  };
}

export interface PostSummaryViewProps {
  post: Post;
  /** The author's avatar, tappable or not, as the screen decides. */
  avatar?: ReactNode;
  likeFunction: (post: Post) => void;
  /** At the right of the like control: the reply count, or what the screen puts there instead. */
  statisticsEnd?: ReactNode;
  /** The screen's own prefix of the test ids (`post-cell`, `post-detail`), which its journeys look for. */
  testIdPrefix: string;
  /** `card` on the timeline (code blocks one line each), `full` in the detail. */
  textVariant?: StudentTextVariant;
  /** The words of the timeline's search, marked in the title and the text. */
  highlightWords?: string[];
  /** Makes the title a link that opens the question (the timeline card). */
  openQuestion?: () => void;
}

/**
 * The title as typed, the words a search matched marked. Given `open`, the title is the card's one link to the
 * question: reached by the keyboard and opened with Enter, a tap on it reaching the card around it.
 */
function PostTitle({
  title,
  words,
  testId,
  open,
}: {
  title: string;
  words: string[];
  testId: string;
  open?: () => void;
}) {
  const link = open
    ? {
        role: 'link',
        tabIndex: 0,
        onKeyDown: (event: KeyboardEvent) => {
          if (event.key === 'Enter') open();
        },
      }
    : // Shown whole (the question's own page), the title is what that page is about.
      pageHeading;
  return (
    <div className="kelbri-post-title" data-testid={testId} {...link}>
      {highlightPieces(title, words).map((piece, index) =>
        piece.matched ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: the pieces of one title never move
          <mark key={index} className="kelbri-search-match">
            {piece.text}
          </mark>
        ) : (
          piece.text
        ),
      )}
    </div>
  );
}

/** The reply count of a question: "Comment" and "• " followed by its number of replies. */
function PostReplyCount({ post, testIdPrefix }: { post: Post; testIdPrefix: string }) {
  return (
    <div className="kelbri-post-comments kelbri-hit-area" data-testid={`${testIdPrefix}-comments`}>
      <img className="kelbri-post-icon" alt="" src={COMMENT_ICON} />
      <span>Comment</span>
      <span data-testid={`${testIdPrefix}-comment-count`}>• {post.numComments ?? 0}</span>
    </div>
  );
}

/**
 * A question as the timeline card and the question detail both draw it: the author row, the title over the
 * whole body, the tags line, the pictures and the statistics row with the like control.
 */
export function PostSummaryView({
  post,
  avatar,
  likeFunction,
  statisticsEnd,
  testIdPrefix,
  textVariant = 'full',
  highlightWords = [],
  openQuestion,
}: PostSummaryViewProps) {
  const id = (part: string) => `${testIdPrefix}-${part}`;
  return (
    <div className="kelbri-post-summary">
      <PostAuthorRow
        post={post}
        avatar={avatar}
        testIds={{ name: id('author'), age: id('age'), status: id('status') }}
      />
      <PostTitle title={post.title ?? ''} words={highlightWords} testId={id('title')} open={openQuestion} />
      <StudentText
        text={post.body ?? ''}
        variant={textVariant}
        highlight={highlightWords}
        className="kelbri-post-body"
        testId={id('body')}
      />
      <TagsLine tags={post.tags} testId={id('tags')} />
      <PostListViewCellImagesView imgURLs={post.imgURLs} />
      <div className="kelbri-post-stats">
        <button
          type="button"
          className="kelbri-post-like kelbri-hit-area"
          aria-pressed={post.hasLiked === true}
          onClick={only(() => likeFunction(post))}
          data-testid={id('like')}
        >
          <img
            className="kelbri-post-icon"
            alt=""
            src={post.hasLiked ? LIKED_ICON : NOT_LIKED_ICON}
            data-testid={id(post.hasLiked ? 'liked-icon' : 'unliked-icon')}
          />
          <span>Like</span>
          <span data-testid={id('like-count')}>• {post.likes.length}</span>
        </button>
        {statisticsEnd ?? <PostReplyCount post={post} testIdPrefix={testIdPrefix} />}
      </div>
    </div>
  );
}
