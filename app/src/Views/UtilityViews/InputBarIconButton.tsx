import { IonIcon } from '@ionic/react';
import type { MouseEvent } from 'react';
import './InputBarIconButton.css';

/** An icon control beside a text field at the bottom of a screen (attach, send), taking a finger-sized tap. */
export function InputBarIconButton({
  icon,
  label,
  onPress,
  onMouseDown,
  testId,
}: {
  icon: string;
  label: string;
  onPress: () => void;
  onMouseDown?: (event: MouseEvent) => void;
  testId: string;
}) {
  return (
    <button
      type="button"
      className="kelbri-input-bar-icon-button kelbri-hit-area"
      aria-label={label}
      onMouseDown={onMouseDown}
      onClick={onPress}
      data-testid={testId}
    >
      <IonIcon aria-hidden="true" icon={icon} />
    </button>
  );
}
