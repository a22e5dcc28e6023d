import { IonButton, IonIcon } from '@ionic/react';
import { call } from 'ionicons/icons';
import { LoadingIndicator } from '../UtilityViews/LoadingIndicator';
import type { ChatPageCallFlow } from './ChatPageCallFlow';
import './CallingIndicatorView.css';

/**
 * The call controls at the right end of the chat's top bar: the call button (white while the peer is here,
 * grey otherwise, tappable in both cases), the loading wave while a request waits, and "[ Canvas ]" during
 * a call.
 */
export function ChatPageCallActions({
  call: flow,
  isPeerOnline,
  openCanvas,
}: {
  call: ChatPageCallFlow;
  isPeerOnline: boolean;
  openCanvas: () => void;
}) {
  if (flow.isInCall) {
    return (
      <IonButton
        className="chat-canvas-button"
        onClick={openCanvas}
        aria-label="Canvas"
        data-testid="chat-canvas-button"
      >
        [ Canvas ]
      </IonButton>
    );
  }
  if (flow.isCalling) {
    return (
      <div className="chat-call-waiting">
        <LoadingIndicator />
      </div>
    );
  }
  return (
    <IonButton
      onClick={() => flow.call()}
      aria-label="Call"
      data-testid="chat-call-button"
      data-peer-online={isPeerOnline}
      style={{ '--color': isPeerOnline ? 'var(--kelbri-on-brand)' : 'var(--kelbri-presence-unknown)' }}
    >
      <IonIcon aria-hidden="true" slot="icon-only" icon={call} />
    </IonButton>
  );
}
