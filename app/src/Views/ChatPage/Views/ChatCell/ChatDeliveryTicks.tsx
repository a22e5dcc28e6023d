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
  return (
    <IonIcon
      icon={icon}
      className={`kelbri-chat-ticks kelbri-chat-ticks-${state}`}
      role="img"
      aria-label={label}
      data-testid="chat-cell-delivery"
      data-state={state}
    />
  );
}
