import type { PointerEvent, RefObject } from 'react';
import type { TextEditingController } from '../../../Extensions/TextEditingController';
import { applyTextFormat, type TextFormat } from './TextFormatting';
import './TextFormatBar.css';

const BUTTONS: { format: TextFormat; label: string; glyph: string; glyphClass: string }[] = [
  { format: 'bold', label: 'Bold', glyph: 'B', glyphClass: 'kelbri-format-glyph-bold' },
  { format: 'code', label: 'Code', glyph: '</>', glyphClass: 'kelbri-format-glyph-code' },
  { format: 'formula', label: 'Formula', glyph: '$x$', glyphClass: 'kelbri-format-glyph-formula' },
  { format: 'list', label: 'List', glyph: '•—', glyphClass: 'kelbri-format-glyph-list' },
];

export interface TextFormatBarProps {
  controller: TextEditingController;
  /** The field the buttons act on, for its selection. */
  field: RefObject<HTMLIonTextareaElement | null>;
  isPreviewing: boolean;
  togglePreview: () => void;
  /** The screen's prefix of the buttons' test ids. */
  testIdPrefix: string;
}

/** A press must not take the focus from the field: the keyboard would close on every button. */
function keepFieldFocus(event: PointerEvent): void {
  event.preventDefault();
}

/**
 * The row of small buttons over a text field: bold, code, a formula and a list around what is selected
 * (or at the caret), and the switch between writing and a preview of the text as it will show.
 */
export function TextFormatBar({
  controller,
  field,
  isPreviewing,
  togglePreview,
  testIdPrefix,
}: TextFormatBarProps) {
  const format = async (kind: TextFormat) => {
    const input = await field.current?.getInputElement();
    const text = controller.text;
    const start = input?.selectionStart ?? text.length;
    const end = input?.selectionEnd ?? text.length;
    const edit = applyTextFormat(text, start, end, kind);
    controller.text = edit.text;
    if (!input) return;
    // The field takes its new value on the next frame; the selection is set on it after that.
    requestAnimationFrame(() => {
      input.value = edit.text;
      input.focus();
      input.setSelectionRange(edit.start, edit.end);
    });
  };
  return (
    <div
      className="kelbri-format-bar"
      role="toolbar"
      aria-label="Formatting"
      data-testid={`${testIdPrefix}-format-bar`}
    >
      {BUTTONS.map((button) => (
        <button
          key={button.format}
          type="button"
          className="kelbri-format-button kelbri-hit-area"
          aria-label={button.label}
          disabled={isPreviewing}
          onPointerDown={keepFieldFocus}
          onClick={() => void format(button.format)}
          data-testid={`${testIdPrefix}-format-${button.format}`}
        >
          {/* The glyph is a picture of the format, drawn by the style sheet, so the button's name is its word. */}
          <span
            className={`kelbri-format-glyph ${button.glyphClass}`}
            data-glyph={button.glyph}
            aria-hidden="true"
          />
        </button>
      ))}
      <button
        type="button"
        className="kelbri-format-preview"
        aria-pressed={isPreviewing}
        onPointerDown={keepFieldFocus}
        onClick={togglePreview}
        data-testid={`${testIdPrefix}-preview`}
      >
        Preview
      </button>
    </div>
  );
}
