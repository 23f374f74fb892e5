// The form's draft on a phone: AsyncStorage, private to the app (Android's auto-backup leaves
// it out, see app.config.ts).
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { DraftStorage } from './draft_storage_type';

export const kDraftStorage: DraftStorage = {
  // Each write crosses to the native side; a pause in typing is soon enough, and the draft is
  // written at once when the app goes to the background.
  writeDelayMs: 300,
  readNow: () => undefined,
  read: (key) => AsyncStorage.getItem(key),
  write: (key, value) => AsyncStorage.setItem(key, value),
  remove: (key) => AsyncStorage.removeItem(key),
};
