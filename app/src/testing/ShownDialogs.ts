import type { ReactElement } from 'react';
import type { Navigator, Route } from '../Navigation/Navigator';

export interface ShownDialog {
  header: string;
  message: string;
  buttons: { text: string; handler: () => unknown }[];
}

/** The message dialogs on a navigator's stack, bottom first, as `AlertDialogComponent` draws them. */
export function shownDialogs(navigator: Navigator): ShownDialog[] {
  return navigator.routes
    .filter((route: Route) => route.kind === 'overlay' && !route.leaving)
    .map((route) => (route.render(true) as ReactElement<ShownDialog>).props);
}

/** Presses the button labelled `text` on the topmost dialog. */
export function pressDialogButton(navigator: Navigator, text: string): void {
  const dialog = shownDialogs(navigator).at(-1);
  if (!dialog) throw new Error(`no dialog is showing to press "${text}" on`);
  const button = dialog.buttons.find((candidate) => candidate.text === text);
  if (!button) throw new Error(`the dialog "${dialog.header}" has no button "${text}"`);
  button.handler();
}
