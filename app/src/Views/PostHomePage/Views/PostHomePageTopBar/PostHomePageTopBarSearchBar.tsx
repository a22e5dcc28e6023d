import { IonIcon } from '@ionic/react';
import { search } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { Debouncer } from '../../../../Extensions/Debouncer';
import type { PostHomePageViewModel } from '../../PostHomePageViewModel';

/** The timeline reloads this long after the last keystroke, once per burst of typing. */
const SEARCH_QUIET_PERIOD_MS = 1000;
/** The longest search text the server accepts; a longer one could only ever fail to load. */
const SEARCH_TEXT_MAX_LENGTH = 500;

/** The search field: the text as typed goes to the timeline after the student stops typing. */
export function PostHomePageTopBarSearchBar({ viewModel }: { viewModel: PostHomePageViewModel }) {
  const debouncer = useRef(new Debouncer(SEARCH_QUIET_PERIOD_MS)).current;
  const [text, setText] = useState('');
  useEffect(() => () => debouncer.cancel(), [debouncer]);
  const textChanged = (value: string) => {
    setText(value);
    debouncer.run(() => viewModel.setSearchText(value));
  };
  return (
    <div className="kelbri-home-search" data-testid="post-home-search">
      <input
        className="kelbri-home-search-input"
        type="text"
        inputMode="search"
        enterKeyHint="search"
        placeholder="Search for post"
        aria-label="Search for post"
        value={text}
        maxLength={SEARCH_TEXT_MAX_LENGTH}
        onChange={(event) => textChanged(event.target.value)}
        data-testid="post-home-search-input"
      />
      <IonIcon icon={search} className="kelbri-home-search-icon" aria-hidden="true" />
    </div>
  );
}
