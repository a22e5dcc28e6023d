import { IonTextarea } from '@ionic/react';
import type { TextEditingController } from '../../../../Extensions/TextEditingController';
import { useListenable } from '../../../../Extensions/useChangeNotifier';

export interface CreatePostPageInputProps {
  titleTextController: TextEditingController;
  bodyTextController: TextEditingController;
}

function ControlledTextarea({
  controller,
  placeholder,
  className,
  testId,
}: {
  controller: TextEditingController;
  placeholder: string;
  className: string;
  testId: string;
}) {
  useListenable(controller);
  return (
    <IonTextarea
      className={className}
      value={controller.text}
      placeholder={placeholder}
      autoGrow={false}
      inputmode="text"
      onIonInput={(event) => {
        controller.text = event.detail.value ?? '';
      }}
      data-testid={testId}
    />
  );
}

/** The question's title and body, both several lines long and without borders. */
export function CreatePostPageInput({ titleTextController, bodyTextController }: CreatePostPageInputProps) {
  return (
    <div className="kelbri-create-post-input" data-testid="create-post-input">
      <ControlledTextarea
        controller={titleTextController}
        placeholder="Post title"
        className="kelbri-create-post-title-field"
        testId="create-post-title"
      />
      <div className="kelbri-create-post-divider" />
      <ControlledTextarea
        controller={bodyTextController}
        placeholder="Post your question for peer tutoring ..."
        className="kelbri-create-post-body-field"
        testId="create-post-body"
      />
    </div>
  );
}
