import { ChangeNotifier } from '../../Extensions/ChangeNotifier';
import { useListenable } from '../../Extensions/useChangeNotifier';
import { LazyOverlay, type LazyOverlayProps } from './LazyOverlay';

/** The main tab bar's element id; message bars stand just above it when it is on screen. */
export const TAB_BAR_ANCHOR_ID = 'kelbri-tab-bar';

/** How long a message bar stays, as on the platform's own message bars. */
const SNACK_BAR_DURATION_MS = 4000;

interface ToastProps extends LazyOverlayProps {
  message: string;
  duration: number;
  position: 'bottom';
  positionAnchor: string | undefined;
  'data-testid': string;
}

/** The toolkit's message bar loads with the first message, not with the first screen. */
const toastCode = new LazyOverlay<ToastProps>(() => import('./IonToastCode'));

function Toast(props: ToastProps) {
  return toastCode.draw(props);
}

interface ShownMessage {
  id: number;
  text: string;
}

/** Message bars: one short text at the bottom of the screen, one at a time, newest wins. */
export class SnackBar extends ChangeNotifier {
  static readonly instance = new SnackBar();

  private nextId = 1;
  current: ShownMessage | undefined;

  static show(message: string): void {
    SnackBar.instance.showMessage(message);
  }

  showMessage(text: string): void {
    this.current = { id: this.nextId++, text };
    this.safeNotifyListeners();
  }

  hide(id: number): void {
    if (this.current?.id !== id) return;
    this.current = undefined;
    this.safeNotifyListeners();
  }
}

export function SnackBarHost() {
  const snackBar = SnackBar.instance;
  useListenable(snackBar);
  const message = snackBar.current;
  if (!message) return null;
  return (
    <Toast
      key={message.id}
      isOpen
      message={message.text}
      duration={SNACK_BAR_DURATION_MS}
      position="bottom"
      positionAnchor={document.getElementById(TAB_BAR_ANCHOR_ID) ? TAB_BAR_ANCHOR_ID : undefined}
      onDidDismiss={() => snackBar.hide(message.id)}
      data-testid="snack-bar"
    />
  );
}
