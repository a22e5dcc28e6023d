/*
 * Sends a picture and a PDF from one student to another and follows them through the sender's
 * cells, the receiver's list preview, the picture viewer and the download. A last case checks that
 * the history is split into days by the student's own time zone. The pages are shared, so order
 * matters: the first case sends the files that the second one opens, and it leaves B on the
 * Messages tab where the second begins.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { solidPng } from '../src/backendApi';
import { storeTextHistory } from '../src/chatHistory';
import {
  attachFile,
  CHAT_WAIT_MS,
  ChatScreen,
  Conversations,
  emulateTimeZone,
  leaveChat,
  openConversation,
  openMessagesTab,
  shownDaysAndTexts,
} from '../src/chatScreen';
import { startWithTwoStudents } from '../src/chatStudents';
import type { Student, System } from '../src/harness';
import { Dialog } from '../src/messageDialog';
import type { DemoStudent } from '../src/signIn';

const WAIT = { timeout: CHAT_WAIT_MS, intervals: [100] };
/**
 * A plain square 64 pixels wide; the viewer case recognises the loaded picture by that width.
 */
const PICTURE = {
  name: 'graph.png',
  mimeType: 'image/png',
  buffer: Buffer.from(solidPng(64, [20, 90, 200])),
};
const PDF = {
  name: 'lecture-notes.pdf',
  mimeType: 'application/pdf',
  buffer: Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n'),
};

let system: System;
let alex: DemoStudent;
let bea: DemoStudent;
let cho: DemoStudent;
let a: Student;
let b: Student;

/** B is away from the chat, so each of A's files also comes as a notification; B puts it aside. */
async function dismissNotification(student: Student): Promise<void> {
  // The click itself waits for the notification to appear. The dialog must then be gone before
  // anything else on the page is pressed.
  await Dialog.button(student.page, 'Dismiss').click({ timeout: CHAT_WAIT_MS });
  await Dialog.alert(student.page).waitFor({ state: 'detached' });
}

async function previewOfConversationWith(student: Student, name: string): Promise<string | null> {
  // Leaves the Messages tab and enters it again before reading. Inside a poll this whole round is
  // repeated at each try, so a preview that was not yet up to date gets another chance.
  await student.page.getByTestId('tab-home').click();
  await openMessagesTab(student.page);
  return Conversations.preview(Conversations.rowWith(student.page, name)).textContent();
}

beforeAll(async () => {
  ({
    system,
    students: [alex, bea, cho],
    a,
    b,
  } = await startWithTwoStudents(({ dataDir }, [alex, bea, cho]) =>
    storeTextHistory(dataDir, [
      {
        from: bea.userId,
        to: alex.userId,
        text: 'Can you send me your notes?',
        createdAt: '2021-03-01T09:00:00.000Z',
      },
      // Eight hours ahead of UTC these are 23:30 on the 3rd, 00:30 and 10:00 on the 4th.
      { from: cho.userId, to: alex.userId, text: 'late on the 3rd', createdAt: '2021-03-03T15:30:00.000Z' },
      {
        from: alex.userId,
        to: cho.userId,
        text: 'just after midnight',
        createdAt: '2021-03-03T16:30:00.000Z',
      },
      { from: cho.userId, to: alex.userId, text: 'the next morning', createdAt: '2021-03-04T02:00:00.000Z' },
    ]),
  ));
});

afterAll(async () => {
  await system?.close();
});

describe('pictures and PDF files in a chat', () => {
  it('a picture and a PDF sent through the file chooser show as their cells, the PDF under its chosen name, and the Messages tab previews them', async () => {
    // B waits on the Messages tab, outside the chat, so that the files arrive as notifications and
    // change the preview of the row.
    await openMessagesTab(b.page);
    await openConversation(a.page, bea.name);

    await attachFile(a.page, 'Image Gallery', PICTURE);
    await ChatScreen.pictureCells(a.page).first().waitFor({ timeout: CHAT_WAIT_MS });
    // The notification lies over the page, so it is put aside before the preview is looked up
    // through the tabs.
    await dismissNotification(b);
    await expect.poll(() => previewOfConversationWith(b, alex.name), WAIT).toBe('image file');

    await attachFile(a.page, 'File Explorer', PDF);
    const documentName = ChatScreen.documentCells(a.page).first().getByTestId('chat-cell-document-name');
    await documentName.waitFor({ timeout: CHAT_WAIT_MS });
    // The name the student chose, not the name the server stores the file under.
    expect(await documentName.textContent()).toBe('lecture-notes.pdf');
    await dismissNotification(b);
    await expect.poll(() => previewOfConversationWith(b, alex.name), WAIT).toBe('pdf file');
  });

  it('the peer taps the picture to see it in the viewer, and the PDF to open the file', async () => {
    await Conversations.open(Conversations.rowWith(b.page, alex.name)).click();
    await ChatScreen.pictureCells(b.page).first().waitFor({ timeout: CHAT_WAIT_MS });
    expect(await ChatScreen.documentCells(b.page).count()).toBe(1);

    await ChatScreen.pictureCells(b.page).first().click();
    const picture = b.page.getByTestId('image-view-picture');
    // The expression gives false while the picture is loading and its real width afterwards. A
    // broken picture ends with a width of 0, so 64 stands for a file that was received and
    // decoded.
    await expect
      .poll(() => picture.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth), WAIT)
      .toBe(64);
    // The viewer is left through the browser's history, and B must be back in the chat before the
    // PDF cell is pressed.
    await b.page.goBack();
    await b.page.getByTestId('image-view-page').waitFor({ state: 'detached' });

    // The server hands PDFs out as downloads, so the tab the cell opens saves the file and closes.
    const [download] = await Promise.all([
      b.page.waitForEvent('download'),
      ChatScreen.documentCells(b.page).first().click(),
    ]);
    // The path holds two names: the stored one, made distinct by a hexadecimal part as in
    // lecture-notes_3fa9.pdf, and after it the name the student chose, which the saved file gets.
    expect(new URL(download.url()).pathname).toMatch(
      /^\/api\/upload\/lecture-notes_[0-9a-f]+\.pdf\/lecture-notes\.pdf$/,
    );
    expect(download.suggestedFilename()).toBe('lecture-notes.pdf');
    const served = await fetch(download.url());
    expect(served.headers.get('content-type')).toBe('application/pdf');
    await leaveChat(b.page);
  });
});

describe('date labels', () => {
  it("label each day of the history with the student's own date", async () => {
    // The zone is set before the conversation with Cho is opened, so that its day labels are
    // worked out with it.
    await emulateTimeZone(a.page, 'Asia/Singapore');
    await leaveChat(a.page);
    await Conversations.open(Conversations.rowWith(a.page, cho.name)).click();
    await ChatScreen.list(a.page).waitFor({ timeout: CHAT_WAIT_MS });
    // In UTC the first two messages, at 15:30 and 16:30, both fall on the 3rd. In Singapore the
    // second becomes 00:30 on the 4th, so it must stand under the new label, together with the one
    // from 10:00.
    expect(await shownDaysAndTexts(a.page)).toEqual([
      '[2021-03-03]',
      'late on the 3rd',
      '[2021-03-04]',
      'just after midnight',
      'the next morning',
    ]);
    expect(a.consoleErrors).toEqual([]);
    expect(b.consoleErrors).toEqual([]);
  });
});
