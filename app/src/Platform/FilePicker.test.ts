/*
 * Checks the browser picker by acting on the hidden file input it puts in the page. A pick adds
 * the input synchronously, so a test starts one, finds the input, sends it the event a browser
 * would send, and only then awaits the result. Awaiting first would hang, since nothing else
 * settles the promise.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebFilePicker } from './FilePicker';

function openInput(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('input[type=file]');
  if (!input) throw new Error('no file input in the page');
  return input;
}

function choose(input: HTMLInputElement, files: File[]): void {
  // An own property shadows the built-in `files`, which does not accept a plain array.
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
}

// The first cases never finish their pick, so their inputs would stay and be found by the next
// `openInput`.
afterEach(() => {
  for (const input of document.querySelectorAll('input[type=file]')) input.remove();
});

describe('WebFilePicker', () => {
  it.each([
    ['pickPicture', 'image/*'],
    ['pickPdfOrPicture', '.pdf,.png,.jpg,.jpeg,application/pdf,image/png,image/jpeg'],
  ] as const)('%s offers %s, one file at a time', (operation, accept) => {
    void new WebFilePicker()[operation]();
    const input = openInput();
    expect(input.accept).toBe(accept);
    expect(input.multiple).toBe(false);
    expect(input.hidden).toBe(true);
  });

  it('hands over the picked file unchanged under its own name, and leaves no input behind', async () => {
    const file = new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], 'photo.png', { type: 'image/png' });
    const picked = new WebFilePicker().pickPicture();
    choose(openInput(), [file]);
    const result = await picked;
    expect(result?.path).toBe('photo.png');
    expect(result?.content).toBe(file);
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  // An empty choice arrives as `change` with no first file, so it gives undefined just as `cancel`
  // does.
  it.each([
    ['cancelled', (input: HTMLInputElement) => input.dispatchEvent(new Event('cancel'))],
    ['closed with nothing chosen', (input: HTMLInputElement) => choose(input, [])],
  ])('gives nothing when %s', async (_case, finish) => {
    const picked = new WebFilePicker().pickPicture();
    finish(openInput());
    expect(await picked).toBeUndefined();
    expect(document.querySelector('input[type=file]')).toBeNull();
  });
});
