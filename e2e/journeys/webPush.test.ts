/*
 * Follows a chat message or reply from the server to a notification shown by the app's service
 * worker, with a push service that the test runs itself. Alex's browser page is the receiving
 * device, while Bea and Chen act through the Backend API. The server sends to `TestPushService`,
 * `nextPushDelivered` passes the payload to the worker over the developer protocol, and
 * `shownNotifications` reads back what the browser displays. The journeys share one page, one
 * subscription and the `delivered` count, and start on the screen the previous one left, so they
 * must run in the order written. Signing out comes last because it ends the subscription.
 */
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestPushService } from '../../server/src/testing/TestPushService';
import {
  type ApiSession,
  createQuestion,
  replyToQuestion,
  sendChatMessage,
  signInThroughApi,
  tagNamed,
} from '../src/backendApi';
import { ChatScreen, setPageVisibility, waitForChat } from '../src/chatScreen';
import { type Student, type System, startSystem } from '../src/harness';
import { expectFingerSized } from '../src/hitArea';
import { Profile } from '../src/postingScreens';
import { type DemoStudent, readDemoStudents, signIn } from '../src/signIn';

const muteButton = (page: Page) => page.getByTestId('chat-mute-button');

/** How long a push that must not come is waited for, after one that must has come. */
const QUIET_MS = 1_000;

interface ShownNotification {
  title: string;
  body: string;
  tag: string;
}

/**
 * Plain strings only, because the value is serialised on its way into the page.
 */
interface FakeSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/**
 * The browser's push service is out of reach here, so subscribing answers the subscription the test's push
 * service made (its endpoint on loopback, keys the test holds) instead of asking one far away. Everything
 * else is the browser's own: the permission, the offline worker, its notifications.
 */
function fakeSubscribing(subscription: FakeSubscription): void {
  // The function is serialised and run in the page before the app's scripts, so it can use nothing
  // from this module besides its argument. It runs again for every document loaded, which means a
  // reload would start with no subscription and an empty log.
  let current: unknown = null;
  const log: string[] = [];
  Object.defineProperty(window, '__pushSubscriptionLog', { value: log });
  // The browser reports the key as an `ArrayBuffer`, so a typed array is converted. `slice()`
  // first copies just the viewed bytes: a 65-byte view into a 100-byte buffer gives a buffer of
  // 65, where `.buffer` alone would give all 100.
  const made = (key: BufferSource) => ({
    endpoint: subscription.endpoint,
    options: { applicationServerKey: key instanceof ArrayBuffer ? key : (key as Uint8Array).slice().buffer },
    toJSON: () => ({ endpoint: subscription.endpoint, expirationTime: null, keys: subscription.keys }),
    // Clears `current` as well as logging, so that `getSubscription` answers null afterwards, as
    // it would in a browser.
    unsubscribe: async () => {
      log.push('unsubscribed');
      current = null;
      return true;
    },
  });
  // Replaced on the prototype, so the push manager of any registration in the page picks it up.
  PushManager.prototype.subscribe = async function subscribe(options?: PushSubscriptionOptionsInit) {
    log.push('subscribed');
    current = made(options?.applicationServerKey as BufferSource);
    return current as PushSubscription;
  };
  PushManager.prototype.getSubscription = async () => current as PushSubscription | null;
}

function subscriptionLog(page: Page): Promise<string[]> {
  return page.evaluate(() => [
    ...(window as unknown as { __pushSubscriptionLog: string[] }).__pushSubscriptionLog,
  ]);
}

function shownNotifications(page: Page): Promise<ShownNotification[]> {
  return page.evaluate(async () => {
    // `ready` resolves once a worker is active, so a call made early waits instead of failing.
    const registration = await navigator.serviceWorker.ready;
    const shown = await registration.getNotifications();
    // `Notification` objects cannot be passed out of the page, so the compared fields are copied
    // into plain ones.
    return shown.map(({ title, body, tag }) => ({ title, body, tag }));
  });
}

/** The offline worker's registration, as the browser's developer protocol names it. */
async function workerRegistrationId(cdp: CDPSession, page: Page): Promise<string> {
  // The protocol uses an id of its own that page scripts cannot see; the scope is the value both
  // sides know.
  const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
  // The listener is attached before `ServiceWorker.enable`, because enabling is what makes the
  // browser report the registrations it already has. Later updates may call `resolve` again, which
  // has no effect on a settled promise.
  const found = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const registration = registrations.find(
        (candidate) => candidate.scopeURL === scope && !candidate.isDeleted,
      );
      if (registration) resolve(registration.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  return found;
}

describe('notifications that reach a closed app over Web Push', () => {
  let push: TestPushService;
  let system: System;
  let alex: DemoStudent;
  let bea: DemoStudent;
  let chen: DemoStudent;
  let beaSession: ApiSession;
  let chenSession: ApiSession;
  let a: Student;
  let cdp: CDPSession;
  let registrationId: string;
  let endpoint: string;
  // How many pushes have been handed to the worker, and so also the index in `push.received` of
  // the next one. A push that is received but not counted here would be taken for the next one
  // later.
  let delivered = 0;

  /** Waits for the next push to alex's device, hands it to the worker as the push service would, and answers it. */
  async function nextPushDelivered(): Promise<unknown> {
    // With `delivered` at 2 this waits until three pushes have come and takes the one at index 2.
    const [received] = (await push.waitForPushes(delivered + 1)).slice(delivered);
    delivered += 1;
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: system.baseURL,
      registrationId,
      data: JSON.stringify(received.payload),
    });
    return received.payload;
  }

  // Proves an absence by way of a push that must come. `sentinel` first does what should stay
  // silent, then one thing that causes exactly one push. Starting from 2 delivered, an unwanted
  // push plus the expected one make 4 received against 3 delivered, and the length check fails
  // whichever came first.
  async function noPushFor(sentinel: () => Promise<void>): Promise<void> {
    await sentinel();
    await nextPushDelivered();
    await new Promise((resolve) => setTimeout(resolve, QUIET_MS));
    expect(push.received).toHaveLength(delivered);
  }

  // Belongs before any message that is meant to arrive as a push. `setPageVisibility` with
  // `visible` is the way back.
  async function awayFromTheApp(): Promise<void> {
    await setPageVisibility(a.page, 'hidden');
    // The stream closes while the app is out of sight; the server then sends through the push service.
    await a.page.waitForTimeout(300);
  }

  beforeAll(async () => {
    // Started before the system because Node reads `NODE_EXTRA_CA_CERTS` once, when its process
    // starts. Without that certificate the server would not accept the test push service's TLS
    // connection.
    push = await TestPushService.start();
    system = await startSystem({ seedDemo: true, env: { NODE_EXTRA_CA_CERTS: push.certificate.certFile } });
    [alex, bea, chen] = await readDemoStudents(system.dataDir);
    [beaSession, chenSession] = await Promise.all([
      signInThroughApi(system.baseURL, bea),
      signInThroughApi(system.baseURL, chen),
    ]);
    const subscription = push.subscribe();
    endpoint = subscription.endpoint;
    a = await system.newStudentPage('alex');
    // The permission and the script must be in place before `a.open()`: an init script does not
    // reach a document that is already loaded.
    await a.context.grantPermissions(['notifications'], { origin: system.baseURL });
    await a.context.addInitScript(fakeSubscribing, { endpoint, keys: subscription.keys });
    await a.open();
    // Waiting starts before the sign-in, as the response may arrive while `signIn` is still
    // running and would then be missed.
    const registered = a.page.waitForResponse(
      (response) =>
        new URL(response.url()).pathname === '/api/notifications/webpush' && response.status() === 200,
    );
    await signIn(a.page, alex);
    // From here the server knows the device, so the first message sent by a journey can already
    // lead to a push.
    await registered;
    cdp = await a.context.newCDPSession(a.page);
    registrationId = await workerRegistrationId(cdp, a.page);
  });
  afterAll(async () => {
    await system?.close();
    await push?.close();
  });

  it('shows one notification per conversation with the texts of the app, and a tap opens that chat', async () => {
    // Signing in must subscribe once; a second entry would mean the app asked again.
    expect(await subscriptionLog(a.page)).toEqual(['subscribed']);
    await awayFromTheApp();
    await sendChatMessage(beaSession, alex.userId, 'Are you free at six?');
    await nextPushDelivered();
    await expect
      .poll(() => shownNotifications(a.page))
      .toEqual([{ title: bea.name, body: 'Are you free at six?', tag: `chat:${bea.userId.toLowerCase()}` }]);
    // The second message carries the same tag, so it replaces the first notification instead of
    // joining it. The list keeps one entry, whose body gains the line with the count.
    await sendChatMessage(beaSession, alex.userId, 'Or at seven?');
    await nextPushDelivered();
    await expect
      .poll(() => shownNotifications(a.page))
      .toEqual([
        { title: bea.name, body: 'Or at seven?\n2 new messages', tag: `chat:${bea.userId.toLowerCase()}` },
      ]);

    const [worker] = a.context.serviceWorkers();
    // A tap on the shown notification, as the worker receives it.
    await worker.evaluate(async () => {
      // The module is typed for a page, so the cast describes the few members of the worker's
      // global scope used here.
      const scope = self as unknown as {
        registration: ServiceWorkerRegistration;
        dispatchEvent(event: Event): boolean;
        NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
      };
      const [notification] = await scope.registration.getNotifications();
      // The event is built by hand around the real notification, so the worker's own click handler
      // runs with the tag and data it stored.
      scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification }));
    });
    await setPageVisibility(a.page, 'visible');
    await waitForChat(a.page);
    expect(await ChatScreen.peerName(a.page).textContent()).toBe(bea.name);
    // Opening the chat counts as reading it, which removes its notification and leaves none for
    // the next journey to count.
    await expect.poll(() => shownNotifications(a.page)).toEqual([]);
    await expectFingerSized({ 'the chat’s bell': muteButton(a.page) });
  });

  it('sends nothing for a muted chat, and the next message once it is unmuted', async () => {
    // Relies on Bea's chat still being open from the journey before.
    await muteButton(a.page).click();
    await a.page.getByRole('button', { name: 'For 1 hour' }).click();
    await expect.poll(() => muteButton(a.page).getAttribute('data-muted')).toBe('true');
    await ChatScreen.back(a.page).click();
    await awayFromTheApp();
    // The muted message goes first. By the time Chen's push has arrived, the server has already
    // accepted Bea's, so a push for it has had its chance.
    await noPushFor(async () => {
      await sendChatMessage(beaSession, alex.userId, 'muted, so quiet');
      await sendChatMessage(chenSession, alex.userId, 'not muted');
    });
    // Together with the count checked in `noPushFor`, this shows that the single push was Chen's.
    expect(push.received.at(-1)?.payload).toMatchObject({ tag: `chat:${chen.userId.toLowerCase()}` });

    await setPageVisibility(a.page, 'visible');
    await a.page.getByTestId('tab-messages').click();
    await a.page.getByText(bea.name, { exact: true }).first().click();
    await waitForChat(a.page);
    await muteButton(a.page).click();
    await a.page.getByRole('button', { name: 'Unmute' }).click();
    await expect.poll(() => muteButton(a.page).getAttribute('data-muted')).toBe('false');
    await ChatScreen.back(a.page).click();
    await awayFromTheApp();
    await sendChatMessage(beaSession, alex.userId, 'heard again');
    expect(await nextPushDelivered()).toMatchObject({ tag: `chat:${bea.userId.toLowerCase()}` });
    // One from Chen's message during the mute and one from Bea's after it. Different tags keep
    // them side by side.
    await expect.poll(() => shownNotifications(a.page)).toHaveLength(2);

    // Reading the conversation in the app takes its notification away; the other one stays.
    await setPageVisibility(a.page, 'visible');
    await a.page.getByText(bea.name, { exact: true }).first().click();
    await waitForChat(a.page);
    await expect
      .poll(() => shownNotifications(a.page))
      .toEqual([expect.objectContaining({ tag: `chat:${chen.userId.toLowerCase()}` })]);
    await ChatScreen.back(a.page).click();
  });

  it('sends no chat notification once Settings switch chat messages off, and still the replies', async () => {
    const { page } = a;
    await page.getByTestId('tab-account').click();
    await Profile.settings(page).click();
    const chatSwitch = page.getByTestId('settings-notifications-chatMessages');
    await expect.poll(() => chatSwitch.getAttribute('aria-checked')).toBe('true');
    expect(await page.getByTestId('settings-notifications-permission-text').textContent()).toBe(
      'Notifications are on for this device.',
    );
    await expectFingerSized({
      'the chat messages switch': chatSwitch,
      'the replies switch': page.getByTestId('settings-notifications-questionReplies'),
    });
    // Set up before the click so the response cannot slip past. The method is checked because
    // reading the settings may use the same path.
    const saved = page.waitForResponse(
      (response) =>
        new URL(response.url()).pathname === '/api/notifications/settings' &&
        response.request().method() === 'PUT',
    );
    await chatSwitch.click();
    await saved;
    await expect.poll(() => chatSwitch.getAttribute('aria-checked')).toBe('false');

    const tag = await tagNamed(beaSession, 'Calculus');
    // Alex asks the question, so Chen's reply is one that concerns him.
    const { id } = await createQuestion(await signInThroughApi(system.baseURL, alex), {
      title: 'Chain rule?',
      body: 'When does it apply?',
      tagIds: [tag.id],
    });
    await awayFromTheApp();
    // The reply serves as the expected push, so this also shows that the switch silences chat
    // messages without touching replies.
    await noPushFor(async () => {
      await sendChatMessage(beaSession, alex.userId, 'switched off');
      await replyToQuestion(chenSession, id, 'Always, for compositions.');
    });
    expect(push.received.at(-1)?.payload).toMatchObject({ tag: `question:${id}` });
    await setPageVisibility(page, 'visible');
    // Switched on again for the last journey: its silence must come from the ended subscription,
    // not from this setting.
    await chatSwitch.click();
    await expect.poll(() => chatSwitch.getAttribute('aria-checked')).toBe('true');
    await page.getByTestId('settings-page').getByTestId('app-bar-back').click();
  });

  it('opens the chat a tap names in a window the worker opened, once the stored sign-in is done', async () => {
    const tap = { notificationType: 'chat', voq_userid: bea.userId, name: bea.name };
    // A page in the same context shares Alex's stored sign-in, so no form is filled in. It also
    // leaves `a.page` on the Account tab, where the last journey begins.
    const opened = await a.context.newPage();
    try {
      await opened.goto(`${system.baseURL}/?notification-tap=${encodeURIComponent(JSON.stringify(tap))}`);
      await waitForChat(opened);
      expect(await ChatScreen.peerName(opened).textContent()).toBe(bea.name);
      // The parameter is used up: if it stayed in the address, a reload would name the same tap
      // again.
      expect(new URL(opened.url()).searchParams.has('notification-tap')).toBe(false);
    } finally {
      await opened.close();
    }
  });

  it('ends the subscription at sign-out, so the server finds none for the next message', async () => {
    const { page } = a;
    await Profile.logOut(page).click();
    await page.getByTestId('login-page').waitFor();
    // The log belongs to this page's document, so the exact list also shows that nothing
    // subscribed a second time since the sign-in.
    expect(await subscriptionLog(page)).toEqual(['subscribed', 'unsubscribed']);
    // Taken before the message is sent, so pushes from earlier journeys do not matter.
    const attempts = push.attempts.length;
    await sendChatMessage(beaSession, alex.userId, 'anyone there?');
    // `noPushFor` is no use here: without a subscription no expected push can follow, so a fixed
    // wait has to do.
    await page.waitForTimeout(QUIET_MS);
    expect(push.attempts).toHaveLength(attempts);
  });
});
