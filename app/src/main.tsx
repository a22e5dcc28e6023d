import { IonApp, setupIonicReact } from '@ionic/react';
import type { AxiosInstance, CreateAxiosDefaults } from 'axios';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/palettes/dark.class.css';
import './theme.css';
import './Views/UtilityViews/FocusRing.css';
import { Navigator } from './Navigation/Navigator';
import { NavigatorView } from './Navigation/NavigatorView';
import { logFailure } from './Platform/DebugLog';
import { initializeFirebaseAppIfConfigured } from './Platform/FirebaseApp';
import {
  type HttpClientPolicy,
  installHttpClientPolicy,
  type StandardHttpClient,
} from './Platform/InstalledHttpClientPolicy';
import { defaultPushNotifications, setPushNotifications } from './Platform/PushNotifications';
import { BrowserWebPush, setWebPush } from './Platform/WebPush';
import { loadNetworkManager } from './Services/LoadNetworkManager';
import { ThemeSetting } from './Services/ThemeSetting';
import { WebPushManager } from './Services/WebPushManager';
// Every launch draws the sign-in screen right after the start-up (with a stored session it signs that in):
// its code comes with the entry, rather than in the many small chunks the bundler would cut it into, which
// a phone fetches a few at a time. Its route still loads it by name.
import './Views/LoginPage/Views/LoginPage';
import { StartupConfigPage } from './Views/StartupConfigPage/StartupConfigPage';
import { SnackBarHost } from './Views/UtilityViews/SnackBar';

/**
 * The process-wide policy every HTTP client of the app is made by: the platform's standard client,
 * which verifies server certificates the normal way (the browser's own checks on the web).
 */
export class MyHttpOverrides implements HttpClientPolicy {
  createHttpClient(standard: StandardHttpClient, config?: CreateAxiosDefaults): AxiosInstance {
    return standard(config);
  }
}

/**
 * The root of the screen tree; the first screen is always the start-up configuration. `StrictMode`'s checks
 * (every screen rendered twice, mounted, unmounted and mounted again) run in React's development build only:
 * `npm run dev` and the journeys' build (`VITE_STRICT_MODE=1`); a production build leaves them out.
 */
export function MyApp() {
  return (
    <StrictMode>
      <IonApp>
        <NavigatorView navigator={Navigator.instance}>
          <SnackBarHost />
        </NavigatorView>
      </IonApp>
    </StrictMode>
  );
}

/** The notification stream is opened once signed in: the Backend API client has loaded by then. */
async function openNotificationStream(deviceToken: string, signal: AbortSignal): Promise<Response> {
  return (await loadNetworkManager()).openNotificationStream(deviceToken, signal);
}

export async function myMain(): Promise<void> {
  setupIonicReact({ mode: 'md' });
  ThemeSetting.applyKept().catch((error: unknown) =>
    logFailure('The theme setting could not be read', error),
  );
  installHttpClientPolicy(new MyHttpOverrides());
  // Before the navigation stack takes the address: a window opened by a notification's tap names it there.
  setWebPush(new BrowserWebPush());
  setPushNotifications(
    defaultPushNotifications(openNotificationStream, {
      closesWhileHidden: () => WebPushManager.instance.isRegistered,
    }),
  );
  await initializeFirebaseAppIfConfigured();
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element to draw the app in.');
  void Navigator.instance.pushAndRemoveAll(<StartupConfigPage />, { animated: false });
  createRoot(container).render(<MyApp />);
}

async function main(): Promise<void> {
  await myMain();
}

void main();
