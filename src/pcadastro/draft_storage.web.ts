// The form's draft on the web: this tab's session storage, which goes when the tab is closed, so
// the next user of a shared computer does not find it. Read and written at once.
import type { DraftStorage } from './draft_storage_type';

const session = (): Storage | null => {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage;
  } catch {
    // Site storage blocked: the property itself throws.
    return null;
  }
};

export const kDraftStorage: DraftStorage = {
  writeDelayMs: 0,
  readNow: (key) => session()?.getItem(key) ?? null,
  read: async (key) => session()?.getItem(key) ?? null,
  write: async (key, value) => session()?.setItem(key, value),
  remove: async (key) => session()?.removeItem(key),
};
