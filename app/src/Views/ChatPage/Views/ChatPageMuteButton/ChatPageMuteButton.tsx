import { IonButton, IonIcon } from '@ionic/react';
import { notifications, notificationsOff } from 'ionicons/icons';
import { useListenable } from '../../../../Extensions/useChangeNotifier';
import type { ChatPageMuteViewModel } from '../../ChatPageMuteViewModel';

/** The chat's notification menu in the top bar: a bell, struck through while the chat is muted. */
export function ChatPageMuteButton({ viewModel }: { viewModel: ChatPageMuteViewModel }) {
  useListenable(viewModel);
  const muted = viewModel.isMuted;
  return (
    <IonButton
      onClick={() => viewModel.openMenu()}
      aria-label={muted ? 'Notifications muted' : 'Mute notifications'}
      aria-haspopup="dialog"
      data-testid="chat-mute-button"
      data-muted={String(muted)}
    >
      <IonIcon slot="icon-only" icon={muted ? notificationsOff : notifications} aria-hidden="true" />
    </IonButton>
  );
}
