import { IonAlert } from '@ionic/react';
import type { Account } from '../../../Models/Account';
import type { BuildContext } from '../../../Navigation/Navigator';

/** The dialog on another student's avatar. */
export class ProfileAlertComponent {
  /** Shows the dialog for `author` and returns at once; a tap outside closes it. */
  static showProfileAlertDialog(context: BuildContext, author: Account): void {
    void context.showOverlay(({ isOpen, close }) => (
      <IonAlert
        isOpen={isOpen}
        header={author.name ?? ''}
        onDidDismiss={() => close()}
        data-testid="profile-alert"
      />
    ));
  }
}
