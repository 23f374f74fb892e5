// The form's texts kept on the device while it is open, so that a reload, a crash or the system
// ending the app in the background loses nothing typed. The PIN is never kept. With the texts
// goes the document of a write that got no answer, so a retry rewrites that same document.
import { kDraftStorage } from './draft_storage';
import type { DraftStorage } from './draft_storage_type';
import type { RegistrationControllers } from './submission';

export type { DraftStorage };

export type DraftField = Exclude<keyof RegistrationControllers, 'txtPinController'>;

/** A write that was sent and got no answer: its document, and what it held but the PIN. */
export interface PendingWrite {
  id: string;
  data: Record<string, string>;
}

export interface FormDraft {
  texts: Partial<Record<DraftField, string>>;
  /** When the user last edited the form, in ms since the epoch. */
  editedAt: number;
  pending?: PendingWrite;
}

export const kDraftKey = 'trelvo-pay.form-draft';
/** A draft not edited for this long is gone. */
export const kDraftLifetimeMs = 24 * 60 * 60 * 1000;

const kDraftFields: readonly DraftField[] = [
  'txtEmail2Controller',
  'txtEmailController',
  'txtIndicadorController',
  'txtNumeroController',
  'txtNomeController',
  'txtPaisController',
  'txtMOedaController',
];
// Far above any field's limit: a text longer than this was not written by the form.
const kMaxKeptLength = 1000;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isText = (value: unknown): value is string =>
  typeof value === 'string' && value.length <= kMaxKeptLength;

/** The draft in `raw`, or null when there is none, it is not one, or it has expired. */
export function parseDraft(raw: string | null, now: number): FormDraft | null {
  if (raw === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!isRecord(value) || !isRecord(value.texts) || typeof value.editedAt !== 'number') return null;
  if (!(now - value.editedAt < kDraftLifetimeMs) || value.editedAt > now + kDraftLifetimeMs)
    return null;
  const texts: FormDraft['texts'] = {};
  for (const name of kDraftFields) {
    const text = value.texts[name];
    if (isText(text)) texts[name] = text;
  }
  const draft: FormDraft = { texts, editedAt: value.editedAt };
  const pending = value.pending;
  if (
    isRecord(pending) &&
    typeof pending.id === 'string' &&
    /^[A-Za-z0-9]{1,100}$/.test(pending.id) &&
    isRecord(pending.data) &&
    Object.values(pending.data).every(isText)
  ) {
    draft.pending = { id: pending.id, data: pending.data as Record<string, string> };
  }
  return draft;
}

/**
 * Keeps one form's draft. Failures of the storage are swallowed: without a draft the form works
 * as it would without this.
 */
export class DraftKeeper {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private latest: FormDraft | null | undefined;
  private pending: PendingWrite | undefined;

  constructor(
    private readonly storage: DraftStorage = kDraftStorage,
    private readonly now: () => number = Date.now,
  ) {}

  /** The kept draft at once, where the storage can tell; undefined when it must be awaited. */
  restoreNow(): FormDraft | null | undefined {
    let raw: string | null | undefined;
    try {
      raw = this.storage.readNow(kDraftKey);
    } catch {
      return null;
    }
    return raw === undefined ? undefined : this.accept(parseDraft(raw, this.now()), raw);
  }

  async restore(): Promise<FormDraft | null> {
    try {
      const raw = await this.storage.read(kDraftKey);
      return this.accept(parseDraft(raw, this.now()), raw);
    } catch {
      return null;
    }
  }

  private accept(draft: FormDraft | null, raw: string | null): FormDraft | null {
    // What is expired or unreadable is of no use to anyone.
    if (draft === null && raw !== null) this.discard();
    this.pending = draft?.pending;
    return draft;
  }

  /** The form's texts after an edit: kept while any holds something, else the draft goes. */
  edited(c: RegistrationControllers, baseline: Partial<Record<DraftField, string>>): void {
    const texts: FormDraft['texts'] = {};
    let worthKeeping = false;
    for (const name of kDraftFields) {
      const text = c[name].text;
      texts[name] = text;
      worthKeeping ||= text !== '' && text !== (baseline[name] ?? '');
    }
    if (!worthKeeping) {
      this.discard();
      return;
    }
    this.schedule({ texts, editedAt: this.now(), pending: this.pending });
  }

  /** A write was sent (with its document), written at once; or confirmed (undefined). */
  setPending(pending: PendingWrite | undefined, c: RegistrationControllers): void {
    this.pending = pending;
    // A confirmed write is followed by the draft's end.
    if (pending === undefined) return;
    const texts: FormDraft['texts'] = {};
    for (const name of kDraftFields) texts[name] = c[name].text;
    this.latest = { texts, editedAt: this.latest?.editedAt ?? this.now(), pending };
    this.flush();
  }

  /** The registration was saved, or the user emptied the form: nothing is kept. */
  discard(): void {
    this.pending = undefined;
    this.latest = null;
    this.flush();
  }

  /** Writes what waits to be written, now. */
  flush(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    const draft = this.latest;
    if (draft === undefined) return;
    this.latest = undefined;
    try {
      const done =
        draft === null
          ? this.storage.remove(kDraftKey)
          : this.storage.write(kDraftKey, JSON.stringify(draft));
      done.catch(() => {});
    } catch {
      // Storage unavailable: the form goes on without a draft.
    }
  }

  /** Stops a write that waits; the draft as last written stays. */
  cancel(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private schedule(draft: FormDraft): void {
    this.latest = draft;
    if (this.storage.writeDelayMs <= 0) {
      this.flush();
      return;
    }
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.flush(), this.storage.writeDelayMs);
  }
}
