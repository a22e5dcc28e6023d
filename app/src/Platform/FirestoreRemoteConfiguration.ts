import { firebaseApp } from './FirebaseApp';
import type { RemoteConfiguration } from './RemoteConfiguration';

/** Reads the configuration from Cloud Firestore of the default Firebase app, one one-time read a document. */
export class FirestoreRemoteConfiguration implements RemoteConfiguration {
  async getDocument(collection: string, doc: string): Promise<Record<string, unknown>> {
    const firestore = await import('firebase/firestore');
    const database = firestore.getFirestore(firebaseApp());
    const snapshot = await firestore.getDoc(firestore.doc(database, collection, doc));
    if (!snapshot.exists()) {
      throw new Error(`Configuration document "${collection}/${doc}" does not exist`);
    }
    return snapshot.data();
  }
}
