import { IonTextarea } from '@ionic/react';
import { type Ref, useRef } from 'react';
import type { TextEditingController } from '../../../../Extensions/TextEditingController';
import { useListenable } from '../../../../Extensions/useChangeNotifier';
import { StudentText } from '../../../UtilityViews/StudentText/StudentText';
import { TextFormatBar } from '../../../UtilityViews/StudentText/TextFormatBar';

export interface CreatePostPageInputProps {
  titleTextController: TextEditingController;
  bodyTextController: TextEditingController;
  /** The body shows as it will be drawn, in place of its field. */
  isPreviewing: boolean;
  togglePreview: () => void;
}

/** A field of the question, named for a screen reader even once its placeholder has gone. */
function ControlledTextarea({
  controller,
  label,
  placeholder,
  className,
  fieldRef,
  testId,
}: {
  controller: TextEditingController;
  label: string;
  placeholder: string;
  className: string;
  fieldRef?: Ref<HTMLIonTextareaElement>;
  testId: string;
}) {
  useListenable(controller);
  return (
    <IonTextarea
      ref={fieldRef}
      className={className}
      value={controller.text}
      aria-label={label}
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

/** The body as the timeline and the question will draw it. */
function BodyPreview({ controller }: { controller: TextEditingController }) {
  useListenable(controller);
  return (
    <div className="kelbri-create-post-preview" data-testid="create-post-body-preview">
      <StudentText text={controller.text} />
    </div>
  );
}

/**
 * The question's title and body, both several lines long and without borders, and under the body the
 * formatting buttons with the switch to its preview.
 */
export function CreatePostPageInput({
  titleTextController,
  bodyTextController,
  isPreviewing,
  togglePreview,
}: CreatePostPageInputProps) {
  const bodyField = useRef<HTMLIonTextareaElement>(null);
  return (
    <div className="kelbri-create-post-input" data-testid="create-post-input">
      <ControlledTextarea
        controller={titleTextController}
        label="Post title"
        placeholder="Post title"
        className="kelbri-create-post-title-field"
        testId="create-post-title"
      />
      <div className="kelbri-create-post-divider" />
      {isPreviewing ? (
        <BodyPreview controller={bodyTextController} />
      ) : (
        <ControlledTextarea
          controller={bodyTextController}
          label="Your question"
          placeholder="Post your question for peer tutoring ..."
          className="kelbri-create-post-body-field"
          fieldRef={bodyField}
          testId="create-post-body"
        />
      )}
      <TextFormatBar
        controller={bodyTextController}
        field={bodyField}
        isPreviewing={isPreviewing}
        togglePreview={togglePreview}
        testIdPrefix="create-post"
      />
    </div>
  );
}
