/*
 * Draws the top bar of a page and decides from the navigator's routes whether it offers a way
 * back. The page's own route comes from context, so the same component suits a bottom page and one
 * pushed above it, and the back control pops the navigator.
 */
import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { CSSProperties } from 'react';
import { ColorConstants } from '../../Contants/ColorContants';
import { HexColor } from '../../Extensions/HexColorExtension';
import { useNavigator, useRoute } from '../../Navigation/NavigatorContext';
import { pageHeading } from '../../Navigation/PageFocus';

/** The bar's height, in points. */
export const APP_BAR_HEIGHT = 50;

/**
 * Ionic's toolbar takes its look from these custom properties; the cast is needed because
 * `CSSProperties` does not list such names.
 */
const toolbarStyle = {
  '--background': HexColor.toCss(ColorConstants.jixBlue),
  '--color': 'var(--kelbri-on-brand)',
  '--min-height': `${APP_BAR_HEIGHT}px`,
} as CSSProperties;

/** The plain top bar: the title on jixBlue, without a shadow, and the back control when there is a page below. */
export function AppBarView({ title }: { title: string }) {
  const navigator = useNavigator();
  const route = useRoute();
  // Index 0 is the bottom page, and `indexOf` gives -1 for a route no longer in the list; both
  // draw no back control, while index 1 or higher does.
  const hasPageBelow = route !== undefined && navigator.routes.indexOf(route) > 0;
  return (
    <IonHeader className="ion-no-border" data-testid="app-bar">
      <IonToolbar style={toolbarStyle}>
        {hasPageBelow && (
          <IonButtons slot="start">
            <IonButton onClick={() => navigator.pop()} aria-label="Back" data-testid="app-bar-back">
              <IonIcon aria-hidden="true" slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
        )}
        <IonTitle {...pageHeading}>{title}</IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}
