/*
 * Checks how the alert dialog turns its lists of functions and texts into buttons, and what a
 * press or an outside tap may do. Each test shows a dialog on a test navigator, reads back the
 * props it was drawn with through `expectDialog`, and calls the handlers directly. The navigator's
 * depth tells whether the dialog is still up: 2 with it, 1 once it is popped.
 */
import { describe, expect, it } from 'vitest';
import { screenNavigator } from '../../testing/ScreenNavigator';
import { expectDialog } from '../../testing/ShownDialogs';
import { AlertDialogComponent } from './AlertDialogComponent';

describe('AlertDialogComponent', () => {
  it('draws one button per function in list order, and a press runs only its own function', () => {
    const navigator = screenNavigator();
    const pressed: string[] = [];
    AlertDialogComponent.showAlertDialog(
      navigator,
      'Title',
      'Text',
      [() => pressed.push('first'), () => pressed.push('second')],
      ['One', 'Two', 'unused'],
    );
    const { buttons, backdropDismiss } = expectDialog(navigator);
    // Buttons are built from the functions, so the third text, which has no function, produces
    // none.
    expect(buttons.map((button) => button.text)).toEqual(['One', 'Two']);
    expect(backdropDismiss).toBe(true);
    // Returning false is what stops Ionic from closing the dialog by itself, hence the depth of 2
    // below.
    expect(buttons[1].handler()).toBe(false);
    expect(pressed).toEqual(['second']);
    expect(navigator.depth).toBe(2);
  });

  it('runs a closing action once, however often its button is pressed while the dialog leaves', () => {
    const navigator = screenNavigator();
    let deletions = 0;
    AlertDialogComponent.showAlertDialog(
      navigator,
      'Confirmation',
      'Delete?',
      [
        () => {
          // The pop marks the dialog as leaving, so the second handler call finds `hasLeft()` true
          // and skips the action.
          navigator.pop();
          deletions += 1;
        },
      ],
      ['Proceed Deletion'],
    );
    const [proceed] = expectDialog(navigator).buttons;
    proceed.handler();
    proceed.handler();
    expect(deletions).toBe(1);
    expect(navigator.depth).toBe(1);
  });

  it('marks only the button a close without a press stands for, so that closing runs its function', () => {
    const navigator = screenNavigator();
    AlertDialogComponent.showAlertDialog(
      navigator,
      'Call',
      'Accept?',
      [() => {}, () => {}],
      ['Yes', 'No'],
      true,
      1,
    );
    expect(expectDialog(navigator).buttons.map((button) => button.role)).toEqual([undefined, 'cancel']);
    AlertDialogComponent.showAlertDialog(navigator, 'Note', 'Read?', [() => {}], ['Okay']);
    // With no cancel index given, no button's index can equal it, and the role stays undefined.
    expect(expectDialog(navigator).buttons.map((button) => button.role)).toEqual([undefined]);
  });

  it('cannot be dismissed by a tap outside when asked not to be', () => {
    const navigator = screenNavigator();
    AlertDialogComponent.showAlertDialog(navigator, 'Update', 'Please update', [], [], false);
    const { buttons, backdropDismiss } = expectDialog(navigator);
    expect(buttons).toEqual([]);
    expect(backdropDismiss).toBe(false);
  });
});
