import { BuildSettings } from './BuildSettings';
import { FirestoreRemoteConfiguration } from './FirestoreRemoteConfiguration';
import { LocalRemoteConfiguration } from './LocalRemoteConfiguration';

/** Where the app's remote configuration comes from: documents of fields, grouped in collections. */
export interface RemoteConfiguration {
  /** One read of one document; rejects when it cannot be read or does not exist. */
  getDocument(collection: string, doc: string): Promise<Record<string, unknown>>;
}

let current: RemoteConfiguration | undefined;

/** Cloud Firestore when the build is given a Firebase configuration, otherwise our own server. */
function defaultRemoteConfiguration(): RemoteConfiguration {
  return BuildSettings.firebaseConfig
    ? new FirestoreRemoteConfiguration()
    : new LocalRemoteConfiguration(BuildSettings.configServerURL);
}

export function remoteConfiguration(): RemoteConfiguration {
  current ??= defaultRemoteConfiguration();
  return current;
}

/** Replaces the source, for tests and tools. */
export function setRemoteConfiguration(configuration: RemoteConfiguration): void {
  current = configuration;
}
