/*
 * Drives the whole settings page against substituted platform parts: an in-memory key-value store,
 * a launcher that only records addresses, a fake web push and a mocked version lookup. The shared
 * setup renews the store and the launcher before each case, while every case sets the version
 * answer itself before rendering. Most cases then wait in an async act, because the page fills in
 * its version, switches and theme from promises. Persistence is checked by unmounting, dropping
 * the remembered setting and rendering again over the same store.
 */
import { setupIonicReact } from '@ionic/react';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { URLConstants } from '../../Contants/URLConstants';
import { NotificationSettings } from '../../Models/NotificationSettings';
import { installedAppVersion } from '../../Platform/AppInfo';
import { DARK_PALETTE_CLASS, DocumentColorScheme, setColorScheme } from '../../Platform/ColorScheme';
import { setKeyValueStore } from '../../Platform/KeyValueStore';
import { setUrlLauncher } from '../../Platform/UrlLauncher';
import { setWebPush } from '../../Platform/WebPush';
import { NetworkManager } from '../../Services/NetworkManager';
import { ReadReceiptsSetting } from '../../Services/ReadReceiptsSetting';
import { ThemeSetting } from '../../Services/ThemeSetting';
import { NetworkResult } from '../../Services/Utils/NetworkResult';
import { FakeWebPush } from '../../testing/FakeWebPush';
import { MemoryStore } from '../../testing/MemoryStore';
import { SettingsPage } from './SettingsPage';
import { NotificationSettingsTexts } from './Views/NotificationSettingsView/NotificationSettingsView';

// Vitest hoists this call above the imports, so the page receives the mocked function too. A bare
// mock returns undefined, on which the page's promise chain would throw, hence an answer is set
// before each render.
vi.mock('../../Platform/AppInfo', () => ({ installedAppVersion: vi.fn() }));

setupIonicReact({ mode: 'md' });

let opened: string[];

function versionText(): string | null {
  return screen.getByTestId('settings-app-version-text').textContent;
}

let store: MemoryStore;

// The setting is held outside the component, so it is forgotten along with the store change;
// otherwise a choice made in one case could carry over into the next.
beforeEach(() => {
  store = new MemoryStore();
  setKeyValueStore(store);
  ReadReceiptsSetting.forget();
  opened = [];
  setUrlLauncher({ launch: async (url) => void opened.push(url) });
  vi.spyOn(NetworkManager, 'getNotificationSettings').mockResolvedValue(
    NetworkResult.fromStatusCode(200, new NotificationSettings(true, false)),
  );
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('the version row', () => {
  it('reads only its label until the platform answers, then the installed version', async () => {
    // The promise executor runs synchronously, so answer already holds the real resolver by the
    // time the page renders; the empty function only gives the variable a value until then.
    let answer: (version: string) => void = () => {};
    vi.mocked(installedAppVersion).mockReturnValue(new Promise((resolve) => (answer = resolve)));
    render(<SettingsPage />);
    expect(versionText()).toBe('App Version: ');
    await act(async () => answer('1.2.3'));
    expect(versionText()).toBe('App Version: 1.2.3');
  });

  it('keeps reading only its label when the platform cannot tell', async () => {
    vi.mocked(installedAppVersion).mockRejectedValue(new Error('not available'));
    render(<SettingsPage />);
    // An empty async act lets the rejected promise settle and any state change apply before the
    // text is read.
    await act(async () => {});
    expect(versionText()).toBe('App Version: ');
  });
});

describe('the link rows', () => {
  it.each([
    ['settings-terms', 'termsAndConditionURLLink', 'https://kelbri.example/terms'],
    ['settings-privacy', 'privacyPolicyURLLink', 'https://kelbri.example/privacy'],
    ['settings-contact', 'contactPageURLLink', 'https://kelbri.example/contact'],
  ] as const)('%s opens the address the configuration holds at the tap', async (testId, field, address) => {
    vi.mocked(installedAppVersion).mockResolvedValue('1.0.0');
    // The row is rendered with the old address and tapped after the change, so a row that captured
    // its address while rendering would open the old one and fail.
    URLConstants[field] = 'https://kelbri.example/old';
    render(<SettingsPage />);
    URLConstants[field] = address;
    await act(async () => fireEvent.click(screen.getByTestId(testId)));
    expect(opened).toEqual([address]);
  });

  it('opens nothing for an address that is missing or not a web page', async () => {
    vi.mocked(installedAppVersion).mockResolvedValue('1.0.0');
    URLConstants.termsAndConditionURLLink = '';
    URLConstants.privacyPolicyURLLink = 'javascript:alert(1)';
    render(<SettingsPage />);
    await act(async () => {
      fireEvent.click(screen.getByTestId('settings-terms'));
      fireEvent.click(screen.getByTestId('settings-privacy'));
    });
    // The launcher records whatever reaches it, so an empty list means both addresses were turned
    // down before it was called.
    expect(opened).toEqual([]);
  });
});

describe('the Notifications section', () => {
  it.each([
    ['granted', NotificationSettingsTexts.granted, null],
    ['default', NotificationSettingsTexts.default, 'settings-notifications-allow'],
    ['denied', NotificationSettingsTexts.denied, 'settings-notifications-check'],
    ['unsupported', NotificationSettingsTexts.unsupported, null],
    ['needs-home-screen', NotificationSettingsTexts.needsHomeScreen, null],
  ] as const)(
    'with permission %s says so in one line, beside the two switches',
    async (state, text, action) => {
      vi.mocked(installedAppVersion).mockResolvedValue('1.0.0');
      // Set before rendering, so the section finds this permission state when it mounts.
      setWebPush(new FakeWebPush(state));
      render(<SettingsPage />);
      await act(async () => {});
      expect(screen.getByTestId('settings-notifications-permission-text').textContent).toBe(text);
      for (const testId of ['settings-notifications-allow', 'settings-notifications-check']) {
        // Checks presence and absence together: for "default" only the allow button may exist, and
        // for "granted", where action is null, neither may.
        expect(screen.queryByTestId(testId) !== null).toBe(testId === action);
      }
      for (const testId of [
        'settings-notifications-chatMessages',
        'settings-notifications-questionReplies',
      ]) {
        expect(screen.getByTestId(testId).getAttribute('role')).toBe('switch');
      }
    },
  );
});

describe('the read receipts switch', () => {
  // Looked up afresh on each call, since the second render in the case below creates a new
  // element.
  const switchOf = () => screen.getByRole('switch', { name: /Read receipts/ }) as HTMLInputElement;

  it('is on until turned off, and keeps what the student chose on the device', async () => {
    vi.mocked(installedAppVersion).mockResolvedValue('1.0.0');
    render(<SettingsPage />);
    await act(async () => {});
    expect(switchOf().checked).toBe(true);
    await act(async () => fireEvent.click(switchOf()));
    expect(switchOf().checked).toBe(false);
    expect(store.values.get('readReceipts')).toBe('off');
    expect(await ReadReceiptsSetting.isOn()).toBe(false);

    // Stands in for a restart: the page and the remembered value go, the store stays, so the
    // switch can only be off again by reading "off" from the store.
    cleanup();
    ReadReceiptsSetting.forget();
    render(<SettingsPage />);
    await act(async () => {});
    expect(switchOf().checked).toBe(false);
    await act(async () => fireEvent.click(switchOf()));
    // On is the default and is kept as a missing key, so turning the switch back on removes the
    // entry instead of writing a second value.
    expect(store.values.has('readReceipts')).toBe(false);
  });
});

describe('the theme', () => {
  const choice = (name: string) => screen.getByRole('radio', { name }) as HTMLInputElement;
  const drawnDark = () => document.documentElement.classList.contains(DARK_PALETTE_CLASS);

  // Runs after the outer setup, so the theme is forgotten with the fresh store already in place.
  beforeEach(() => {
    ThemeSetting.forget();
    setColorScheme(new DocumentColorScheme(document));
  });

  // The class sits on the document's root element, which unmounting the page does not touch; left
  // there, it would make later cases start out dark.
  afterEach(() => {
    document.documentElement.classList.remove(DARK_PALETTE_CLASS);
  });

  it('offers System, Light and Dark under its name, and what is chosen draws at once and is kept', async () => {
    vi.mocked(installedAppVersion).mockResolvedValue('1.0.0');
    render(<SettingsPage />);
    await act(async () => {});
    const group = screen.getByRole('group', { name: 'Theme' });
    expect(
      within(group)
        .getAllByRole('radio')
        .map((radio) => radio.getAttribute('value')),
    ).toEqual(['system', 'light', 'dark']);
    expect(choice('System').checked).toBe(true);
    await act(async () => fireEvent.click(choice('Dark')));
    expect(drawnDark()).toBe(true);
    expect(store.values.get('theme')).toBe('dark');

    cleanup();
    ThemeSetting.forget();
    render(<SettingsPage />);
    await act(async () => {});
    expect(choice('Dark').checked).toBe(true);
    await act(async () => fireEvent.click(choice('Light')));
    expect(drawnDark()).toBe(false);
    // Unlike read receipts switched back on, a choice of Light is written out, which keeps it
    // distinct from System.
    expect(store.values.get('theme')).toBe('light');
  });
});
