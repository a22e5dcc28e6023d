import { IonButton, IonButtons, IonHeader, IonIcon, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { CSSProperties, ReactNode } from 'react';
import { ColorConstants } from '../../../../Contants/ColorContants';
import { HexColor } from '../../../../Extensions/HexColorExtension';
import { useNavigator, useRoute } from '../../../../Navigation/NavigatorContext';
import './ChatPageTopBar.css';
import { pageHeading } from '../../../../Navigation/PageFocus';

const toolbarStyle = {
  '--background': HexColor.toCss(ColorConstants.jixBlue),
  '--color': 'var(--kelbri-on-brand)',
} as CSSProperties;

/** "typing…" under the name while the peer types. */
export const TYPING_TEXT = 'typing…';

type Presence = 'online' | 'away' | 'unknown';

const PRESENCE_LABELS: Record<Presence, string> = { online: 'Online', away: 'Away', unknown: 'Not known' };

/**
 * The peer's name with a dot that is green while they are here, red while they are away and grey while
 * the chat is not connected (nobody can tell then), and "typing…" under the name while they type.
 */
export function ChatPageTopBar({
  peerName,
  isPeerOnline,
  isPresenceKnown = true,
  isPeerTyping = false,
  actions,
}: {
  peerName: string;
  isPeerOnline: boolean;
  isPresenceKnown?: boolean;
  isPeerTyping?: boolean;
  /** The controls at the right end of the bar. */
  actions?: ReactNode;
}) {
  const navigator = useNavigator();
  const route = useRoute();
  const hasPageBelow = route !== undefined && navigator.routes.indexOf(route) > 0;
  const presence: Presence = !isPresenceKnown ? 'unknown' : isPeerOnline ? 'online' : 'away';
  return (
    <IonHeader className="ion-no-border kelbri-chat-top-bar" data-testid="chat-top-bar">
      <IonToolbar style={toolbarStyle}>
        {hasPageBelow && (
          <IonButtons slot="start">
            <IonButton onClick={() => navigator.pop()} aria-label="Back" data-testid="chat-back">
              <IonIcon aria-hidden="true" slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
        )}
        <div className="kelbri-chat-title">
          <div className="kelbri-chat-title-lines">
            <h1 className="kelbri-chat-title-name" data-testid="chat-peer-name" {...pageHeading}>
              {peerName}
            </h1>
            {/* Read where it stands, under the name; not announced, as it comes and goes every few seconds. */}
            {isPeerTyping && (
              <span className="kelbri-chat-typing" data-testid="chat-peer-typing">
                {TYPING_TEXT}
              </span>
            )}
          </div>
          <span
            className={`kelbri-chat-presence kelbri-chat-presence-${presence}`}
            role="img"
            aria-label={PRESENCE_LABELS[presence]}
            data-testid="chat-presence"
            data-online={isPeerOnline}
            data-presence={presence}
          />
        </div>
        {actions && <IonButtons slot="end">{actions}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}
