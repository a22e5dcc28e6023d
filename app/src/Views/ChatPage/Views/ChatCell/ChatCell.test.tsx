/*
 * Renders single chat cells into a test DOM and checks what a reader sees and what a tap does. A
 * small factory builds a message from the few fields a case cares about, and a helper draws it
 * inside a navigator context and hands that navigator back, so a test can look at the page a tap
 * pushed. File addresses depend on a shared base URL, which is set before each test. Load, error
 * and click events are fired by hand to move a cell through its states.
 */
import { setupIonicReact } from '@ionic/react';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { URLConstants } from '../../../../Contants/URLConstants';
import { Account } from '../../../../Models/Account';
import { Chat } from '../../../../Models/Chat';
import { Navigator } from '../../../../Navigation/Navigator';
import { NavigatorContext } from '../../../../Navigation/NavigatorContext';
import { setUrlLauncher } from '../../../../Platform/UrlLauncher';
import { ImageViewPage } from '../../../UtilityViews/ImageViewPage';
import { ChatCell, chatCellDesign } from './ChatCell';

setupIonicReact({ mode: 'md' });

const API = 'https://kelbri.example/api';
const zoneBefore = process.env.TZ;

/**
 * Fields left out fall back to a stored text message of the student's own, so a case names only
 * what it tests.
 */
function message(fields: { type?: number; content?: string; bySelf?: boolean; createdOn?: string }): Chat {
  return new Chat({
    id: 1,
    type: fields.type ?? 0,
    content: fields.content ?? 'hello',
    bySelf: fields.bySelf ?? true,
    hasRead: true,
    createdOn: fields.createdOn ?? '2021-03-04T10:00:00Z',
    fromUser: new Account({ id: 1, name: 'Ada', voqUserId: 'ada01' }),
    toUser: new Account({ id: 2, name: 'Bob', voqUserId: 'bob02' }),
  });
}

/**
 * Returns the navigator given to the context, because a picture tap shows its effect only there.
 */
function drawCell(chat: Chat, navigator = new Navigator()): Navigator {
  render(
    <NavigatorContext.Provider value={navigator}>
      <ChatCell chat={chat} />
    </NavigatorContext.Provider>,
  );
  return navigator;
}

beforeEach(() => {
  URLConstants.restAPIURL = API;
});

afterEach(() => {
  // Unmounts the drawn cells, as getByTestId throws when a second match is left in the document.
  cleanup();
  process.env.TZ = zoneBefore;
  vi.restoreAllMocks();
});

describe('chatCellDesign', () => {
  // Type 7 matches neither the PDF nor the picture type, so it falls through to the text bubble.
  it.each([
    [0, 'messageCellDesign'],
    [1, 'documentIconMessageDesign'],
    [2, 'imageCellDesign'],
    [7, 'messageCellDesign'],
  ])('type %i is drawn as %s', (type, design) => {
    expect(chatCellDesign(message({ type }))).toBe(design);
  });
});

describe('ChatCell', () => {
  it('shows the local time under the bubble: 23:30 UTC reads 07:30 eight hours ahead', () => {
    // Set before drawing, since the time is turned into text during render. 23:30 plus eight hours
    // passes midnight and gives 07:30 the next day.
    process.env.TZ = 'Asia/Singapore';
    drawCell(message({ createdOn: '2021-03-03T23:30:00.000Z' }));
    expect(screen.getByTestId('chat-cell-time').textContent).toBe('07:30');
  });

  it.each([
    [true, 'own'],
    [false, 'peer'],
  ])('bySelf %s stands on the %s side and keeps the text as typed', (bySelf, side) => {
    drawCell(message({ bySelf, content: '  two\nlines ' }));
    expect(screen.getByTestId('chat-cell').dataset.side).toBe(side);
    expect(screen.getByTestId('chat-cell-text').textContent).toBe('  two\nlines ');
  });

  // The shown name is the last path segment with its percent escapes decoded. %E0%A4 is an
  // incomplete UTF-8 sequence that cannot be decoded, so that name stays as it came. The extension
  // check ignores case, which lets NOTES.PDF through.
  it.each([
    ['/upload/notes.pdf', 'notes.pdf'],
    ['/upload/NOTES.PDF', 'NOTES.PDF'],
    [
      '/upload/week3_037b69d35d3e501c6364a91551c935b7.pdf/week3%20lecture%20notes.pdf',
      'week3 lecture notes.pdf',
    ],
    ['/upload/stored.pdf/100%25%20sure.pdf', '100% sure.pdf'],
    ['/upload/stored.pdf/broken%E0%A4.pdf', 'broken%E0%A4.pdf'],
    ['/files/elsewhere/handout.pdf', 'handout.pdf'],
  ])('a PDF at %s is named %s, and a tap opens its address', (content, name) => {
    const launch = vi.fn(async () => {});
    setUrlLauncher({ launch });
    drawCell(message({ type: 1, content }));
    expect(screen.getByTestId('chat-cell-document-name').textContent).toBe(name);
    fireEvent.click(screen.getByTestId('chat-cell-document'));
    // The address keeps its escapes; only the displayed name is decoded.
    expect(launch).toHaveBeenCalledWith(`${API}${content}`);
  });

  // '/upload/pdf' has no dot, so the whole path is compared with 'pdf' and does not match.
  it.each(['/upload/photo.png', '/upload/pdf'])(
    'a document message whose file %s is no PDF says so',
    (content) => {
      drawCell(message({ type: 1, content }));
      expect(screen.getByTestId('chat-cell-not-a-pdf').textContent).toBe('Something is wrong');
      expect(screen.queryByTestId('chat-cell-document')).toBeNull();
    },
  );

  it('a picture spins until it has loaded, and a tap opens it in the viewer', () => {
    const navigator = drawCell(message({ type: 2, content: '/upload/photo.png' }));
    const picture = screen.getByTestId('chat-cell-picture');
    const image = picture.querySelector('img') as HTMLImageElement;
    expect(image.getAttribute('src')).toBe(`${API}/upload/photo.png`);
    expect(screen.getByTestId('chat-picture-loading')).toBeTruthy();
    // Moves the picture from loading to loaded, which removes the ring.
    fireEvent.load(image);
    expect(screen.queryByTestId('chat-picture-loading')).toBeNull();
    fireEvent.click(picture);
    // Calling render gives the page's element without mounting it, so its type and props can be
    // read directly.
    const viewer = navigator.topPage?.render(true) as ReactElement<{ imageURL: string }>;
    expect(viewer.type).toBe(ImageViewPage);
    expect(viewer.props.imageURL).toBe(`${API}/upload/photo.png`);
  });

  it('an own message that was not stored says so, and a tap there asks to store it again', () => {
    const retry = vi.fn();
    // Two equal messages differ only in retryFunction; the single entry expected below proves that
    // the mark hangs on that prop.
    render(
      <NavigatorContext.Provider value={new Navigator()}>
        <ChatCell chat={message({})} />
        <ChatCell chat={message({})} retryFunction={retry} />
      </NavigatorContext.Provider>,
    );
    const marks = screen.getAllByTestId('chat-cell-not-sent');
    expect(marks.map((mark) => mark.textContent)).toEqual(['Not sent. Tap to retry.']);
    fireEvent.click(marks[0]);
    expect(retry).toHaveBeenCalledTimes(1);
  });

  it('a picture that cannot be loaded leaves its box empty and still opens the viewer', () => {
    const navigator = drawCell(message({ type: 2, content: '/upload/gone.png' }));
    // The failed state drops both the image and the ring, but the click handler sits on the
    // surrounding button and so still works.
    fireEvent.error(screen.getByTestId('chat-cell-picture').querySelector('img') as HTMLImageElement);
    expect(screen.getByTestId('chat-cell-picture').querySelector('img')).toBeNull();
    expect(screen.queryByTestId('chat-picture-loading')).toBeNull();
    fireEvent.click(screen.getByTestId('chat-cell-picture'));
    expect(navigator.topPage?.render(true).type).toBe(ImageViewPage);
  });
});
