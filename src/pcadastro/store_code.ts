import { NoAnswerError } from '../backend/store_errors';
import { chunkLoader } from '../utils/chunk_loader';

export type StoreCode = typeof import('./registration_store');

/**
 * The store's code, with the Firestore SDK: most of the form's bytes, none of which its first
 * frame needs. It loads once the form is drawn; a save waits for it.
 */
export const storeCodeLoader = chunkLoader(() => import('./registration_store'));

let loaded: StoreCode | undefined;

/** The store's code, if it has arrived. */
export function loadedStoreCode(): StoreCode | undefined {
  return loaded;
}

/**
 * The store's code, once it is there. Code that cannot be fetched is the connection's fault, so
 * it rejects with NoAnswerError; the next call asks again.
 */
export async function loadStoreCode(): Promise<StoreCode> {
  if (loaded !== undefined) return loaded;
  try {
    loaded = await storeCodeLoader.load();
  } catch (error) {
    throw new NoAnswerError(error);
  }
  return loaded;
}
