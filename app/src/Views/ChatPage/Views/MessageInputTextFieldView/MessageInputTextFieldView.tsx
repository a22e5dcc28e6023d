import { IonFooter } from '@ionic/react';
import { cloudUploadOutline, send } from 'ionicons/icons';
import { type MouseEvent, useRef } from 'react';
import type { TextEditingController } from '../../../../Extensions/TextEditingController';
import { useListenable } from '../../../../Extensions/useChangeNotifier';
import type { BuildContext, Route } from '../../../../Navigation/Navigator';
import { useNavigator } from '../../../../Navigation/NavigatorContext';
import { logFailure } from '../../../../Platform/DebugLog';
import { type FilePicker, filePicker } from '../../../../Platform/FilePicker';
import type { LocalFile } from '../../../../Platform/LocalFile';
import { AlertDialogComponent } from '../../../UtilityViews/AlertDialogComponent';
import { InputBarIconButton } from '../../../UtilityViews/InputBarIconButton';
import { InputBarTextField } from '../../../UtilityViews/InputBarTextField';
import './MessageInputTextFieldView.css';

/** The name a screen reader gives the chat box. */
export const MESSAGE_FIELD_LABEL = 'Message';

export const FILE_SOURCE_DIALOG_TITLE = 'Choose File Source';
export const FILE_SOURCE_BUTTONS = ['Image Gallery', 'File Explorer'] as const;

/**
 * Asks where the file comes from, then opens the picker for it. The dialog stays up while the picker is
 * open and closes when the picker returns; a picked file goes to `uploadDocumentFunction`.
 */
export function chooseFileSource(
  context: BuildContext,
  uploadDocumentFunction: (file: LocalFile) => void,
  picker: FilePicker = filePicker(),
): void {
  let dialog: Route | undefined;
  const pickWith = (pick: () => Promise<LocalFile | undefined>) => async () => {
    let file: LocalFile | undefined;
    try {
      file = await pick();
    } catch (error) {
      logFailure('The file picker failed', error);
    }
    // Only this dialog: it may have been closed meanwhile, and what stands on top then is another screen.
    if (dialog) context.remove(dialog);
    if (file) uploadDocumentFunction(file);
  };
  AlertDialogComponent.showAlertDialog(
    context,
    FILE_SOURCE_DIALOG_TITLE,
    '',
    [
      () => void pickWith(() => picker.pickPicture())(),
      () => void pickWith(() => picker.pickPdfOrPicture())(),
    ],
    [...FILE_SOURCE_BUTTONS],
  );
  // The dialog is on top as soon as it is shown.
  dialog = context.routes.at(-1);
}

/** Keeps the keyboard up: a tap on a control would otherwise take the focus from the field. */
function keepFieldFocused(event: MouseEvent): void {
  event.preventDefault();
}

/**
 * The bar under the conversation: attach, a field that grows to five lines, and send. The text lives in
 * the chat page's `textController`, so a redraw never loses it.
 */
export function MessageInputTextFieldView({
  textController,
  sendMessageFunction,
  uploadDocumentFunction,
}: {
  textController: TextEditingController;
  sendMessageFunction: () => void;
  uploadDocumentFunction: (file: LocalFile) => void;
}) {
  useListenable(textController);
  const navigator = useNavigator();
  const field = useRef<HTMLIonTextareaElement | null>(null);

  const sendPressed = () => {
    if (textController.text === '') return;
    sendMessageFunction();
    textController.clear();
    void field.current?.getInputElement().then((input) => input.blur());
  };

  return (
    <IonFooter className="ion-no-border" data-testid="chat-input-bar">
      <div className="kelbri-chat-input-bar">
        <InputBarIconButton
          icon={cloudUploadOutline}
          label="Attach a file"
          onPress={() => chooseFileSource(navigator, uploadDocumentFunction)}
          testId="chat-input-attach"
        />
        <InputBarTextField
          controller={textController}
          className="kelbri-chat-input-field"
          fieldRef={field}
          autocapitalize="sentences"
          spellcheck
          aria-label={MESSAGE_FIELD_LABEL}
          testId="chat-input-field"
        />
        <InputBarIconButton
          icon={send}
          label="Send"
          onMouseDown={keepFieldFocused}
          onPress={sendPressed}
          testId="chat-input-send"
        />
      </div>
    </IonFooter>
  );
}
