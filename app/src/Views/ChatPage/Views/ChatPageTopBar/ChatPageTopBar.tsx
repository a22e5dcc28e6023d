import { IonButton, IonButtons, IonHeader, IonIcon, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { CSSProperties, ReactNode } from 'react';
import { ColorConstants } from '../../../../Contants/ColorContants';
import { HexColor } from '../../../../Extensions/HexColorExtension';
import { useNavigator, useRoute } from '../../../../Navigation/NavigatorContext';
import './ChatPageTopBar.css';

const toolbarStyle = {
  '--background': HexColor.toCss(ColorConstants.jixBlue),
  '--color': '#ffffff',
} as CSSProperties;

/** The peer's name with a dot that is green while they are here and red while they are away. */
export function ChatPageTopBar({
  peerName,
  isPeerOnline,
  actions,
}: {
  peerName: string;
  isPeerOnline: boolean;
  /** The controls at the right end of the bar. */
  actions?: ReactNode;
}) {
  const navigator = useNavigator();
  const route = useRoute();
  const hasPageBelow = route !== undefined && navigator.routes.indexOf(route) > 0;
  return (
    <IonHeader className="ion-no-border" data-testid="chat-top-bar">
      <IonToolbar style={toolbarStyle}>
        {hasPageBelow && (
          <IonButtons slot="start">
            <IonButton onClick={() => navigator.pop()} aria-label="Back" data-testid="chat-back">
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
        )}
        <div className="kelbri-chat-title">
          <span className="kelbri-chat-title-name" data-testid="chat-peer-name">
            {peerName}
          </span>
          <span
            className={
              isPeerOnline ? 'kelbri-chat-presence kelbri-chat-presence-online' : 'kelbri-chat-presence'
            }
            role="img"
            aria-label={isPeerOnline ? 'Online' : 'Away'}
            data-testid="chat-presence"
            data-online={isPeerOnline}
          />
        </div>
        {actions && <IonButtons slot="end">{actions}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}
