import { IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { ColorConstants } from '../../Contants/ColorContants';
import { HexColor } from '../../Extensions/HexColorExtension';
import { useNavigator } from '../../Navigation/NavigatorContext';
import { useEscapeToClose } from '../UtilityViews/useEscapeToClose';
import './CanvasSubPageBar.css';
import { pageHeading } from '../../Navigation/PageFocus';

/**
 * The top bar of the pages the canvas opens (palette, picture picker): its title on jixBlue, a back control
 * that returns to the canvas with nothing chosen (an installed app on a phone without a back gesture has no
 * other way; Escape does the same on a keyboard), and the page's own action at the right.
 */
export function CanvasSubPageBar({ title, action }: { title: string; action?: ReactNode }) {
  const navigator = useNavigator();
  useEscapeToClose(() => navigator.pop());
  return (
    <header
      className="kelbri-canvas-subpage-bar"
      style={{ background: HexColor.toCss(ColorConstants.jixBlue) }}
    >
      <button
        type="button"
        className="kelbri-hit-area"
        aria-label="Back"
        onClick={() => navigator.pop()}
        data-testid="canvas-subpage-back"
      >
        <IonIcon aria-hidden="true" icon={arrowBack} />
      </button>
      <h1 {...pageHeading}>{title}</h1>
      {action}
    </header>
  );
}
