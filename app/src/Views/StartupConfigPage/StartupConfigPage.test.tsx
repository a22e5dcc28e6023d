/*
 * Drives the startup page through a failed launch and its recovery, once plainly and once under
 * StrictMode. A fake remote configuration throws until serverUp is switched on, which brings up
 * the retry message; a click on the button then has the documents read again and ends on the
 * sign-in page. The stores and the push service are replaced by fakes at module level, before
 * anything is rendered.
 */
import { setupIonicReact } from '@ionic/react';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, expect, it, vi } from 'vitest';
import { Navigator } from '../../Navigation/Navigator';
import { NavigatorView } from '../../Navigation/NavigatorView';
import { setKeyValueStore } from '../../Platform/KeyValueStore';
import { setPushNotifications } from '../../Platform/PushNotifications';
import { setRemoteConfiguration } from '../../Platform/RemoteConfiguration';
import { setSecureStore } from '../../Platform/SecureStore';
import { FakePushNotifications } from '../../testing/FakePushNotifications';
import { MemoryStore } from '../../testing/MemoryStore';
import { PAGE_LOAD_WAIT } from '../../testing/ScreenNavigator';
import { StartupConfigPage } from './StartupConfigPage';

setupIonicReact({ mode: 'md' });
// The sign-in screen this page hands over to reads the device's stores and push service at once.
setSecureStore(new MemoryStore());
setKeyValueStore(new MemoryStore());
setPushNotifications(new FakePushNotifications());

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

// The app runs under StrictMode in development and in the journeys' builds: its double mount of each
// screen must leave the page's view model working.
it.each([
  ['', false],
  [' (under StrictMode)', true],
])(
  'shows the retry message when a document cannot be read, and goes on to sign-in after "Retry"%s',
  async (_name, strict) => {
    // The fake looks at this variable on each call, so switching it changes the next read without
    // setting a new configuration.
    let serverUp = false;
    setRemoteConfiguration({
      async getDocument(_collection, doc) {
        if (!serverUp) throw new Error('offline');
        if (doc === 'featuretoggle') return { devAccounts: [] };
        if (doc === 'minAppVersion') return { minAppVersion: '1.0.0', title: '', content: '' };
        return { link: 'http://x.test', apiserver: 'http://x.test/api' };
      },
    });
    const navigator = new Navigator();
    // Pushed before rendering, so that the navigator already holds the page when its view is first
    // drawn.
    void navigator.push(<StartupConfigPage />, { animated: false });
    const view = <NavigatorView navigator={navigator} />;
    render(strict ? <StrictMode>{view}</StrictMode> : view);

    // Checked without waiting: an async function that throws at once still rejects only in a later
    // microtask, so the failure cannot have been shown yet.
    expect(screen.getByTestId('loading-indicator')).toBeTruthy();
    const message = await screen.findByTestId('startup-retry-message');
    expect(message.textContent).toBe('Unable to load KELBRI. Please check your connection and try again.');
    expect(screen.queryByTestId('loading-indicator')).toBeNull();

    serverUp = true;
    fireEvent.click(screen.getByTestId('startup-retry'));
    // The documents have to be read again and the next page brought in first, hence a wait of its
    // own in place of the default.
    await screen.findByTestId('login-page', {}, PAGE_LOAD_WAIT);
  },
);
