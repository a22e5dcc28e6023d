import { IonButton, IonModal } from '@ionic/react';
import { useEscapeToClose } from '../../../UtilityViews/useEscapeToClose';
import './LoginPageTermsDialog.css';

/** The title, which names the dialog too (by text: the toolkit moves the name into its own shadow tree). */
const TERMS_TITLE = 'KELBRI Terms and Conditions';

export interface LoginPageTermsDialogProps {
  isOpen: boolean;
  onReject: () => void;
  /** The dialog has finished animating away. */
  onDidLeave: () => void;
  onAccept: () => void;
  onOpenTermsAndConditions: () => void;
  onOpenPrivacyPolicy: () => void;
}

/**
 * The terms the student accepts once per sign-in; a tap outside it does not close it, but Escape rejects them as
 * "Reject" does.
 */
export function LoginPageTermsDialog({
  isOpen,
  onReject,
  onDidLeave,
  onAccept,
  onOpenTermsAndConditions,
  onOpenPrivacyPolicy,
}: LoginPageTermsDialogProps) {
  useEscapeToClose(onReject, isOpen);
  return (
    <IonModal
      isOpen={isOpen}
      backdropDismiss={false}
      className="kelbri-terms-dialog"
      aria-label={TERMS_TITLE}
      onDidDismiss={() => {
        onReject();
        onDidLeave();
      }}
      data-testid="terms-dialog"
    >
      <div className="kelbri-terms-dialog-box" role="alertdialog" aria-labelledby="kelbri-terms-title">
        <h2 id="kelbri-terms-title" className="kelbri-terms-dialog-title">
          {TERMS_TITLE}
        </h2>
        <p className="kelbri-terms-dialog-text">
          By using our app, you agree to our{' '}
          <button type="button" className="kelbri-terms-link" onClick={onOpenTermsAndConditions}>
            Terms and Conditions
          </button>{' '}
          as well as our{' '}
          <button type="button" className="kelbri-terms-link" onClick={onOpenPrivacyPolicy}>
            Privacy Policy
          </button>
        </p>
        <div className="kelbri-terms-dialog-buttons">
          <IonButton fill="clear" onClick={onReject} data-testid="terms-reject">
            Reject
          </IonButton>
          <IonButton fill="clear" onClick={onAccept} data-testid="terms-accept">
            Accept and Proceed
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}
