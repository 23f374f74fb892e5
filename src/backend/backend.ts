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

import { NoAnswerError } from './store_errors';

export { DocumentReference, refEqual } from 'firebase/firestore/lite';
export type { CollectionReference, DocumentData } from 'firebase/firestore/lite';
export { NoAnswerError } from './store_errors';

export const kClientesCollectionPath = 'Clientes';

// A failed write reaches the caller, which tells the user; the SDK's own console error would
// only repeat it, and a production build writes nothing to the console.
setLogLevel('silent');

/**
 * The "Clientes" collection of the default app's store. `getFirestore()` makes the store on first
 * use and hands back the same instance afterwards, so asking again each time is cheap.
 */
export function clientesCollection(): CollectionReference<DocumentData> {
  return collection(getFirestore(), kClientesCollectionPath);
}

/** The document of "Clientes" named `id`; no traffic. */
export function clientesDocument(id: string): DocumentReference<DocumentData> {
  return doc(clientesCollection(), id);
}

/** A new document of "Clientes" under a 20-character identifier the SDK generates; no traffic. */
export function newClientesDocument(): DocumentReference<DocumentData> {
  return doc(clientesCollection());
}

// Whether the store answered a write at all. The SDK's error codes cannot say: a request that
// got no answer and an HTTP 500 both come back as "unknown", a 503 as "unavailable". So the
// client watches the SDK's requests, which it sends with the global fetch, for an HTTP answer.
interface Exchange {
  /** How the document's name ends in the body of a request that writes it. */
  needle: string;
  sent: boolean;
  answered: boolean;
}

const exchanges = new Set<Exchange>();
let watchingFetch: typeof fetch | undefined;

function watchAnswers(): void {
  const inner = globalThis.fetch;
  // Installed once; again only if something has replaced fetch since.
  if (typeof inner !== 'function' || inner === watchingFetch) return;
  const watching = (input: Parameters<typeof fetch>[0], init?: RequestInit) => {
    const body = init?.body;
    // The SDK's commit bodies are JSON text; no other request names a document.
    const mine = new Set<Exchange>();
    if (typeof body === 'string') {
      for (const e of exchanges) if (body.includes(e.needle)) mine.add(e);
    }
    for (const e of mine) e.sent = true;
    const answer = inner(input, init);
    answer.then(
      () => {
        for (const e of mine) e.answered = true;
      },
      () => {},
    );
    return answer;
  };
  watchingFetch = watching as typeof fetch;
  globalThis.fetch = watchingFetch;
}

/**
 * Sets the document's whole content to `data`: a plain set without merge, so it holds exactly
 * `data`. A write whose request got no HTTP answer rejects with NoAnswerError (the SDK's error
 * as its cause); any other failure with the SDK's FirestoreError as it is.
 */
export async function setClientesDocument(
  reference: DocumentReference<DocumentData>,
  data: Record<string, unknown>,
): Promise<void> {
  watchAnswers();
  const exchange: Exchange = {
    needle: `/documents/${reference.path}"`,
    sent: false,
    answered: false,
  };
  exchanges.add(exchange);
  try {
    await setDoc(reference, data);
  } catch (error) {
    // A failure before any request (the SDK refusing the data, say) is not a connection's fault.
    if (exchange.sent && !exchange.answered) throw new NoAnswerError(error);
    // Stryker disable BlockStatement: a finished write's entry is only memory; no request names it
    throw error;
  } finally {
    // Stryker restore BlockStatement
    exchanges.delete(exchange);
  }
}
