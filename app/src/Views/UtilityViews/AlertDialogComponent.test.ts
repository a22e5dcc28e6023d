import { createElement, type ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import { Navigator } from '../../Navigation/Navigator';
import { AlertDialogComponent } from './AlertDialogComponent';

interface DrawnButton {
  text: string;
  handler: () => unknown;
}

function drawnDialog(navigator: Navigator) {
  const route = navigator.routes.filter((candidate) => candidate.kind === 'overlay').at(-1);
  if (!route) throw new Error('no dialog is on the stack');
  return (route.render(true) as ReactElement<{ buttons: DrawnButton[]; backdropDismiss: boolean }>).props;
}

function setUp() {
  const navigator = new Navigator();
  void navigator.push(createElement('div'));
  return navigator;
}

describe('AlertDialogComponent', () => {
  it('draws one button per function in list order, and a press runs only its own function', () => {
    const navigator = setUp();
    const pressed: string[] = [];
    AlertDialogComponent.showAlertDialog(
      navigator,
      'Title',
      'Text',
      [() => pressed.push('first'), () => pressed.push('second')],
      ['One', 'Two', 'unused'],
    );
    const { buttons, backdropDismiss } = drawnDialog(navigator);
    expect(buttons.map((button) => button.text)).toEqual(['One', 'Two']);
    expect(backdropDismiss).toBe(true);
    expect(buttons[1].handler()).toBe(false);
    expect(pressed).toEqual(['second']);
    expect(navigator.depth).toBe(2);
  });

  it('runs a closing action once, however often its button is pressed while the dialog leaves', () => {
    const navigator = setUp();
    let deletions = 0;
    AlertDialogComponent.showAlertDialog(
      navigator,
      'Confirmation',
      'Delete?',
      [
        () => {
          navigator.pop();
          deletions += 1;
        },
      ],
      ['Proceed Deletion'],
    );
    const [proceed] = drawnDialog(navigator).buttons;
    proceed.handler();
    proceed.handler();
    expect(deletions).toBe(1);
    expect(navigator.depth).toBe(1);
  });

  it('cannot be dismissed by a tap outside when asked not to be', () => {
    const navigator = setUp();
    AlertDialogComponent.showAlertDialog(navigator, 'Update', 'Please update', [], [], false);
    const { buttons, backdropDismiss } = drawnDialog(navigator);
    expect(buttons).toEqual([]);
    expect(backdropDismiss).toBe(false);
  });
});
