/*
 * Draws the sorted tags as rows, with a column of index letters that scrolls them. A pointer
 * position on the column becomes a letter, the letter becomes the first row carrying the same
 * value, and that row's offset becomes the list's scroll position. The two sides meet only through
 * data attributes, so both must use the same letters. Which tags are chosen is asked of the view
 * model at every draw.
 */
import { type PointerEvent, useRef } from 'react';
import { useListenable } from '../../../../Extensions/useChangeNotifier';
import {
  INDEX_BAR_LETTERS,
  sortedTagViewModels,
  type TagsSelectionPageViewModel,
} from '../../TagsSelectionPageViewModel';
import { TagsSelectionPageListViewCell } from './TagsSelectionPageListViewCell';
import './TagsSelectionPageListView.css';

/** The letter of the index bar under a finger or pointer, if any. */
function letterAt(clientX: number, clientY: number): string | undefined {
  // Looks up by position because a captured pointer's events keep the bar as their target,
  // whichever letter lies beneath.
  const element = document.elementFromPoint(clientX, clientY);
  return element instanceof HTMLElement ? element.dataset.indexLetter : undefined;
}

/** Every tag in alphabetical order, with an index bar that jumps to the first tag of a letter. */
export function TagsSelectionPageListView({ viewModel }: { viewModel: TagsSelectionPageViewModel }) {
  useListenable(viewModel);
  const list = useRef<HTMLDivElement | null>(null);
  const entries = sortedTagViewModels(viewModel.allTags);

  const jumpTo = (letter: string | undefined) => {
    const container = list.current;
    if (!container || letter === undefined) return;
    // The query returns the topmost match, which is the letter's first tag because the rows are
    // sorted. A letter without tags matches nothing and leaves the list where it is.
    const first = container.querySelector<HTMLElement>(`[data-entry-letter="${CSS.escape(letter)}"]`);
    if (first) container.scrollTop = first.offsetTop;
  };

  const onBarPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // Capture keeps the moves coming when a finger slides off the narrow bar; the optional call
    // skips it where the DOM lacks the method.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    jumpTo(letterAt(event.clientX, event.clientY));
  };

  const onBarPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    // A mouse also sends moves while it merely hovers, and those must not scroll the list.
    if (event.buttons === 0 && event.pointerType === 'mouse') return;
    jumpTo(letterAt(event.clientX, event.clientY));
  };

  return (
    <div className="kelbri-tags-list-frame">
      <div ref={list} className="kelbri-tags-list" data-testid="tags-selection-list">
        {entries.map((entry) => (
          <div
            key={entry.tag.id}
            className="kelbri-tags-list-entry"
            data-entry-letter={entry.getSuspensionTag()}
          >
            <TagsSelectionPageListViewCell
              tag={entry.tag}
              isSelected={viewModel.isSelected(entry.tag)}
              cellTapped={(tag) => viewModel.selectTag(tag)}
            />
          </div>
        ))}
      </div>
      <div
        className="kelbri-tags-index-bar"
        onPointerDown={onBarPointerDown}
        onPointerMove={onBarPointerMove}
        data-testid="tags-selection-index-bar"
      >
        {INDEX_BAR_LETTERS.map((letter) => (
          <span key={letter} className="kelbri-tags-index-letter" data-index-letter={letter}>
            {letter}
          </span>
        ))}
      </div>
    </div>
  );
}
