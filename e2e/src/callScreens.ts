/**
 * Two students in a chat with each other, ready to call: each signed in on a page of their own with the
 * call probe installed, and each on the chat page for the other.
 *
 *   const pair = await openCallPair(system, { relayOnly? })
 *   pair.a, pair.b                 { student, credentials } of the caller and the callee
 *   CallScreen.callButton(page) …  what the journeys look at and tap
 *   await dialogTitled(page, "Incoming Call")   a visible message dialog with that title
 *   await pressDialogButton(page, "Incoming Call", "Accept")
 */
import type { Locator, Page } from 'playwright-core';
import { afterEach } from 'vitest';
import { type ApiSession, sendChatMessage, signInThroughApi } from './backendApi';
import { type CallProbeOptions, installCallProbe } from './callProbe';
import { ChatScreen, Conversations } from './chatScreen';
import type { Student, System } from './harness';
import { type DemoStudent, readDemoStudents, signIn } from './signIn';

/** Generous: two Chromium pages and a server on a shared machine. */
export const SCREEN_WAIT_MS = 20_000;

export const CallScreen = {
  callButton: (page: Page): Locator => page.getByTestId('chat-call-button'),
  canvasButton: (page: Page): Locator => page.getByTestId('chat-canvas-button'),
  beforeCallBanner: (page: Page): Locator => page.getByTestId('before-call-info'),
  callStrip: (page: Page): Locator => page.getByTestId('calling-indicator'),
  speakerButton: (page: Page): Locator => page.getByTestId('call-speaker'),
  muteButton: (page: Page): Locator => page.getByTestId('call-mute'),
  callStatus: (page: Page): Locator => page.getByTestId('call-status'),
  peerMuted: (page: Page): Locator => page.getByTestId('call-peer-muted'),
  callQuality: (page: Page): Locator => page.getByTestId('call-quality'),
  hangUpButton: (page: Page): Locator => page.getByTestId('call-hang-up'),
} as const;

/** The visible message dialog with this title (Ionic keeps left dialogs in the document a moment). */
export function dialogTitled(page: Page, title: string): Locator {
  return page.locator('ion-alert:not(.overlay-hidden)').filter({
    has: page.locator('.alert-title', { hasText: new RegExp(`^${title}$`) }),
  });
}

export async function pressDialogButton(page: Page, title: string, button: string): Promise<void> {
  await dialogTitled(page, title)
    .getByRole('button', { name: button, exact: true })
    .click({ timeout: SCREEN_WAIT_MS });
}

/** How many dialogs with this title are showing right now. */
export function dialogCount(page: Page, title: string): Promise<number> {
  return dialogTitled(page, title).count();
}

export interface CallParty {
  student: Student;
  credentials: DemoStudent;
  session: ApiSession;
}

export interface CallPair {
  a: CallParty;
  b: CallParty;
}

export interface CallPairOptions extends CallProbeOptions {
  /** Where each student's page comes from (a phone of its own, say); the system's browser otherwise. */
  openStudentPage?: (name: string, index: number) => Promise<Student>;
  /** The address the pages open the app at; the system's otherwise. */
  appURL?: string;
}

async function signedInParty(
  system: System,
  credentials: DemoStudent,
  index: number,
  { openStudentPage, appURL, ...probe }: CallPairOptions,
) {
  const student = await (openStudentPage?.(credentials.name, index) ??
    system.newStudentPage(credentials.name));
  await installCallProbe(student.page, probe);
  await signIn(student.page, credentials, appURL ?? system.baseURL);
  return { student, credentials };
}

/** Opens the chat with the student named `peerName` from the Messages tab. */
export async function openChatFromMessages(page: Page, peerName: string): Promise<void> {
  await page.getByTestId('tab-messages').click();
  await Conversations.open(Conversations.rowWith(page, peerName)).click({ timeout: SCREEN_WAIT_MS });
  await ChatScreen.page(page).waitFor({ timeout: SCREEN_WAIT_MS });
}

/** Waits until the page shows the peer as here and no call running: the before-call banner. */
export async function waitUntilReadyToCall(page: Page): Promise<void> {
  await CallScreen.beforeCallBanner(page).waitFor({ timeout: SCREEN_WAIT_MS });
}

/**
 * The first two demo students, signed in on pages of their own, each on the chat page for the other; a
 * message between them makes the conversation that the Messages tab opens.
 */
export async function openCallPair(system: System, options: CallPairOptions = {}): Promise<CallPair> {
  const [first, second] = await readDemoStudents(system.dataDir);
  const sessions = await Promise.all(
    [first, second].map((student) => signInThroughApi(system.baseURL, student)),
  );
  // Sent before either page is signed in, so that no notification dialog covers a page.
  await sendChatMessage(sessions[0], second.userId, 'Shall we go through the exercise on a call?');
  const a = { ...(await signedInParty(system, first, 0, options)), session: sessions[0] };
  const b = { ...(await signedInParty(system, second, 1, options)), session: sessions[1] };
  await openChatFromMessages(a.student.page, b.credentials.name);
  await openChatFromMessages(b.student.page, a.credentials.name);
  await waitUntilReadyToCall(a.student.page);
  await waitUntilReadyToCall(b.student.page);
  return { a, b };
}

/**
 * For a suite whose journeys each open a pair of their own: the opener, and both pages closed again after
 * each journey, since a page left on the chat page would keep the peer present for the next one. Call it
 * where the suite's hooks are declared.
 */
export function callPairPerJourney(system: () => System): () => Promise<CallPair> {
  const opened: CallPair[] = [];
  afterEach(async () => {
    for (const { a, b } of opened.splice(0)) {
      await a.student.close();
      await b.student.close();
    }
  });
  return async () => {
    const pair = await openCallPair(system());
    opened.push(pair);
    return pair;
  };
}

/** A calls B and B accepts; returns once both pages show the call strip. */
export async function callAndAccept({ a, b }: CallPair): Promise<void> {
  await CallScreen.callButton(a.student.page).click();
  await pressDialogButton(b.student.page, 'Incoming Call', 'Accept');
  await CallScreen.callStrip(a.student.page).waitFor({ timeout: SCREEN_WAIT_MS });
  await CallScreen.callStrip(b.student.page).waitFor({ timeout: SCREEN_WAIT_MS });
}
