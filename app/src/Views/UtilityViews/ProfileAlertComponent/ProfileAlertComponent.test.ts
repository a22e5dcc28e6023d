// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Account } from '../../../Models/Account';
import { Navigator } from '../../../Navigation/Navigator';
import { NetworkManager } from '../../../Services/NetworkManager';
import {
  addSignedInStudent,
  type SignedInStudent,
  signInAs,
  startInProcessBackend,
  type TestServer,
} from '../../../testing/InProcessBackend';
import { _ProfileAlertDialogComponentState, ProfileAlertComponent } from './ProfileAlertComponent';

/**
 * One backend serves every test here, so blocks made in one test are still there in the next; the
 * tests keep apart by creating their own students.
 */
let server: TestServer;
const openStates: _ProfileAlertDialogComponentState[] = [];
let studentCount = 0;

/**
 * The count grows across tests, so the ids run stu1, stu2 and so on and never repeat on the shared
 * server.
 */
async function newStudent(name: string): Promise<SignedInStudent> {
  studentCount += 1;
  return addSignedInStudent(server, `stu${studentCount}`, name);
}

function openDialog(author: Account): _ProfileAlertDialogComponentState {
  const state = new _ProfileAlertDialogComponentState(author);
  openStates.push(state);
  return state;
}

/**
 * The check assigns isBlocked, blockId and isUpdatingBlock with no await between them, so once
 * isBlocked is defined the other two are settled as well. A failed check would leave it undefined
 * and the wait would time out.
 */
async function openDialogAndWaitForCheck(author: Account): Promise<_ProfileAlertDialogComponentState> {
  const state = openDialog(author);
  await vi.waitFor(() => expect(state.isBlocked).toBeDefined());
  return state;
}

beforeAll(async () => {
  server = await startInProcessBackend();
});

afterAll(async () => {
  await server?.close();
});

afterEach(() => {
  vi.restoreAllMocks();
  // splice(0) empties the list while handing out its states, so none carries over to the next
  // test. States that a test disposed itself are still in it and get a second dispose.
  for (const state of openStates.splice(0)) state.dispose();
});

describe('the peer profile dialog', () => {
  // The voqUserId decides, not the name: showProfileAlertDialog returns before showOverlay, so no
  // sign-in is needed here.
  it('opens nothing for "Former student", the author of deleted students\' replies', () => {
    const navigator = new Navigator();
    ProfileAlertComponent.showProfileAlertDialog(
      navigator,
      new Account({ id: 1, name: 'Former student', voqUserId: '' }),
    );
    expect(navigator.routes).toHaveLength(0);
  });

  it('ignores the block button until the first check has answered', async () => {
    const [self, peer] = [await newStudent('Ann'), await newStudent('Ben')];
    signInAs(self);
    const blocks = vi.spyOn(NetworkManager, 'blockAccount');
    const state = openDialog(peer.account);
    // No await stands between opening and pressing, so the answer cannot have arrived yet and the
    // press meets an undefined isBlocked.
    expect(state.isBlocked).toBeUndefined();
    state.blockButtonPressed();
    expect(blocks).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(state.isBlocked).toBe(false));
    expect(state.isOwnAccount).toBe(false);
  });

  it('blocks once when pressed twice, then unblocks with the id the check returned', async () => {
    const [self, peer] = [await newStudent('Cat'), await newStudent('Dan')];
    signInAs(self);
    const blocks = vi.spyOn(NetworkManager, 'blockAccount');
    const unblocks = vi.spyOn(NetworkManager, 'unblockAccount');
    const checks = vi.spyOn(NetworkManager, 'checkPeerAccountBlocked');
    const state = await openDialogAndWaitForCheck(peer.account);

    state.blockButtonPressed();
    // The first press sets isUpdatingBlock before its first await, so the second one already
    // returns at the guard.
    state.blockButtonPressed();
    expect(state.isUpdatingBlock).toBe(true);
    await vi.waitFor(() => expect(state.isBlocked).toBe(true));
    expect(blocks).toHaveBeenCalledTimes(1);
    expect(blocks).toHaveBeenCalledWith(peer.account.voqUserId);
    expect(state.isUpdatingBlock).toBe(false);
    const blockId = state.blockId;
    expect(blockId).toBeTypeOf('number');
    // The last recorded check is the one updateBlock makes after a successful block; its data is
    // the id that unblocking needs.
    const checked = await checks.mock.results.at(-1)?.value;
    expect(checked.data).toBe(blockId);

    state.blockButtonPressed();
    await vi.waitFor(() => expect(state.isBlocked).toBe(false));
    expect(unblocks).toHaveBeenCalledTimes(1);
    expect(unblocks).toHaveBeenCalledWith(blockId);
    expect(state.blockId).toBeUndefined();
  });

  it('a new opening asks again and shows the block made in an earlier one', async () => {
    const [self, peer] = [await newStudent('Eve'), await newStudent('Fay')];
    signInAs(self);
    const first = await openDialogAndWaitForCheck(peer.account);
    first.blockButtonPressed();
    await vi.waitFor(() => expect(first.isBlocked).toBe(true));
    first.dispose();

    const second = await openDialogAndWaitForCheck(peer.account);
    expect(second.isBlocked).toBe(true);
    expect(second.blockId).toBe(first.blockId);
    expect(second.isUpdatingBlock).toBe(false);
  });

  it('a failed block keeps the label and leaves the button inert for this opening', async () => {
    const [self, peer] = [await newStudent('Gus'), await newStudent('Hal')];
    signInAs(self);
    const state = await openDialogAndWaitForCheck(peer.account);
    const blocks = vi.spyOn(NetworkManager, 'blockAccount').mockRejectedValueOnce(new Error('network down'));
    state.blockButtonPressed();
    await vi.waitFor(() => expect(blocks).toHaveBeenCalledTimes(1));
    await expect(blocks.mock.results[0]?.value).rejects.toThrow();
    expect(state.isBlocked).toBe(false);
    // Only a completed check clears the flag, and a failed request returns before making one.
    expect(state.isUpdatingBlock).toBe(true);
    state.blockButtonPressed();
    expect(blocks).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the same id', (id: string) => id],
    ['the id in capitals', (id: string) => id.toUpperCase()],
  ])('on the own avatar (%s) it is the own account', async (_case, spell) => {
    const self = await newStudent('Ivy');
    signInAs(self);
    // Only the name and voqUserId are given, so the match has to come from voqUserId, whatever its
    // letter case.
    const state = await openDialogAndWaitForCheck(
      new Account({ name: 'Ivy', voqUserId: spell(self.account.voqUserId ?? '') }),
    );
    expect(state.isOwnAccount).toBe(true);
  });

  it('an answer after the dialog closed notifies nobody', async () => {
    const [self, peer] = [await newStudent('Jon'), await newStudent('Kim')];
    signInAs(self);
    const state = openDialog(peer.account);
    const listener = vi.fn();
    state.addListener(listener);
    state.dispose();
    // The late answer still writes isBlocked, which is how the test knows it came.
    // safeNotifyListeners runs in the same step as that write, so a listener call would have shown
    // by now.
    await vi.waitFor(() => expect(state.isBlocked).toBe(false));
    expect(listener).not.toHaveBeenCalled();
  });
});
