import { IonAlert } from '@ionic/react';
import type { BuildContext } from '../../Navigation/Navigator';

/** Size of the dialog's button labels: the body text's, so it grows with the system's text size. */
const BUTTON_FONT_SIZE = '1rem';

/** The one message dialog of the app: a title, a text and a row of buttons. */
export class AlertDialogComponent {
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
        <IonAlert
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
