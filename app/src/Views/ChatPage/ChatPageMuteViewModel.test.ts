// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { findWebPushSubscriptionsOf } from '../../../../server/src/data/webPush';
import type { Navigator } from '../../Navigation/Navigator';
import { setKeyValueStore } from '../../Platform/KeyValueStore';
import { setWebPush } from '../../Platform/WebPush';
import { NetworkManager } from '../../Services/NetworkManager';
import { UserManager } from '../../Services/UserManager';
import { FakeWebPush } from '../../testing/FakeWebPush';
import {
  addSignedInStudent,
  type SignedInStudent,
  signInAs,
  startInProcessBackend,
  type TestServer,
} from '../../testing/InProcessBackend';
import { MemoryStore } from '../../testing/MemoryStore';
import { screenNavigator } from '../../testing/ScreenNavigator';
import { expectDialog, topDialog } from '../../testing/ShownDialogs';
import { NotificationPromptTexts } from '../UtilityViews/NotificationPermissionPrompt';
import { ChatMuteTexts, ChatPageMuteViewModel } from './ChatPageMuteViewModel';

let server: TestServer;
let ada: SignedInStudent;
let navigator: Navigator;
let browser: FakeWebPush;
/**
 * Each opened view model is noted here so that `afterEach` can dispose it; `splice(0)` empties the
 * list as it hands the entries out, so none is carried into the next test.
 */
const viewModels: ChatPageMuteViewModel[] = [];

/**
 * The constructor starts reading the mute without returning a promise, so the helper waits for
 * `version` to move, which follows `fetchMute` notifying its listeners. A failed read is logged
 * without a notification, and the wait would then time out.
 */
async function openedChat(peer = 'ben.koh'): Promise<ChatPageMuteViewModel> {
  const viewModel = new ChatPageMuteViewModel(peer, navigator);
  viewModels.push(viewModel);
  await vi.waitFor(() => expect(viewModel.version).toBeGreaterThan(0));
  return viewModel;
}

/**
 * Asks the server directly, past the view model, so a test can tell a mute that was saved from one
 * that is merely shown.
 */
async function serverMute(peer: string) {
  return (await NetworkManager.getConversationMute(peer)).data;
}

beforeAll(async () => {
  server = await startInProcessBackend();
  ada = await addSignedInStudent(server, 'ada.lim', 'Ada Lim');
  await addSignedInStudent(server, 'ben.koh', 'Ben Koh');
});
afterAll(async () => {
  vi.restoreAllMocks();
  await server.close();
});
// Permission starts as denied because that state brings up no notification offer, which would
// otherwise lie over the mute dialogs the tests look for. The fresh store keeps one test's answers
// from the next.
beforeEach(() => {
  signInAs(ada);
  navigator = screenNavigator();
  browser = new FakeWebPush('denied');
  setWebPush(browser);
  setKeyValueStore(new MemoryStore());
});
afterEach(async () => {
  for (const viewModel of viewModels.splice(0)) viewModel.dispose();
  // The mute lives on the server, which all these tests share. Left in place it would make the
  // next test start with `isMuted` true and open the wrong dialog.
  await NetworkManager.unmuteConversation('ben.koh');
});

describe('muting a chat', () => {
  it.each([
    ['For 1 hour', 1],
    ['For 8 hours', 8],
    ['For a week', 168],
  ])('mutes it %s on the server, and says until when', async (choice, hours) => {
    const viewModel = await openedChat();
    expect(viewModel.isMuted).toBe(false);
    viewModel.openMenu();
    const menu = expectDialog(navigator, ChatMuteTexts.muteTitle);
    expect(menu.buttonTexts).toEqual([...ChatMuteTexts.choices, ChatMuteTexts.cancel]);
    menu.press(choice);
    await vi.waitFor(() => expect(viewModel.isMuted).toBe(true));
    // A missing end becomes 0, which lies decades from now and so fails the tolerance below
    // instead of slipping through.
    const until = (await serverMute('ben.koh'))?.until?.getTime() ?? 0;
    // The end was fixed shortly before `Date.now()` is read here, so a minute of slack is allowed.
    // For 8 hours the distance from now must be 28,800,000 ms, give or take 60,000.
    expect(Math.abs(until - (Date.now() + hours * 3_600_000))).toBeLessThan(60_000);
    // Equal to the millisecond, because `change` takes over the mute the server answers with and
    // does not work out an end of its own.
    expect(viewModel.mute.until?.getTime()).toBe(until);

    viewModel.openMenu();
    const muted = expectDialog(navigator, ChatMuteTexts.mutedTitle);
    // The date itself is left open, since `mutedUntilText` formats it in the locale and time zone
    // of the machine.
    expect(muted.message).toMatch(/^No notifications for this chat until .+\.$/);
    muted.press(ChatMuteTexts.unmute);
    await vi.waitFor(() => expect(viewModel.isMuted).toBe(false));
    expect((await serverMute('ben.koh'))?.muted).toBe(false);
  });

  it('mutes until unmuted, which the next opening of the chat shows too', async () => {
    const viewModel = await openedChat();
    viewModel.openMenu();
    expectDialog(navigator, ChatMuteTexts.muteTitle).press('Until I unmute');
    await vi.waitFor(() => expect(viewModel.isMuted).toBe(true));
    // A second view model shares nothing with the first, so its mute can have come from the server
    // alone.
    const again = await openedChat();
    expect(again.isMuted).toBe(true);
    expect(again.mute.until).toBeUndefined();
    again.openMenu();
    expect(expectDialog(navigator, ChatMuteTexts.mutedTitle).message).toBe(ChatMuteTexts.mutedUntilUnmuted);
  });

  it('changes nothing when the menu is cancelled', async () => {
    const viewModel = await openedChat();
    viewModel.openMenu();
    expectDialog(navigator, ChatMuteTexts.muteTitle).press(ChatMuteTexts.cancel);
    // A cancel gives no event to wait for; the pause leaves time for a request sent by mistake to
    // take effect.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(viewModel.isMuted).toBe(false);
    expect((await serverMute('ben.koh'))?.muted).toBe(false);
  });
});

describe('opening a chat', () => {
  it('takes away the notification of that conversation the worker showed', async () => {
    // Opened with capitals on purpose: the tag to close is in lower case, so the id has to be
    // normalised on the way.
    await openedChat('Ben.Koh');
    expect(browser.closedTags).toEqual(['chat:ben.koh']);
  });
});

describe('the first chat', () => {
  it('explains and offers notifications once per device, and registers this device when allowed', async () => {
    // Set before the chat opens, because the constructor itself asks whether to offer
    // notifications.
    browser.state = 'default';
    UserManager.instance.setFCMToken('ada-phone');
    await NetworkManager.sendFCMToken('ada.lim', 'ada-phone');
    await openedChat();
    const offer = await vi.waitFor(() => expectDialog(navigator, NotificationPromptTexts.title));
    expect(offer.message).toBe(NotificationPromptTexts.why);
    expect(offer.buttonTexts).toEqual([NotificationPromptTexts.later, NotificationPromptTexts.allow]);
    offer.press(NotificationPromptTexts.allow);
    // Checked without waiting: the permission request has to be made within the press itself, as
    // browsers may ignore one made outside a user's gesture.
    expect(browser.permissionRequests).toBe(1);
    const adaId = ada.account.id ?? 0;
    await vi.waitFor(async () =>
      expect(await findWebPushSubscriptionsOf(server.app.kelbri.db.kysely, adaId)).toHaveLength(1),
    );
    expect(browser.subscribedWith).toBe((await NetworkManager.getWebPushKey()).data);

    // The store is still the one from the first opening, so the device counts as already asked.
    await openedChat();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(topDialog(navigator)?.header).not.toBe(NotificationPromptTexts.title);
  });

  it('offers nothing where the browser was answered already or has no Web Push', async () => {
    // No dialog is pressed between the openings, so an offer made for one of the four states would
    // still be on the stack at the end, and a single pause serves them all.
    for (const state of ['granted', 'denied', 'unsupported', 'needs-home-screen'] as const) {
      browser.state = state;
      await openedChat();
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(topDialog(navigator)).toBeUndefined();
  });
});
