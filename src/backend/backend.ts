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
  type DocumentReference,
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

/** A new document of "Clientes" under a 20-character identifier the SDK generates; no traffic. */
export function newClientesDocument(): DocumentReference<DocumentData> {
  return doc(clientesCollection());
}

/**
 * Sets the document's whole content to `data`: a plain set without merge, so it holds exactly
 * `data`. A failed write rejects with the SDK's FirestoreError as it is.
 */
export async function setClientesDocument(
  reference: DocumentReference<DocumentData>,
  data: Record<string, unknown>,
): Promise<void> {
  await setDoc(reference, data);
}

/** Writes `data` as a new document of "Clientes". */
export async function createNewClientesDocument(data: Record<string, unknown>): Promise<void> {
  await setClientesDocument(newClientesDocument(), data);
}
