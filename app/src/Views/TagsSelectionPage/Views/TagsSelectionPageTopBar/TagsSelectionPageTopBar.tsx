/*
 * Renders a page header from its two props and keeps no state: what confirming does is left to
 * `onConfirm`. The check mark is hidden from screen readers, so the button is announced by its
 * label alone.
 */
import { IonIcon } from '@ionic/react';
import { checkmark } from 'ionicons/icons';
import './TagsSelectionPageTopBar.css';
import { pageHeading } from '../../../../Navigation/PageFocus';

/** The blue bar with the opener's title and the confirm control. */
export function TagsSelectionPageTopBar({ title, onConfirm }: { title: string; onConfirm: () => void }) {
  return (
    <header className="kelbri-tags-top-bar">
      <h1 className="kelbri-tags-top-bar-title" data-testid="tags-selection-title" {...pageHeading}>
        {title}
      </h1>
      <button
        type="button"
        className="kelbri-tags-confirm"
        aria-label="Done"
        onClick={onConfirm}
        data-testid="tags-selection-confirm"
      >
        <IonIcon aria-hidden="true" icon={checkmark} />
      </button>
    </header>
  );
}
