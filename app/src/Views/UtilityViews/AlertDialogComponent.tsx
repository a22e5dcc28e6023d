import type { AlertButton } from '@ionic/react';
import type { BuildContext } from '../../Navigation/Navigator';
import { LazyOverlay, type LazyOverlayProps } from './LazyOverlay';

/** Size of the dialog's button labels: the body text's, so it grows with the system's text size. */
const BUTTON_FONT_SIZE = '1rem';

interface AlertProps extends LazyOverlayProps {
  header: string;
  message: string;
  buttons: AlertButton[];
  backdropDismiss: boolean;
  'data-testid': string;
}

/** The toolkit's dialog element loads with the first dialog (or `preload`), not with the first screen. */
const alertCode = new LazyOverlay<AlertProps>(() => import('./IonAlertCode'));

function Alert(props: AlertProps) {
  return alertCode.draw(props);
}

/** The one message dialog of the app: a title, a text and a row of buttons. */
export class AlertDialogComponent {
  /** Fetches the dialog's code ahead, for a screen whose first dialog should show without a wait. */
  static preload(): Promise<void> {
    return alertCode.preload();
  }

  /**
   * Shows the dialog and returns at once. A button never closes the dialog by itself: a callback
   * that is meant to close it pops it from `context` first. Without buttons and with
   * `canDismissByTap` false only the platform's back action closes it. `cancelButton` is the index of the
   * button that closing the dialog without a press (Escape, a tap outside, the back action) answers for: its
   * function runs then, as if it had been pressed.
   */
  static showAlertDialog(
    context: BuildContext,
    title: string,
    content: string,
    functions: Array<() => void>,
    buttonTexts: string[],
    canDismissByTap = true,
    cancelButton?: number,
  ): void {
    const buttonsOf = (hasLeft: () => boolean) =>
      functions.map((action, index) => ({
        text: buttonTexts[index],
        role: index === cancelButton ? 'cancel' : undefined,
        cssClass: 'kelbri-alert-button',
        htmlAttributes: {
          style: { fontSize: BUTTON_FONT_SIZE },
          'data-testid': `alert-button-${index}`,
        },
        handler: () => {
          // A second tap while the dialog animates away must not run its action again.
          if (!hasLeft()) action();
          // Keeps Ionic from closing the dialog on its own.
          return false;
        },
      }));
    void context.showOverlay(
      ({ isOpen, close, hasLeft, didLeave }) => (
        <Alert
          isOpen={isOpen}
          header={title}
          message={content}
          buttons={buttonsOf(hasLeft)}
          backdropDismiss={canDismissByTap}
          onDidDismiss={() => {
            close();
            didLeave();
          }}
          data-testid="alert-dialog"
        />
      ),
      { untilDismissed: true },
    );
  }
}
