// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { findWebPushSubscriptionsOf } from '../../../../../../server/src/data/webPush';
import { setWebPush } from '../../../../Platform/WebPush';
import { NetworkManager } from '../../../../Services/NetworkManager';
import { UserManager } from '../../../../Services/UserManager';
import { FakeWebPush } from '../../../../testing/FakeWebPush';
import {
  addSignedInStudent,
  type SignedInStudent,
  signInAs,
  startInProcessBackend,
  type TestServer,
} from '../../../../testing/InProcessBackend';
import { NotificationSettingsViewModel } from './NotificationSettingsViewModel';

let server: TestServer;
let ada: SignedInStudent;
let browser: FakeWebPush;
const viewModels: NotificationSettingsViewModel[] = [];

/**
 * Makes a view model and waits until its first load has ended either way. The constructor starts
 * the load without handing out a promise, so the test polls: a success leaves a settings object, a
 * failure sets hasLoadFailed to true, and before that the expression is false and the waiting goes
 * on.
 */
async function loadedSettings(): Promise<NotificationSettingsViewModel> {
  const viewModel = new NotificationSettingsViewModel();
  viewModels.push(viewModel);
  await vi.waitFor(() => expect(viewModel.settings ?? viewModel.hasLoadFailed).toBeTruthy());
  return viewModel;
}

// Server and account last for the whole file, so a switch saved in one test is still saved in the
// next.
beforeAll(async () => {
  server = await startInProcessBackend();
  ada = await addSignedInStudent(server, 'ada.lim', 'Ada Lim');
});
afterAll(async () => {
  vi.restoreAllMocks();
  await server.close();
});
// Each test gets a new fake browser that already allows notifications. Tests about other states
// change browser.state before they make the view model, whose constructor reads it.
beforeEach(() => {
  signInAs(ada);
  browser = new FakeWebPush('granted');
  setWebPush(browser);
});
afterEach(() => {
  for (const viewModel of viewModels.splice(0)) viewModel.dispose();
});

describe('the notification switches', () => {
  it('start on and keep each change on the server, for the next opening and every device', async () => {
    const viewModel = await loadedSettings();
    expect(viewModel.settings).toMatchObject({ chatMessages: true, questionReplies: true });
    await viewModel.setKind('chatMessages', false);
    expect(viewModel.settings).toMatchObject({ chatMessages: false, questionReplies: true });
    await viewModel.setKind('questionReplies', false);
    // Asked of the server directly: the view model shows a change before it is saved, so its own
    // settings would not prove the saving.
    expect((await NetworkManager.getNotificationSettings()).data).toMatchObject({
      chatMessages: false,
      questionReplies: false,
    });
    // A second view model plays the next opening of the settings; it shares no state with the
    // first, so its values come from the server.
    const again = await loadedSettings();
    expect(again.settings).toMatchObject({ chatMessages: false, questionReplies: false });
    // Both switches go back on, because the account is shared and the tests below expect
    // chatMessages to be true.
    await again.setKind('chatMessages', true);
    await again.setKind('questionReplies', true);
  });

  it('puts a switch back and says so when the server does not take the change', async () => {
    const viewModel = await loadedSettings();
    // Only the next save is rejected. chatMessages starts as true, setKind() shows false at once,
    // the save throws, and the earlier settings object returns, so true is expected again together
    // with hasSaveFailed.
    const saving = vi
      .spyOn(NetworkManager, 'saveNotificationSettings')
      .mockRejectedValueOnce(new Error('offline'));
    await viewModel.setKind('chatMessages', false);
    saving.mockRestore();
    expect(viewModel.settings?.chatMessages).toBe(true);
    expect(viewModel.hasSaveFailed).toBe(true);
  });

  it('offers to load again when the settings cannot be read', async () => {
    // The spy has to be in place before the view model is made, since the constructor sends the
    // first request.
    const reading = vi
      .spyOn(NetworkManager, 'getNotificationSettings')
      .mockRejectedValueOnce(new Error('offline'));
    const viewModel = await loadedSettings();
    expect(viewModel.hasLoadFailed).toBe(true);
    reading.mockRestore();
    // The same call as the retry button makes. It clears hasLoadFailed at its start and sets it
    // again only if this load fails too.
    await viewModel.fetchSettings();
    expect(viewModel.hasLoadFailed).toBe(false);
    expect(viewModel.settings?.chatMessages).toBe(true);
  });
});

describe('the permission row', () => {
  it('asks the browser again from a tap and registers the device once allowed', async () => {
    // Set before the view model exists, as the constructor reads the permission just once.
    browser.state = 'default';
    UserManager.instance.setFCMToken('ada-laptop');
    await NetworkManager.sendFCMToken('ada.lim', 'ada-laptop');
    const viewModel = await loadedSettings();
    expect(viewModel.permission).toBe('default');
    await viewModel.askForPermission();
    expect(viewModel.permission).toBe('granted');
    // Looks into the server's database and not at the fake browser: one stored subscription shows
    // that the registration arrived, not merely that the permission was given.
    expect(await findWebPushSubscriptionsOf(server.app.kelbri.db.kysely, ada.account.id ?? 0)).toHaveLength(
      1,
    );
  });

  it('reads a permission changed in the browser’s settings when checked again', async () => {
    browser.state = 'denied';
    const viewModel = await loadedSettings();
    expect(viewModel.permission).toBe('denied');
    // Changing the browser's state does not reach the view model by itself, which keeps the value
    // it last read. refreshPermission() reads it again synchronously, so the new value can be
    // checked without waiting.
    browser.state = 'granted';
    viewModel.refreshPermission();
    expect(viewModel.permission).toBe('granted');
  });
});
