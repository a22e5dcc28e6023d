/*
 * Offers the timeline's sort orders as a radio group whose selected value comes from the view
 * model. A new choice goes to setSortMethod, which restarts the timeline from page 1.
 */
import { IonRadio, IonRadioGroup } from '@ionic/react';
import type { PostHomePageViewModel } from '../../../PostHomePageViewModel';
import {
  type PostHomePageSortMethod,
  PostHomePageSortMethod as SortMethod,
} from '../../../PostHomePageViewModel';
import './PostHomePageFilterBottomSheetSortSelectionRow.css';

/**
 * Values must differ, as each is also the React key and ends the test id: 'likes' gives
 * filter-sheet-sort-likes.
 */
const SORT_CHOICES: ReadonlyArray<{ text: string; value: PostHomePageSortMethod }> = [
  { text: 'Newest', value: SortMethod.date },
  { text: 'Likes', value: SortMethod.likes },
];

export function PostHomePageFilterBottomSheetSortSelectionRow({
  viewModel,
}: {
  viewModel: PostHomePageViewModel;
}) {
  // Choosing the order already in use reloads nothing, because setSortMethod returns early on an
  // equal value.
  return (
    <div className="kelbri-filter-row">
      <h2 className="kelbri-filter-row-heading">Sort By</h2>
      <IonRadioGroup
        value={viewModel.sortMethod}
        onIonChange={(event) => viewModel.setSortMethod(event.detail.value as PostHomePageSortMethod)}
      >
        {SORT_CHOICES.map((choice) => (
          <div key={choice.value}>
            <IonRadio
              value={choice.value}
              labelPlacement="end"
              justify="start"
              className="kelbri-sort-radio"
              data-testid={`filter-sheet-sort-${choice.value}`}
            >
              {choice.text}
            </IonRadio>
          </div>
        ))}
      </IonRadioGroup>
    </div>
  );
}
