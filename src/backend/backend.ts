// The app's only door to Cloud Firestore. Everything else goes through this module, so the SDK
// (and its bundle cost) stays in one place.
import {
  collection,
  doc,
  getFirestore,
  setDoc,
  setLogLevel,
  type CollectionReference,
  type DocumentData,
} from 'firebase/firestore/lite';

export { DocumentReference, refEqual } from 'firebase/firestore/lite';
export type { CollectionReference, DocumentData } from 'firebase/firestore/lite';

export const kClientesCollectionPath = 'Clientes';

// A failed write reaches the caller, which tells the user and logs its code; the SDK's own
// console error would only repeat it, without the care for what is logged.
setLogLevel('silent');

/**
 * The "Clientes" collection of the default app's store. `getFirestore()` makes the store on first
 * use and hands back the same instance afterwards, so asking again each time is cheap.
 */
export function clientesCollection(): CollectionReference<DocumentData> {
  return collection(getFirestore(), kClientesCollectionPath);
}

/**
 * Writes `data` as a new document of "Clientes" under an identifier the SDK generates. A plain set
 * without merge, so the document holds exactly `data`. A failed write rejects with the SDK's
 * FirestoreError as it is.
 */
export async function createNewClientesDocument(data: Record<string, unknown>): Promise<void> {
  await setDoc(doc(clientesCollection()), data);
}
