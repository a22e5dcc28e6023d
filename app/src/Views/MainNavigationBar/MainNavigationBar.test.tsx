/*
 * Drives the tab bar in two ways: most cases build its state object directly with fake messaging
 * and vibration and send it messages, while the tab cases render the real component around
 * recording probe screens. A delivered message or tap runs through the state's handlers and is
 * judged by what it leaves behind: recorded vibrations, overlay routes on the navigator, the
 * current message bar, or a pushed chat page. The navigator, the fakes and the singletons are set
 * up again before each case, because the state reads them as it is constructed or as messages
 * arrive.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createElement, type ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../../Extensions/ChangeNotifier';
import { useViewModel } from '../../Extensions/useChangeNotifier';
import { Account } from '../../Models/Account';
import { Navigator } from '../../Navigation/Navigator';
import { NavigatorContext } from '../../Navigation/NavigatorContext';
import { setKeyValueStore } from '../../Platform/KeyValueStore';
import type { PushMessage } from '../../Platform/PushMessage';
import { setPushNotifications } from '../../Platform/PushNotifications';
import type { Vibrator } from '../../Platform/Vibrator';
import { setWebPush } from '../../Platform/WebPush';
import { ChatInbox } from '../../Services/ChatInbox';
import { noteChatOpen } from '../../Services/OpenChats';
import { UserManager } from '../../Services/UserManager';
import { FakePushNotifications } from '../../testing/FakePushNotifications';
import { FakeWebPush } from '../../testing/FakeWebPush';
import { MemoryStore } from '../../testing/MemoryStore';
import { expectDialog, overlayRoutes } from '../../testing/ShownDialogs';
import { ChatPage, type ChatPageProps } from '../ChatPage/ChatPage';
import { SnackBar } from '../UtilityViews/SnackBar';
import { _MainNavigationBarState, MainNavigationBar, type TabScreens } from './MainNavigationBar';

/** Each tab's screen stands in as a probe that records the view models it makes. */
const made = vi.hoisted(() => [] as Array<{ tab: string; viewModel: { disposed: boolean } }>);

class ProbeViewModel extends ChangeNotifier {}

/**
 * The record is made inside the view model factory, not while drawing, so the list grows when a
 * tab's screen is built anew and stays as it is when a living one merely redraws.
 */
function ProbeScreen({ tab }: { tab: string }) {
  useViewModel(() => {
    const viewModel = new ProbeViewModel();
    made.push({ tab, viewModel });
    return viewModel;
  });
  return createElement('div', { 'data-testid': `probe-${tab}` });
}

function probe(tab: string): ReactElement {
  return createElement(ProbeScreen, { tab });
}

/**
 * Help has no entry because the tab bar draws that screen itself.
 */
const probeTabs: TabScreens = {
  home: () => probe('home'),
  post: () => probe('post'),
  messages: () => probe('messages'),
  account: () => probe('account'),
};

class FakeVibrator implements Vibrator {
  readonly calls: Array<[number, number]> = [];
  vibrate(durationMs: number, amplitude: number) {
    this.calls.push([durationMs, amplitude]);
  }
}

let navigator: Navigator;
let messaging: FakePushNotifications;
let device: FakeVibrator;

function message(data: Record<string, string>, title = 'Title', body = 'Body'): PushMessage {
  return { notification: { title, body }, data };
}

beforeEach(() => {
  // The unread count is read from the server, which these tests do not start.
  vi.spyOn(ChatInbox.instance, 'recount').mockResolvedValue();
  // The list is emptied in place, since the probes hold on to this one array for the whole run.
  made.length = 0;
  navigator = new Navigator();
  // A page at the bottom of the stack stands for the tab bar's own place; later route counts
  // include it.
  void navigator.push(createElement('div'));
  messaging = new FakePushNotifications('denied');
  device = new FakeVibrator();
  // The message bar is a singleton, so a text left by an earlier case would otherwise satisfy or
  // break the next one.
  SnackBar.instance.current = undefined;
  // This account's voqUserId is what the chat page later receives as userId.
  UserManager.instance.setAccount(new Account({ id: 1, name: 'Alex', voqUserId: 'demo.alex' }));
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('foreground notifications', () => {
  it('vibrates and shows a chat message, and "View Chat" opens the chat with its sender', async () => {
    const state = new _MainNavigationBarState(navigator, messaging, device);
    messaging.deliver(
      message(
        { notificationType: 'chat', originalContent: 'See you at 5?', voq_userid: 'demo.bea', name: 'Bea' },
        'Bea',
      ),
    );

    expect(device.calls).toEqual([[1500, 255]]);
    const alert = expectDialog(navigator);
    // The dialog takes its text from originalContent in the data; the notification's own body,
    // here the default 'Body', is not shown.
    expect([alert.header, alert.message]).toEqual(['Bea', 'See you at 5?']);
    expect(alert.buttons.map((button) => button.text)).toEqual(['Dismiss', 'View Chat']);
    alert.buttons[1].handler();

    // The handler pops the dialog before it asks for the chat route, so the overlay is gone at
    // once, even while the chat is still loading.
    expect(overlayRoutes(navigator)).toHaveLength(0);
    // The chat's code is loaded when a chat first opens.
    const chat = await vi.waitFor(
      () => {
        // The page is not mounted: its element is only created, so that its type and props can be
        // compared. Until the chat is on top the type check throws, which makes waitFor try again.
        const page = navigator.topPage?.render(true) as ReactElement<ChatPageProps>;
        expect(page.type).toBe(ChatPage);
        return page;
      },
      { timeout: 10_000 },
    );
    expect(chat.props).toEqual({ peerName: 'Bea', peerUserId: 'demo.bea', userId: 'demo.alex' });
    state.dispose();
  });

  it.each([
    ['comment', 'Bea replied to your question'],
    ['like', 'Bea liked your question'],
  ])('vibrates and shows the body of a "%s" in a message bar', (notificationType, body) => {
    const state = new _MainNavigationBarState(navigator, messaging, device);
    messaging.deliver(message({ notificationType, postid: '7' }, 'New', body));
    expect(device.calls).toEqual([[1500, 255]]);
    expect(SnackBar.instance.current?.text).toBe(body);
    expect(overlayRoutes(navigator)).toHaveLength(0);
    state.dispose();
  });

  it('vibrates but shows no message bar while another full screen covers the tab bar', () => {
    const state = new _MainNavigationBarState(navigator, messaging, device);
    // Drawing the tab bar normally sets this; here it is set by hand, and before the second push,
    // so that it names the page being covered. Left undefined, the state would skip its check and
    // show the bar.
    state.bodyContext = navigator.topPage;
    void navigator.push(createElement('div'));
    messaging.deliver(
      message({ notificationType: 'like', postid: '7' }, 'New like', 'Bea liked your question'),
    );
    // The vibration comes before the check for a covering page, so it happens either way.
    expect(device.calls).toEqual([[1500, 255]]);
    expect(SnackBar.instance.current).toBeUndefined();
    state.dispose();
  });

  // One row has an unknown type and the other no type at all; both end in the default branch,
  // which does nothing.
  it.each([[{ notificationType: 'poll' }], [{}]])('ignores a message with data %j', (data) => {
    const state = new _MainNavigationBarState(navigator, messaging, device);
    messaging.deliver(message(data));
    expect(device.calls).toEqual([]);
    expect(SnackBar.instance.current).toBeUndefined();
    expect(overlayRoutes(navigator)).toHaveLength(0);
    state.dispose();
  });

  it('shows no dialog for a message from the student whose chat is open, and again once it has closed', () => {
    const state = new _MainNavigationBarState(navigator, messaging, device);
    const chat = {
      notificationType: 'chat',
      originalContent: 'On my way',
      voq_userid: 'demo.bea',
      name: 'Bea',
    };
    // The capitals differ from the sender's 'demo.bea' on purpose: an open chat is matched
    // whatever the case of the id.
    const chatClosed = noteChatOpen('Demo.Bea');
    messaging.deliver(message(chat));
    // For an open chat the handler leaves before the vibration as well as before the dialog.
    expect([device.calls, overlayRoutes(navigator)]).toEqual([[], []]);
    chatClosed();
    messaging.deliver(message(chat));
    expect(overlayRoutes(navigator)).toHaveLength(1);
    state.dispose();
  });

  it('stops listening when the tab bar goes away', () => {
    const state = new _MainNavigationBarState(navigator, messaging, device);
    state.dispose();
    expect(messaging.stopped).toBe(true);
  });
});

describe('taps on notifications the offline worker showed', () => {
  it('opens the chat a tap names, as "View Chat" does, and nothing for a chat already open', async () => {
    const browser = new FakeWebPush('denied');
    // The state subscribes to taps in its constructor, so the fake must be in place before the
    // state is built.
    setWebPush(browser);
    const state = new _MainNavigationBarState(navigator, messaging, device);
    const chatClosed = noteChatOpen('demo.cho');
    browser.tap({ notificationType: 'chat', voq_userid: 'demo.cho', name: 'Cho' });
    browser.tap({ notificationType: 'chat', voq_userid: 'demo.bea', name: 'Bea' });
    const chat = await vi.waitFor(
      () => {
        const page = navigator.topPage?.render(true) as ReactElement<ChatPageProps>;
        expect(page.type).toBe(ChatPage);
        return page;
      },
      { timeout: 10_000 },
    );
    expect(chat.props).toEqual({ peerName: 'Bea', peerUserId: 'demo.bea', userId: 'demo.alex' });
    // The base page and Bea's chat make two; a page for Cho, whose chat counts as open, would have
    // made three.
    expect(navigator.routes.filter((route) => route.kind !== 'overlay')).toHaveLength(2);
    chatClosed();
    state.dispose();
    browser.tap({ notificationType: 'chat', voq_userid: 'demo.dan', name: 'Dan' });
    expect(navigator.routes.filter((route) => route.kind !== 'overlay')).toHaveLength(2);
  });
});

describe('tabs', () => {
  function renderTabBar() {
    // The component passes only the navigator to its state, which then takes its messaging from
    // this global, so it must be set before rendering.
    setPushNotifications(messaging);
    return render(
      createElement(
        NavigatorContext.Provider,
        { value: navigator },
        createElement(MainNavigationBar, { tabs: probeTabs }),
      ),
    );
  }

  function tapTab(label: string) {
    act(() => {
      fireEvent.click(screen.getByTestId(`tab-${label}`));
    });
  }

  it('shows the unread messages over all conversations, and nothing when there are none', async () => {
    renderTabBar();
    expect(screen.queryByTestId('tab-messages-badge')).toBeNull();
    act(() => ChatInbox.instance.noteConversations([{ unreadCount: 2 }, { unreadCount: 1 }] as never));
    // The counts 2 and 1 add up to 3, and the text includes the visually hidden word after the
    // number.
    expect(screen.getByTestId('tab-messages-badge').textContent).toBe('3 unread');
    act(() => ChatInbox.instance.noteConversations([]));
    expect(screen.queryByTestId('tab-messages-badge')).toBeNull();
  });

  it('keeps only the current tab alive and builds a tab afresh when it is shown again', async () => {
    // A screen's view model is disposed once the commit that took the screen away is over.
    const disposalsDone = () => Promise.resolve();
    renderTabBar();
    expect(made.map(({ tab }) => tab)).toEqual(['home']);
    const [firstHome] = made;

    // Tapping the current tab notifies listeners, but the body's key, made of screenKey and
    // selectedIndex, stays the same, so React keeps the screen and its view model.
    tapTab('home');
    await disposalsDone();
    expect(made).toHaveLength(1);
    expect(firstHome.viewModel.disposed).toBe(false);

    // The index goes from 0 to 2, which changes the key: React drops the home screen and mounts
    // the messages one.
    tapTab('messages');
    await disposalsDone();
    expect(firstHome.viewModel.disposed).toBe(true);
    expect(screen.queryByTestId('probe-home')).toBeNull();
    screen.getByTestId('probe-messages');

    tapTab('home');
    await disposalsDone();
    expect(made.map(({ tab }) => tab)).toEqual(['home', 'messages', 'home']);
    expect(made[1].viewModel.disposed).toBe(true);
    expect(made[2].viewModel.disposed).toBe(false);
  });
});

describe('first-run introduction', () => {
  it('counts a shown flag that cannot be read as not shown, and writes a good one', async () => {
    const store = new MemoryStore();
    store.values.set('HAS_SHOWN_KEY', 'not a flag');
    setKeyValueStore(store);
    const state = new _MainNavigationBarState(navigator, messaging, device);

    // The call resolves without waiting for the flag to be written, hence the separate wait for
    // the stored value below.
    await expect(state.presentIntroductionScreenIfFirstTimeUser()).resolves.toBeUndefined();
    await vi.waitFor(() => expect(store.values.get('HAS_SHOWN_KEY')).toBe('true'));
    // Disposing also cancels the introduction's one-second timer if it is still pending, so it
    // cannot fire into a later case.
    state.dispose();
  });
});
