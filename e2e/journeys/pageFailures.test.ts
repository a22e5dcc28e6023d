/*
 * Checks that the app stays usable when its configuration names no real-time server. Setup stores
 * one chat message on disk and alters the configuration answer in the browser before signing in;
 * the test then opens that chat, leaves it and returns to the message list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storeTextHistory } from '../src/chatHistory';
import { Conversations, openMessagesTab } from '../src/chatScreen';
import { type Student, type System, startSystem } from '../src/harness';
import { type DemoStudent, readDemoStudents, SignInScreen, signIn } from '../src/signIn';

let system: System;
let students: DemoStudent[];
let a: Student;

beforeAll(async () => {
  system = await startSystem({ seedDemo: true });
  students = await readDemoStudents(system.dataDir);
  // Gives the first student a conversation with the second, so the message list has a row to open.
  storeTextHistory(system.dataDir, [
    {
      from: students[1].userId,
      to: students[0].userId,
      text: 'hello there',
      createdAt: new Date().toISOString(),
    },
  ]);
  a = await system.newStudentPage('A');
  // A remote configuration whose "ip" document lacks the real-time server's address, as a Firebase
  // project's may: the server's own configuration file always has it.
  await a.page.route('**/config/Constants/ip', async (route) => {
    // Passes on the real answer without the one key; the status, headers and other keys stay as
    // the server sent them.
    const response = await route.fetch();
    const { websocketserver: _left, ...rest } = (await response.json()) as Record<string, unknown>;
    await route.fulfill({ response, json: rest });
  });
  // Comes after the route is in place, so the app cannot load the full configuration first.
  await signIn(a.page, students[0], system.baseURL);
});

afterAll(async () => {
  await system?.close();
});

describe('a configuration without the real-time server', () => {
  it('shows the chat as not available instead of a blank app, and the app goes on', async () => {
    await openMessagesTab(a.page);
    await Conversations.open(Conversations.rowWith(a.page, students[1].name)).click();
    const unavailable = a.page.getByTestId('chat-unavailable');
    await unavailable.waitFor();
    expect(await unavailable.getByRole('status').textContent()).toBe('Chat is not available right now');
    await unavailable.getByTestId('app-bar-back').click();
    await unavailable.waitFor({ state: 'detached' });
    await SignInScreen.tabBar(a.page).waitFor();
    await openMessagesTab(a.page);
    expect(await Conversations.rowWith(a.page, students[1].name).count()).toBe(1);
    // Other console errors are let through; only these two patterns would mean that the missing
    // address went unhandled.
    expect(a.consoleErrors.filter((line) => /Uncaught|MissingConfigurationValue/.test(line))).toEqual([]);
  });
});
