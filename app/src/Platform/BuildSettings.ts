/**
 * Settings fixed when the app is built (Vite `VITE_*` variables). The native build supplies the same
 * values through its own configuration; nothing here is a secret worth hiding from the device.
 */
export interface FirebaseWebConfig {
  apiKey: string;
  authDomain?: string;
  projectId: string;
  appId: string;
  messagingSenderId?: string;
  storageBucket?: string;
  vapidKey?: string;
}

function currentOrigin(): string {
  return typeof window === 'undefined' ? 'http://localhost:8080' : window.location.origin;
}

function parseFirebaseConfig(text: string | undefined): FirebaseWebConfig | undefined {
  if (!text || text.trim() === '') return undefined;
  return JSON.parse(text) as FirebaseWebConfig;
}

/** The built-in TURN server of every call; an empty address leaves it out. */
export interface FallbackTurnServer {
  address: string;
  /** Serves as both the user name and the credential. Anyone holding the app can read it. */
  secret: string;
}

function parseHostList(text: string | undefined): string[] {
  return (text ?? '')
    .split(',')
    .map((host) => host.trim())
    .filter((host) => host !== '');
}

export class BuildSettings {
  /** The installed app's version name, from the app's package version at build time. */
  static readonly appVersion: string = __APP_VERSION__;

  /** Where the local remote-configuration documents are read from. */
  static readonly configServerURL: string = import.meta.env.VITE_CONFIG_SERVER_URL || currentOrigin();

  /** Scheme and host of the sign-in service; our own server answers it unless a build says otherwise. */
  static readonly loginServiceAddress: string = import.meta.env.VITE_LOGIN_SERVICE_ADDRESS || currentOrigin();

  /** Subscription key of a university login gateway; empty means the header is left out. */
  static readonly loginSubscriptionKey: string = import.meta.env.VITE_LOGIN_SUBSCRIPTION_KEY ?? '';
  /** Where the system browser hands a native build back after single sign-on (the app's own scheme). */
  static readonly singleSignOnReturnUrl: string = import.meta.env.VITE_SSO_RETURN_URL || 'kelbri://signed-in';

  /** A Firebase web configuration (JSON); when absent the app uses the server's own configuration and push. */
  static readonly firebaseConfig: FirebaseWebConfig | undefined = parseFirebaseConfig(
    import.meta.env.VITE_FIREBASE_CONFIG,
  );

  /** The public STUN hosts every call asks (up to five are used), without scheme or port. */
  static readonly stunHosts: readonly string[] = parseHostList(import.meta.env.VITE_STUN_HOSTS);

  static readonly fallbackTurnServer: FallbackTurnServer = {
    address: (import.meta.env.VITE_FALLBACK_TURN_ADDRESS ?? '').trim(),
    secret: import.meta.env.VITE_FALLBACK_TURN_SECRET ?? '',
  };
}
