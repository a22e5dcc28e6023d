import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storeTextHistory } from '../src/chatHistory';
import {
  CHAT_WAIT_MS,
  ChatScreen,
  Conversations,
  leaveChat,
  openConversation,
  openMessagesTab,
  sendText,
  shownTexts,
  waitForChat,
} from '../src/chatScreen';
import { startWithTwoStudents } from '../src/chatStudents';
import type { Student, System } from '../src/harness';
import { Dialog } from '../src/messageDialog';
import { openTab, Profile, Settings } from '../src/postingScreens';
import { type DemoStudent, signIn } from '../src/signIn';

const WAIT = { timeout: CHAT_WAIT_MS, intervals: [100] };
const HISTORY_LENGTH = 500;

let system: System;
let alex: DemoStudent;
let bea: DemoStudent;
let cho: DemoStudent;
let a: Student;
let b: Student;

/** The ticks under the newest own message: sending, stored, delivered or read. */
function newestDelivery(page: Page): Promise<string | null> {
  return page.getByTestId('chat-cell-delivery').last().getAttribute('data-state');
}

/** The place in the conversation of the newest message drawn (at the bottom: how many are loaded). */
async function newestPlace(page: Page): Promise<number> {
  return Number(await page.getByTestId('chat-item').last().getAttribute('aria-posinset'));
}

/** Scrolls the list from its top to its end and collects each text message by its place in the conversation. */
async function textsByPlace(page: Page): Promise<string[]> {
  return ChatScreen.list(page).evaluate(async (element) => {
    const byPlace = new Map<number, string>();
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    element.scrollTop = 0;
    for (let step = 0; step < 1_000; step += 1) {
      await frame();
      for (const item of element.querySelectorAll('[data-testid=chat-item]')) {
        const text = item.querySelector('[data-testid=chat-cell-text]')?.textContent;
        if (text !== undefined && text !== null)
          byPlace.set(Number(item.getAttribute('aria-posinset')), text);
      }
      if (element.scrollTop + element.clientHeight >= element.scrollHeight - 1) break;
      element.scrollTop += element.clientHeight / 2;
    }
    return [...byPlace.entries()].sort(([x], [y]) => x - y).map(([, text]) => text);
  });
}

function timesShown(texts: string[], text: string): number {
  return texts.filter((shown) => shown === text).length;
}

/** Flips the read receipts switch on the Settings page and comes back to the tab bar. */
async function setReadReceipts(page: Page, on: boolean): Promise<void> {
  await openTab(page, 'Account');
  await Profile.settings(page).click();
  await Settings.page(page).waitFor({ state: 'visible' });
  const toggle = page.getByTestId('settings-read-receipts-switch');
  if ((await toggle.isChecked()) !== on) await toggle.click();
  expect(await toggle.isChecked()).toBe(on);
  await page.goBack();
  await Settings.page(page).waitFor({ state: 'detached' });
}

/** Flips the chat messages notification switch on the Settings page and comes back to the tab bar. */
async function setChatNotifications(page: Page, on: boolean): Promise<void> {
  await openTab(page, 'Account');
  await Profile.settings(page).click();
  await Settings.page(page).waitFor({ state: 'visible' });
  const toggle = page.getByTestId('settings-notifications-chatMessages');
  // Disabled until the saved choice is read.
  await expect.poll(() => toggle.getAttribute('aria-disabled'), WAIT).not.toBe('true');
  if ((await toggle.getAttribute('aria-checked')) !== String(on)) await toggle.click();
  await expect.poll(() => toggle.getAttribute('aria-checked'), WAIT).toBe(String(on));
  await page.goBack();
  await Settings.page(page).waitFor({ state: 'detached' });
}

/** Puts aside the dialog a message brings while its chat is not open. */
async function dismissNotification(page: Page): Promise<void> {
  await Dialog.button(page, 'Dismiss').click();
  await Dialog.alert(page).waitFor({ state: 'detached' });
}

beforeAll(async () => {
  ({
    system,
    students: [alex, bea, cho],
    a,
    b,
  } = await startWithTwoStudents(({ dataDir }, [alex, bea, cho]) => {
    // A long conversation between A and C, one message a minute, and one message between A and B before
    // it, so that the conversation with B is second in A's list.
    const start = Date.parse('2026-11-01T08:00:00.000Z');
    storeTextHistory(dataDir, [
      ...Array.from({ length: HISTORY_LENGTH }, (_, n) => ({
        from: n % 2 === 0 ? cho.userId : alex.userId,
        to: n % 2 === 0 ? alex.userId : cho.userId,
        text: `history ${n + 1}`,
        createdAt: new Date(start + n * 60_000).toISOString(),
      })),
      {
        from: alex.userId,
        to: bea.userId,
        text: 'see you in the lab',
        createdAt: '2026-10-30T09:00:00.000Z',
      },
    ]);
  }));
});

afterAll(async () => {
  await system?.close();
});

describe('one path for a message', () => {
  it('a message that arrives moves its conversation to the top of the list with its count, and the tab shows the total, with chat notifications off or on', async () => {
    const top = Conversations.rows(a.page).first();
    const topName = () => top.getByTestId('chat-conversation-name').textContent();
    const badgeTotal = async () => {
      const badge = a.page.getByTestId('tab-messages-badge');
      return (await badge.count()) === 0 ? 0 : Number.parseInt((await badge.textContent()) ?? '', 10);
    };
    // Switched off, no notification comes: the list hears of the message over a connection of its own.
    await setChatNotifications(a.page, false);
    await openMessagesTab(a.page);
    await openMessagesTab(b.page);
    await expect.poll(topName, WAIT).toBe(cho.name);
    const totalBefore = await badgeTotal();
    // B opens the chat only to write; A stays on the Messages tab.
    await openConversation(b.page, alex.name);
    await sendText(b.page, 'first of two');
    await expect.poll(topName, WAIT).toBe(bea.name);
    await expect.poll(() => Conversations.preview(top).textContent(), WAIT).toBe('first of two');
    await expect.poll(() => Conversations.unreadDot(top).getAttribute('data-count'), WAIT).toBe('1');
    await expect.poll(badgeTotal, WAIT).toBe(totalBefore + 1);
    expect(await Dialog.alert(a.page).count()).toBe(0);

    // Switched on again, the notification comes as well, and the message is counted once.
    await setChatNotifications(a.page, true);
    await openMessagesTab(a.page);
    await sendText(b.page, 'second of two');
    await dismissNotification(a.page);
    await expect.poll(topName, WAIT).toBe(bea.name);
    await expect.poll(() => Conversations.preview(top).textContent(), WAIT).toBe('second of two');
    await expect.poll(() => Conversations.unreadDot(top).getAttribute('data-count'), WAIT).toBe('2');
    await expect.poll(badgeTotal, WAIT).toBe(totalBefore + 2);
    const total = await badgeTotal();

    await Conversations.open(top).click();
    await waitForChat(a.page);
    await leaveChat(a.page);
    await expect.poll(badgeTotal, WAIT).toBe(total - 2);
    await expect
      .poll(() => Conversations.unreadDot(Conversations.rowWith(a.page, bea.name)).count(), WAIT)
      .toBe(0);
    await leaveChat(b.page);
  });

  it('ticks go from one to two to read, and "typing…" shows while the peer types and goes with the message', async () => {
    await setReadReceipts(b.page, false);
    await openConversation(a.page, bea.name);
    await sendText(a.page, 'tick, tick');
    await expect.poll(() => newestDelivery(a.page), WAIT).toBe('stored');
    await dismissNotification(b.page);

    // B reads with read receipts off: A learns only that the message reached B's phone.
    await openConversation(b.page, alex.name);
    await expect.poll(() => newestDelivery(a.page), WAIT).toBe('delivered');
    await leaveChat(b.page);
    await openTab(b.page, 'Home');
    await setReadReceipts(b.page, true);
    await openConversation(b.page, alex.name);
    await expect.poll(() => newestDelivery(a.page), WAIT).toBe('read');
    expect(
      await a.page
        .getByTestId('chat-cell-delivery')
        .last()
        .evaluate((icon) => getComputedStyle(icon).color),
    ).toBe('rgb(0, 71, 186)');

    await ChatScreen.input(b.page).pressSequentially('on my way');
    await a.page.getByTestId('chat-peer-typing').waitFor({ timeout: CHAT_WAIT_MS });
    expect(await a.page.getByTestId('chat-peer-typing').textContent()).toBe('typing…');
    await ChatScreen.send(b.page).click();
    await expect.poll(async () => (await shownTexts(a.page)).at(-1), WAIT).toBe('on my way');
    expect(await a.page.getByTestId('chat-peer-typing').count()).toBe(0);
  });

  it('a message whose storing fails is retried, reaches the peer live, and shows once on both sides', async () => {
    let refused = 0;
    await a.page.route('**/api/chat/', async (route) => {
      if (route.request().method() === 'POST' && refused < 3) {
        refused += 1;
        await route.abort('connectionreset');
      } else await route.fallback();
    });
    try {
      await sendText(a.page, 'third time lucky');
      expect(await newestDelivery(a.page)).toBe('sending');
      await expect.poll(async () => (await shownTexts(b.page)).at(-1), WAIT).toBe('third time lucky');
      expect(refused).toBe(3);
      await expect.poll(() => newestDelivery(a.page), WAIT).not.toBe('sending');
      for (const { page } of [a, b]) expect(timesShown(await shownTexts(page), 'third time lucky')).toBe(1);
    } finally {
      await a.page.unroute('**/api/chat/');
    }
  });

  it('typed while the phone is offline: waits with a clock, and is delivered once when it is online again', async () => {
    await a.context.setOffline(true);
    try {
      await sendText(a.page, 'sent from a tunnel');
      expect(await newestDelivery(a.page)).toBe('sending');
      // Long enough for a few tries to fail.
      await a.page.waitForTimeout(2_500);
      expect(await newestDelivery(a.page)).toBe('sending');
      expect(await shownTexts(b.page)).not.toContain('sent from a tunnel');
    } finally {
      await a.context.setOffline(false);
    }
    await expect.poll(async () => (await shownTexts(b.page)).at(-1), WAIT).toBe('sent from a tunnel');
    await expect.poll(() => newestDelivery(a.page), WAIT).not.toBe('sending');
    for (const { page } of [a, b]) expect(timesShown(await shownTexts(page), 'sent from a tunnel')).toBe(1);
  });

  it('written while the server is away: waits with a clock and "Connecting…", survives closing the app, and is sent once after', async () => {
    await system.stopServer();
    await a.page.getByTestId('chat-connecting').waitFor({ timeout: CHAT_WAIT_MS });
    expect(await ChatScreen.presence(a.page).getAttribute('data-presence')).toBe('unknown');
    await sendText(a.page, 'typed on the train');
    expect(await newestDelivery(a.page)).toBe('sending');
    // The app is closed while the server is still away, and opened again once it is back.
    await a.page.goto('about:blank');
    await system.startServer();
    await a.open('/');
    await openConversation(a.page, bea.name);
    await expect.poll(async () => (await shownTexts(b.page)).at(-1), WAIT).toBe('typed on the train');
    await expect.poll(() => newestDelivery(a.page), WAIT).not.toBe('sending');
    for (const { page } of [a, b]) expect(timesShown(await shownTexts(page), 'typed on the train')).toBe(1);
    expect(await a.page.getByTestId('chat-connecting').count()).toBe(0);
  });

  it("two devices of the same student show the same conversation as it goes on, each the other's messages too", async () => {
    const secondDevice = await system.newStudentPage('A again');
    const secondPage = secondDevice.page;
    try {
      await signIn(secondPage, alex, system.baseURL);
      await openConversation(secondPage, bea.name);
      await sendText(b.page, 'to both of your pages');
      await sendText(a.page, 'from the first page');
      for (const page of [a.page, secondPage]) {
        await expect.poll(async () => (await shownTexts(page)).at(-1), WAIT).toBe('from the first page');
      }
      await sendText(secondPage, 'and from the second');
      await expect.poll(async () => (await shownTexts(a.page)).at(-1), WAIT).toBe('and from the second');
      expect(await shownTexts(secondPage)).toEqual(await shownTexts(a.page));
    } finally {
      await secondDevice.close();
    }
    await leaveChat(a.page);
    await leaveChat(b.page);
  });

  it('a 500-message history opens on the newest and scrolls back page by page without jumping', async () => {
    await openConversation(a.page, cho.name);
    expect((await shownTexts(a.page)).at(-1)).toBe(`history ${HISTORY_LENGTH}`);
    const list = ChatScreen.list(a.page);
    // Only the rows near the screen are drawn, whatever has been loaded.
    expect(await ChatScreen.textCells(a.page).count()).toBeLessThan(50);
    expect(await newestPlace(a.page)).toBe(50);
    for (let pages = 1; pages < HISTORY_LENGTH / 50; pages += 1) {
      // A message on screen just short of the top, then a little further up, where the older page is asked for.
      const before = await list.evaluate(async (element) => {
        element.scrollTop = 400;
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        const box = element.getBoundingClientRect();
        const row = [...element.querySelectorAll('[data-testid=chat-item]')].find((item) => {
          const rect = item.getBoundingClientRect();
          return (
            rect.top >= box.top &&
            rect.bottom <= box.bottom &&
            item.querySelector('[data-testid=chat-cell-text]')
          );
        });
        element.scrollTop -= 150;
        return {
          text: row?.querySelector('[data-testid=chat-cell-text]')?.textContent ?? '',
          top: row?.querySelector('[data-testid=chat-cell-text]')?.getBoundingClientRect().top ?? Number.NaN,
          place: Number(row?.getAttribute('aria-posinset')),
        };
      });
      // Its place in the conversation moves on by the page that came in above it.
      const row = ChatScreen.list(a.page)
        .getByTestId('chat-item')
        .filter({ has: ChatScreen.textCells(a.page).getByText(before.text, { exact: true }) });
      await expect
        .poll(async () => Number(await row.getAttribute('aria-posinset')), WAIT)
        .toBe(before.place + 50);
      // The older page goes in above it: it stays where it was on screen.
      const after = await ChatScreen.textCells(a.page).getByText(before.text, { exact: true }).boundingBox();
      expect(Math.abs((after?.y ?? 0) - before.top)).toBeLessThan(2);
    }
    // Read through from the top: every message once, in order, each in its place.
    const texts = await textsByPlace(a.page);
    expect(texts).toHaveLength(HISTORY_LENGTH);
    expect(texts.every((text, index) => text === `history ${index + 1}`)).toBe(true);
    await leaveChat(a.page);
    // The phone was offline and the server stopped on purpose above: only the requests refused meanwhile may
    // be in the console.
    const unexpected = (errors: string[]) =>
      errors.filter(
        (error) => !/ERR_CONNECTION_REFUSED|ERR_INTERNET_DISCONNECTED|Failed to load resource/.test(error),
      );
    expect(unexpected(a.consoleErrors)).toEqual([]);
    expect(unexpected(b.consoleErrors)).toEqual([]);
  });
});
