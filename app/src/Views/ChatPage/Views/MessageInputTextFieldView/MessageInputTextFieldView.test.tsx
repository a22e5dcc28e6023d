/*
 * Checks the send button of the message bar and the dialog that asks where a file comes from. The
 * sending tests draw the bar and click, while the file tests call chooseFileSource directly with a
 * picker that answers on command, so they can look at the dialog both before and after the answer.
 * What follows the answer runs after a promise, so those tests wait for it with vi.waitFor.
 */
import { setupIonicReact } from '@ionic/react';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TextEditingController } from '../../../../Extensions/TextEditingController';
import type { FilePicker } from '../../../../Platform/FilePicker';
import type { LocalFile } from '../../../../Platform/LocalFile';
import { screenNavigator } from '../../../../testing/ScreenNavigator';
import { topDialog } from '../../../../testing/ShownDialogs';
import { chooseFileSource, MessageInputTextFieldView } from './MessageInputTextFieldView';

setupIonicReact({ mode: 'md' });

afterEach(() => {
  cleanup();
});

/** A picker whose answer the test gives when it likes, as a student takes their time choosing. */
class WaitingPicker implements FilePicker {
  /**
   * Each request in order, so a test sees both which picker was opened and that it was opened
   * once.
   */
  asked: string[] = [];
  /**
   * Does nothing until a picker has been asked. Each request replaces it, so returns() answers the
   * latest one.
   */
  private answer: (file: LocalFile | undefined) => void = () => {};

  pickPicture(): Promise<LocalFile | undefined> {
    return this.ask('picture');
  }

  pickPdfOrPicture(): Promise<LocalFile | undefined> {
    return this.ask('pdf or picture');
  }

  returns(file: LocalFile | undefined): void {
    this.answer(file);
  }

  private ask(kind: string): Promise<LocalFile | undefined> {
    this.asked.push(kind);
    // The promise's function runs at once, so returns() can be called as soon as the button's
    // handler has come back.
    return new Promise((resolve) => {
      this.answer = resolve;
    });
  }
}

describe('sending', () => {
  // The click is part of drawing the bar, so callers only look at what sending left behind.
  function drawBar(text: string) {
    const controller = new TextEditingController();
    controller.text = text;
    const sendMessageFunction = vi.fn();
    render(
      <MessageInputTextFieldView
        textController={controller}
        sendMessageFunction={sendMessageFunction}
        uploadDocumentFunction={vi.fn()}
      />,
    );
    fireEvent.click(screen.getByTestId('chat-input-send'));
    return { controller, sendMessageFunction };
  }

  it('sends a text of only spaces and empties the field', () => {
    // Only a text of no characters at all is held back; spaces are not trimmed, so three of them
    // are sent.
    const { controller, sendMessageFunction } = drawBar('   ');
    expect(sendMessageFunction).toHaveBeenCalledTimes(1);
    expect(controller.text).toBe('');
  });

  it('does nothing with an empty field', () => {
    const { sendMessageFunction } = drawBar('');
    expect(sendMessageFunction).not.toHaveBeenCalled();
  });
});

describe('chooseFileSource', () => {
  const picked: LocalFile = { path: 'notes.pdf', content: new Blob(['%PDF-1.4']) };

  it.each([
    ['Image Gallery', 'picture'],
    ['File Explorer', 'pdf or picture'],
  ])(
    '"%s" opens the picker for one %s file, keeps the dialog up meanwhile, and hands on the file',
    async (button, kind) => {
      const navigator = screenNavigator();
      const picker = new WaitingPicker();
      const upload = vi.fn();
      chooseFileSource(navigator, upload, picker);
      const dialog = topDialog(navigator);
      expect([dialog?.header, dialog?.message]).toEqual(['Choose File Source', '']);
      expect(dialog?.buttons.map((b) => b.text)).toEqual(['Image Gallery', 'File Explorer']);

      dialog?.buttons.find((b) => b.text === button)?.handler();
      // No wait is needed: the handler reaches the picker before its first await.
      expect(picker.asked).toEqual([kind]);
      expect(topDialog(navigator)).toBeDefined();

      picker.returns(picked);
      // The dialog is removed just before the file is handed on, in the same run, so once the
      // upload is seen the dialog must be gone.
      await vi.waitFor(() => expect(upload).toHaveBeenCalledWith(picked));
      expect(topDialog(navigator)).toBeUndefined();
    },
  );

  it('a cancelled picker closes the dialog and sends nothing', async () => {
    const navigator = screenNavigator();
    const picker = new WaitingPicker();
    const upload = vi.fn();
    chooseFileSource(navigator, upload, picker);
    topDialog(navigator)?.buttons[0].handler();
    picker.returns(undefined);
    // An upload would follow the dialog's removal without a pause, so none can still be on its way
    // when the next line checks.
    await vi.waitFor(() => expect(topDialog(navigator)).toBeUndefined());
    expect(upload).not.toHaveBeenCalled();
  });

  it('a picker that returns after the dialog was closed leaves the screen below alone', async () => {
    const navigator = screenNavigator();
    const picker = new WaitingPicker();
    const upload = vi.fn();
    chooseFileSource(navigator, upload, picker);
    topDialog(navigator)?.buttons[1].handler();
    // Closes the dialog while the picker is still open.
    navigator.pop();
    // Taken after the dialog has gone: if the picker's return popped whatever is on top, the depth
    // would fall below this.
    const depth = navigator.depth;
    picker.returns(picked);
    // The file is still handed on, although its dialog was closed before the picker returned.
    await vi.waitFor(() => expect(upload).toHaveBeenCalledWith(picked));
    expect(navigator.depth).toBe(depth);
  });
});
