import { IonTextarea } from '@ionic/react';
import type { ComponentProps, Ref } from 'react';
import type { TextEditingController } from '../../Extensions/TextEditingController';
import './InputBarTextField.css';

/**
 * The field of a bar at the bottom of a screen: borderless, one line at first and growing with the text up
 * to the height its screen allows, then scrolling. Its text is `controller`'s, so a redraw never loses it.
 */
export function InputBarTextField({
  controller,
  className,
  fieldRef,
  testId,
  ...textareaProps
}: {
  controller: TextEditingController;
  className: string;
  fieldRef?: Ref<HTMLIonTextareaElement>;
  testId: string;
} & Pick<
  ComponentProps<typeof IonTextarea>,
  'placeholder' | 'enterkeyhint' | 'autocapitalize' | 'spellcheck' | 'aria-label'
>) {
  return (
    <IonTextarea
      ref={fieldRef}
      className={`kelbri-input-bar-field ${className}`}
      value={controller.text}
      autoGrow
      rows={1}
      inputmode="text"
      onIonInput={(event) => {
        controller.text = event.detail.value ?? '';
      }}
      data-testid={testId}
      {...textareaProps}
    />
  );
}
