/// <reference types="vite/client" />

declare const __APP_VERSION__: string;

/**
 * Vite puts these in as text at build time, so changing one takes a new build; an unset one reads
 * as undefined.
 */
interface ImportMetaEnv {
  readonly VITE_CONFIG_SERVER_URL?: string;
  readonly VITE_LOGIN_SERVICE_ADDRESS?: string;
  readonly VITE_LOGIN_SUBSCRIPTION_KEY?: string;
  readonly VITE_SSO_RETURN_URL?: string;
  readonly VITE_FIREBASE_CONFIG?: string;
  readonly VITE_STUN_HOSTS?: string;
  readonly VITE_FALLBACK_TURN_ADDRESS?: string;
  readonly VITE_FALLBACK_TURN_SECRET?: string;
}
