// The shape both platforms' draft storage share, apart from the form's draft logic that uses it.
/** Where the form keeps its draft; every call may throw or reject when storage is unavailable. */
export interface DraftStorage {
  /** How long after an edit the draft is written; edits in between are written together. */
  writeDelayMs: number;
  /** The stored text at once, where the storage can say it synchronously; else undefined. */
  readNow(key: string): string | null | undefined;
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
