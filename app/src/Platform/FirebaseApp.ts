import type { FirebaseApp } from 'firebase/app';
import { BuildSettings } from './BuildSettings';

let defaultApp: FirebaseApp | undefined;

/**
 * Initialises the default Firebase app when the build carries a Firebase configuration. Firebase is loaded
 * only then, so a build on our own server's configuration never downloads it.
 */
export async function initializeFirebaseAppIfConfigured(): Promise<void> {
  const config = BuildSettings.firebaseConfig;
  if (!config || defaultApp) return;
  const { initializeApp } = await import('firebase/app');
  // The push key is ours, not one of Firebase's app options.
  const { vapidKey: _vapidKey, ...options } = config;
  defaultApp = initializeApp(options);
}

/** The default Firebase app; only there after `initializeFirebaseAppIfConfigured` in a Firebase build. */
export function firebaseApp(): FirebaseApp {
  if (!defaultApp) {
    throw new Error('Firebase is not configured for this build, or not initialised yet.');
  }
  return defaultApp;
}
