// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Post } from '../../../../Models/Post';
import type { Navigator } from '../../../../Navigation/Navigator';
import { setFileDownload } from '../../../../Platform/FileDownload';
import { setKeyValueStore } from '../../../../Platform/KeyValueStore';
import { setSecureStore } from '../../../../Platform/SecureStore';
import { NetworkManager } from '../../../../Services/NetworkManager';
import { UserManager } from '../../../../Services/UserManager';
import {
  addSignedInStudent,
  type SignedInStudent,
  signInAs,
  startInProcessBackend,
  type TestServer,
} from '../../../../testing/InProcessBackend';
import { MemoryStore } from '../../../../testing/MemoryStore';
import { screenNavigator } from '../../../../testing/ScreenNavigator';
import { expectDialog, pressDialogButton } from '../../../../testing/ShownDialogs';
import { AccountSettingsRowsViewModel, AccountSettingsTexts } from './AccountSettingsRowsViewModel';

// Leaving the account ends at the sign-in route; the stub keeps the real page module out of this
// test, which runs in the node environment.
vi.mock('../../../LoginPage/Views/LoginPage', () => ({ LoginPage: () => null }));

let server: TestServer;
let ada: SignedInStudent;
let mod: SignedInStudent;
let navigator: Navigator;
let credentials: MemoryStore;
/**
 * Collects the view models a test makes, so that afterEach can dispose them even when the test
 * stopped halfway.
 */
const viewModels: AccountSettingsRowsViewModel[] = [];

function viewModel(): AccountSettingsRowsViewModel {
  const made = new AccountSettingsRowsViewModel();
  viewModels.push(made);
  return made;
}

// One backend serves the whole file, so accounts, posts and reports carry over from test to test.
// Only the stores, the navigator and the view models are renewed in between.
beforeAll(async () => {
  server = await startInProcessBackend();
  ada = await addSignedInStudent(server, 'ada.lim', 'Ada Lim');
  mod = await addSignedInStudent(server, 'mo.tan', 'Mo Tan');
  await server.app.kelbri.moderators.setModerator('mo.tan', true);
});

afterAll(() => server.close());

beforeEach(() => {
  setKeyValueStore(new MemoryStore());
  credentials = new MemoryStore();
  setSecureStore(credentials);
  navigator = screenNavigator();
});

afterEach(() => {
  // splice(0) empties the list while handing over its items, so no view model is disposed a second
  // time after the next test.
  for (const made of viewModels.splice(0)) made.dispose();
  vi.restoreAllMocks();
});

describe('Settings rows of the own account', () => {
  it('shows Moderation with the open reports to moderators only', async () => {
    signInAs(ada);
    const post = await NetworkManager.createPost(
      'Rude',
      'words',
      'ada.lim',
      [(await server.createTag('T')).id],
      [],
    );
    // The moderator's account files the report itself: one report on Ada's post gives the
    // openReports of 1 expected below.
    signInAs(mod);
    await NetworkManager.reportPost('mo.tan', (post.data as Post).id ?? 0);
    const forModerator = viewModel();
    await forModerator.load();
    expect(forModerator).toMatchObject({ isModerator: true, openReports: 1 });
    // The report is still open here. The count stays 0 because load() does not ask for the summary
    // when the account is no moderator.
    signInAs(ada);
    const forStudent = viewModel();
    await forStudent.load();
    expect(forStudent).toMatchObject({ isModerator: false, openReports: 0 });
  });

  it('hands the ZIP of the data to the download, and shows the server’s words when it refuses', async () => {
    signInAs(ada);
    const saved: Array<{ size: number; name: string }> = [];
    setFileDownload({ save: async (file, name) => void saved.push({ size: file.size, name }) });
    const rows = viewModel();
    // Each call has to be awaited: downloadMyData() returns at once while isDownloading is set, so
    // three calls started together would save one file instead of three.
    for (let i = 0; i < 3; i++) await rows.downloadMyData(navigator);
    expect(saved).toHaveLength(3);
    expect(saved[0].name).toBe('kelbri-data-ada.lim.zip');
    expect(saved[0].size).toBeGreaterThan(100);
    // The fourth request of the day is refused. The words "3 times a day" are not in the view
    // model's fallback text, so finding them proves that the server's own message reached the
    // dialog.
    await rows.downloadMyData(navigator);
    expect(expectDialog(navigator, 'Error').message).toContain('3 times a day');
    expect(rows.isDownloading).toBe(false);
  });

  it('asks first, then deletes the account and forgets the sign-in', async () => {
    // The deletion is real, so it gets an account of its own and leaves the shared ones in place.
    const leaver = await addSignedInStudent(server, 'lee.ong', 'Lee Ong');
    signInAs(leaver);
    credentials.values.set('stored', 'x');
    const rows = viewModel();
    rows.confirmDeletion(navigator);
    const dialog = expectDialog(navigator, AccountSettingsTexts.deleteTitle);
    expect(dialog.message).toContain('Former student');
    pressDialogButton(navigator, AccountSettingsTexts.confirmDelete);
    // The dialog button starts deleteAccount() without handing out its promise, so the test polls.
    // The token is cleared only after the server has answered, which means the row can be looked
    // up straight afterwards.
    await vi.waitFor(() => expect(UserManager.instance.sessionToken).toBeUndefined());
    const row = await server.app.kelbri.db.kysely
      .selectFrom('accounts')
      .select('id')
      .where('voq_user_id', '=', 'lee.ong')
      .executeTakeFirst();
    expect(row).toBeUndefined();
  });
});
