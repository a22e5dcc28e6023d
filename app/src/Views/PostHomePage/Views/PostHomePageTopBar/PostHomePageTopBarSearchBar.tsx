import { IonIcon } from '@ionic/react';
import { closeCircle, search } from 'ionicons/icons';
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
  const input = useRef<HTMLInputElement | null>(null);
  const textChanged = (value: string) => {
    setText(value);
    debouncer.run(() => viewModel.setSearchText(value));
  };
  /** Clearing is a choice, not typing: all questions come back at once, and the field is ready for a new term. */
  const clear = () => {
    debouncer.cancel();
    setText('');
    viewModel.setSearchText('');
    input.current?.focus();
  };
  return (
    <div className="kelbri-home-search" data-testid="post-home-search">
      <input
        ref={input}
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
      {text !== '' && (
        <button
          type="button"
          className="kelbri-home-search-clear kelbri-hit-area"
          aria-label="Clear search"
          onClick={clear}
          data-testid="post-home-search-clear"
        >
          <IonIcon icon={closeCircle} aria-hidden="true" />
        </button>
      )}
      <IonIcon icon={search} className="kelbri-home-search-icon" aria-hidden="true" />
    </div>
  );
}
