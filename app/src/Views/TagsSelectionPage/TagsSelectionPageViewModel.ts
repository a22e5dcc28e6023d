import { ChangeNotifier } from '../../Extensions/ChangeNotifier';
import type { Tag } from '../../Models/Tag';
import type { BuildContext } from '../../Navigation/Navigator';
import { NetworkManager } from '../../Services/NetworkManager';

/** The index letter of tags whose text is empty: the index bar's last entry. */
const EMPTY_TAG_INDEX_LETTER = '#';
/** Index letter sorted before every other. */
const FIRST_INDEX_LETTER = '@';

/** The letters of the index bar, top to bottom. */
export const INDEX_BAR_LETTERS: readonly string[] = [
  ...Array.from({ length: 26 }, (_, index) => String.fromCharCode(65 + index)),
  EMPTY_TAG_INDEX_LETTER,
];

/** One entry of the alphabetical list. */
export class TagViewModel {
  /** The list shows no letter headers between groups. */
  readonly isShowSuspension = false;

  constructor(readonly tag: Tag) {}

  /** The first character of the tag's text, upper-cased; "#" for a tag without text. */
  getSuspensionTag(): string {
    const [first] = Array.from(this.tag.tagText ?? '');
    return first === undefined ? EMPTY_TAG_INDEX_LETTER : first.toUpperCase();
  }
}

function letterRank(letter: string): number {
  if (letter === FIRST_INDEX_LETTER) return 0;
  if (letter === EMPTY_TAG_INDEX_LETTER) return 2;
  return 1;
}

function compareIndexLetters(left: string, right: string): number {
  const byRank = letterRank(left) - letterRank(right);
  if (byRank !== 0) return byRank;
  if (left === right) return 0;
  return (left.codePointAt(0) ?? 0) - (right.codePointAt(0) ?? 0);
}

/** Within one letter, the texts in case-insensitive order, so the list does not shuffle between redraws. */
function compareWithinLetter(left: Tag, right: Tag): number {
  const byText = (left.tagText ?? '').localeCompare(right.tagText ?? '', undefined, { sensitivity: 'base' });
  return byText !== 0 ? byText : (left.id ?? 0) - (right.id ?? 0);
}

/** The tags in list order: "@" first, "#" last, every other index letter by its character code. */
export function sortedTagViewModels(tags: readonly Tag[]): TagViewModel[] {
  return tags
    .map((tag) => new TagViewModel(tag))
    .map((entry) => ({ entry, letter: entry.getSuspensionTag() }))
    .sort(
      (left, right) =>
        compareIndexLetters(left.letter, right.letter) ||
        compareWithinLetter(left.entry.tag, right.entry.tag),
    )
    .map(({ entry }) => entry);
}

/**
 * The tag picker's state: every tag the Backend API offers and the student's current choice, which starts
 * as a copy of the opener's list so that the opener's own list never changes.
 */
export class TagsSelectionPageViewModel extends ChangeNotifier {
  allTags: Tag[] = [];
  selectedTags: Tag[];
  isLoading = false;
  /** The tag list could not be loaded; the page offers to try again. */
  hasLoadFailed = false;

  constructor(initialSelectedTags: readonly Tag[]) {
    super();
    this.selectedTags = [...initialSelectedTags];
    void this.fetchTags();
  }

  async fetchTags(): Promise<void> {
    if (this.isLoading) return;
    this.isLoading = true;
    this.hasLoadFailed = false;
    this.safeNotifyListeners();
    try {
      this.allTags = (await NetworkManager.getTags()).data ?? [];
    } catch {
      this.hasLoadFailed = true;
    }
    this.isLoading = false;
    this.safeNotifyListeners();
  }

  isSelected(tag: Tag): boolean {
    return this.selectedTags.some((selected) => selected.id === tag.id);
  }

  selectTag(tag: Tag): void {
    if (this.isSelected(tag))
      this.selectedTags = this.selectedTags.filter((selected) => selected.id !== tag.id);
    else this.selectedTags = [...this.selectedTags, tag];
    this.safeNotifyListeners();
  }

  dismissPage(context: BuildContext): void {
    context.pop(this.selectedTags);
  }
}
