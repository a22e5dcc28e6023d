import { IonIcon } from '@ionic/react';
import { checkmark, checkmarkDone, timeOutline } from 'ionicons/icons';
import type { DeliveryState } from '../../ChatPageState';

const LOOKS: Record<DeliveryState, { icon: string; label: string }> = {
  sending: { icon: timeOutline, label: 'Sending' },
  stored: { icon: checkmark, label: 'Sent' },
  delivered: { icon: checkmarkDone, label: 'Delivered' },
  read: { icon: checkmarkDone, label: 'Read' },
};

/** How far an own message has come: a clock, one tick, two ticks, two ticks in the accent colour. */
export function ChatDeliveryTicks({ state }: { state: DeliveryState }) {
  const { icon, label } = LOOKS[state];
  // Named from outside: the icon's own drawing would be one more picture, without a name, inside it.
  return (
    <span className="kelbri-chat-ticks-mark" role="img" aria-label={label}>
      <IonIcon
        icon={icon}
        className={`kelbri-chat-ticks kelbri-chat-ticks-${state}`}
        aria-hidden="true"
        data-testid="chat-cell-delivery"
        data-state={state}
      />
    </span>
  );
}
