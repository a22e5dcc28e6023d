/*
 * Draws one queue item as a row that unfolds into a reason field and action buttons. Which row is
 * open, the typed reason and the last refusal live in the page's view model, so at most one row is
 * open, and opening another discards the typed text. The buttons hand the item to the view model,
 * whose moderation actions reload the queue, and the row is then redrawn from a fresh item. The
 * buttons offered follow that item's state: hide or restore, suspend or lift.
 */
import type { ModerationQueueItemJson } from '../../../../../../server/src/contract';
import { useNavigator } from '../../../../Navigation/NavigatorContext';
import { relativeAge } from '../../../UtilityViews/RelativeTime';
import { itemKey, type ModerationPageViewModel, ModerationTexts } from '../../ModerationPageViewModel';
import { ModerationItemText } from '../ModerationItemText/ModerationItemText';
import './ModerationQueueRow.css';

/**
 * Sums up the reports: 3 reporters give "3 students reported it, last …", 1 gives the singular,
 * and 0 gives "No open reports", as for an item that is listed because it is hidden.
 */
function reportLine(item: ModerationQueueItemJson): string {
  const who = item.reporters === 1 ? '1 student reported it' : `${item.reporters} students reported it`;
  // Zero is tested here, so the "0 students" wording built above is never shown. `lastReportedOn`
  // can be null, which `?? undefined` converts for `relativeAge`.
  return item.reporters === 0
    ? 'No open reports'
    : `${who}, last ${relativeAge(item.lastReportedOn ?? undefined)}`;
}

/** One reported or hidden item: tap it to read it whole and act on it. */
export function ModerationQueueRow({
  item,
  viewModel,
}: {
  item: ModerationQueueItemJson;
  /**
   * Shared with the other rows. This row does not subscribe to it and relies on the page to redraw
   * it after a change.
   */
  viewModel: ModerationPageViewModel;
}) {
  // Needed only for opening the question, which pushes the detail screen.
  const navigator = useNavigator();
  // Kind plus id, for example "reply-7", so a question with id 7 does not open along with it.
  const key = itemKey(item);
  const isOpen = viewModel.openItem === key;
  // A reply has no title of its own, so its heading quotes the question it belongs to.
  const what = item.kind === 'question' ? 'Question' : `Reply to "${item.postTitle}"`;
  // One running action disables the action buttons, matching the view model, which ignores a
  // second action until the first has ended. Opening the question stays possible because it
  // changes nothing. An author with an empty `voq_userid` gets no suspend buttons, as there is no
  // id to send.
  return (
    <li className="moderation-row" data-testid={`moderation-row-${key}`}>
      <button
        type="button"
        className="moderation-row-summary"
        aria-expanded={isOpen}
        onClick={() => viewModel.toggleOpen(item)}
      >
        <strong>{item.kind === 'question' ? item.postTitle : what}</strong>
        <span className="moderation-row-meta">
          {' '}
          by {item.author.name} ({item.author.voq_userid || 'former student'})
        </span>
        <ModerationItemText text={item.body} isOpen={isOpen} />
        <span className="moderation-row-meta">{reportLine(item)}</span>
        {item.isHidden && <span className="moderation-row-hidden"> · {ModerationTexts.hidden}</span>}
        {item.authorSuspension && <span className="moderation-row-hidden"> · Author suspended</span>}
      </button>
      {isOpen && (
        <div>
          <label>
            <span className="moderation-row-meta">{ModerationTexts.reason}</span>
            <textarea
              className="moderation-row-reason"
              value={viewModel.reason}
              onChange={(event) => viewModel.setReason(event.target.value)}
              data-testid="moderation-reason"
            />
          </label>
          {viewModel.refusal && (
            <p className="moderation-row-refusal" role="alert">
              {viewModel.refusal}
            </p>
          )}
          <div className="moderation-row-actions">
            <button
              type="button"
              onClick={() => void viewModel.openQuestion(navigator, item)}
              data-testid="moderation-open-question"
            >
              {ModerationTexts.openQuestion}
            </button>
            <button
              type="button"
              disabled={viewModel.isActing}
              onClick={() => void viewModel.act(item, 'dismiss')}
            >
              {ModerationTexts.dismiss}
            </button>
            <button
              type="button"
              disabled={viewModel.isActing}
              onClick={() => void viewModel.act(item, item.isHidden ? 'restore' : 'hide')}
              data-testid={item.isHidden ? 'moderation-restore' : 'moderation-hide'}
            >
              {item.isHidden ? ModerationTexts.restore : ModerationTexts.hide}
            </button>
            <button
              type="button"
              disabled={viewModel.isActing}
              onClick={() => void viewModel.act(item, 'delete')}
            >
              {ModerationTexts.delete}
            </button>
            {item.author.voq_userid !== '' && !item.authorSuspension && (
              <>
                <button
                  type="button"
                  disabled={viewModel.isActing}
                  onClick={() => void viewModel.suspendAuthor(item, 'day')}
                  data-testid="moderation-suspend-day"
                >
                  {ModerationTexts.suspendDay}
                </button>
                <button
                  type="button"
                  disabled={viewModel.isActing}
                  onClick={() => void viewModel.suspendAuthor(item, 'week')}
                >
                  {ModerationTexts.suspendWeek}
                </button>
                <button
                  type="button"
                  disabled={viewModel.isActing}
                  onClick={() => void viewModel.suspendAuthor(item, 'untilLifted')}
                >
                  {ModerationTexts.suspendUntilLifted}
                </button>
              </>
            )}
            {item.authorSuspension && (
              <button
                type="button"
                disabled={viewModel.isActing}
                onClick={() => void viewModel.liftSuspension(item)}
              >
                {ModerationTexts.lift}
              </button>
            )}
          </div>
        </div>
      )}
    </li>
  );
}
