/*
 * Runs the Firebase start-up and the Firestore reader together against mocked Firebase modules.
 * One hoisted object holds the build's configuration and the stored documents, so a test changes
 * what the code sees by changing that object. The app must be initialised before a document is
 * read, because the reader asks for the default app on each call.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * `vi.mock` calls are moved above the rest of the file, so the state their factories use has to be
 * hoisted too.
 */
const firebase = vi.hoisted(() => ({
  config: { apiKey: 'key', projectId: 'kelbri-test', appId: 'app', vapidKey: 'push-key' } as
    | Record<string, string>
    | undefined,
  documents: {} as Record<string, Record<string, unknown>>,
  initializeApp: vi.fn((options: unknown) => ({ name: '[DEFAULT]', options })),
}));

vi.mock('./BuildSettings', () => ({
  BuildSettings: {
    // A getter, so that a later change to `config` is seen.
    get firebaseConfig() {
      return firebase.config;
    },
  },
}));
vi.mock('firebase/app', () => ({ initializeApp: firebase.initializeApp }));
vi.mock('firebase/firestore', () => ({
  getFirestore: (app: unknown) => ({ app }),
  doc: (_database: unknown, collection: string, id: string) => `${collection}/${id}`,
  getDoc: async (path: string) => ({
    exists: () => path in firebase.documents,
    data: () => firebase.documents[path],
  }),
}));

describe('Firestore configuration', () => {
  beforeEach(() => {
    // The default app is kept in a module variable. Resetting the modules and importing them
    // inside each test gives every test a start without an app.
    vi.resetModules();
    firebase.initializeApp.mockClear();
  });

  it('initialises the default app once, without the push key, and reads documents from it', async () => {
    const { initializeFirebaseAppIfConfigured } = await import('./FirebaseApp');
    const { FirestoreRemoteConfiguration } = await import('./FirestoreRemoteConfiguration');
    await initializeFirebaseAppIfConfigured();
    await initializeFirebaseAppIfConfigured();
    expect(firebase.initializeApp).toHaveBeenCalledTimes(1);
    expect(firebase.initializeApp).toHaveBeenCalledWith({
      apiKey: 'key',
      projectId: 'kelbri-test',
      appId: 'app',
    });

    firebase.documents['Constants/helppage'] = { link: 'https://help.test' };
    const configuration = new FirestoreRemoteConfiguration();
    await expect(configuration.getDocument('Constants', 'helppage')).resolves.toEqual({
      link: 'https://help.test',
    });
    await expect(configuration.getDocument('Constants', 'ip')).rejects.toThrow(
      '"Constants/ip" does not exist',
    );
  });

  it('leaves Firebase alone when the build has no Firebase configuration', async () => {
    firebase.config = undefined;
    const { initializeFirebaseAppIfConfigured, firebaseApp } = await import('./FirebaseApp');
    await initializeFirebaseAppIfConfigured();
    expect(firebase.initializeApp).not.toHaveBeenCalled();
    expect(() => firebaseApp()).toThrow(/not configured/);
  });
});
