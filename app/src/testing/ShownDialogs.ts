import type { ReactElement } from 'react';
import type { Navigator, Route } from '../Navigation/Navigator';

interface DrawnDialog {
  header: string;
  message: string;
  /** `role` is 'cancel' on the button that a close without a press runs. */
  buttons: { text: string; role?: string; handler: () => unknown }[];
  backdropDismiss: boolean;
}

/** A message dialog as `AlertDialogComponent` draws it, with a way to press its buttons. */
export interface ShownDialog extends DrawnDialog {
  buttonTexts: string[];
  /** Presses the button labelled `text`, as a tap would. */
  press(text: string): void;
}

function shown(drawn: DrawnDialog): ShownDialog {
  return {
    ...drawn,
    buttonTexts: drawn.buttons.map((button) => button.text),
    press(text) {
      const button = drawn.buttons.find((candidate) => candidate.text === text);
      if (!button) throw new Error(`the dialog "${drawn.header}" has no button "${text}"`);
      button.handler();
    },
  };
}

/** The dialogs and sheets on the stack that are not on their way out, bottom first. */
export function overlayRoutes(navigator: Navigator): Route[] {
  return navigator.routes.filter((route) => route.kind === 'overlay' && !route.leaving);
}

/** The message dialogs on a navigator's stack, bottom first. */
export function shownDialogs(navigator: Navigator): ShownDialog[] {
  return overlayRoutes(navigator).map((route) =>
    shown((route.render(true) as ReactElement<DrawnDialog>).props),
  );
}

/** The message dialog on top; undefined when none is showing. */
export function topDialog(navigator: Navigator): ShownDialog | undefined {
  return shownDialogs(navigator).at(-1);
}

/** The dialog on top, which must be there (and titled `header`, when given). */
export function expectDialog(navigator: Navigator, header?: string): ShownDialog {
  const dialog = topDialog(navigator);
  if (!dialog) throw new Error(`expected the dialog "${header ?? 'any'}", but none is showing`);
  if (header !== undefined && dialog.header !== header) {
    throw new Error(`expected the dialog "${header}", found "${dialog.header}"`);
  }
  return dialog;
}

/** Presses the button labelled `text` on the topmost dialog. */
export function pressDialogButton(navigator: Navigator, text: string): void {
  const dialog = topDialog(navigator);
  if (!dialog) throw new Error(`no dialog is showing to press "${text}" on`);
  dialog.press(text);
}
