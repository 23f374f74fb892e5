import type { DocumentData, DocumentReference } from '../backend/backend';
import type { PendingWrite } from './form_draft';
import { loadStoreCode, type StoreCode } from './store_code';

/** How long a registration waits for the store before the user is told it was not saved. */
export const kWriteDeadlineMs = 15_000;

/** The wait for the store ran out; the write itself may still land later. */
export class WriteDeadlineError extends Error {
  readonly code = 'deadline-exceeded';
  constructor() {
    super(`No answer from the store within ${kWriteDeadlineMs / 1000} s`);
    this.name = 'WriteDeadlineError';
  }
}

export interface ClientesDocuments<Ref> {
  newDocument(): Ref;
  /** The document named `id`, for a write kept from before a reload. */
  document(id: string): Ref;
  idOf(reference: Ref): string;
  set(reference: Ref, data: Record<string, unknown>): Promise<void>;
}

// The PIN is never kept on the device, so a kept write is known by its other texts.
function withoutPin(data: Record<string, unknown>): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const [key, value] of Object.entries(data)) {
    if (key !== 'pin' && typeof value === 'string') kept[key] = value;
  }
  return kept;
}

// The store refused the rewrite: the kept document holds other content (another PIN).
const isRefusal = (error: unknown) =>
  (error as { code?: unknown } | null)?.code === 'permission-denied';

function sameMap(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  const ea = Object.entries(a);
  const eb = Object.entries(b);
  // Stryker disable next-line OptionalChaining: both lists have the same length
  return ea.length === eb.length && ea.every(([k, v], i) => eb[i]?.[0] === k && eb[i]?.[1] === v);
}

/** Resolves or rejects as `write` does, or rejects with WriteDeadlineError after `ms`. */
export function withDeadline(write: Promise<void>, ms: number): Promise<void> {
  // The abandoned write may still fail later; that is no longer anyone's business.
  write.catch(() => {});
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new WriteDeadlineError()), ms);
    write.then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * The form's writes, one writer per visit of the form. A write whose answer never came may
 * still have been stored, so sending the same texts again rewrites that same document (which
 * the rules allow only with identical content) instead of storing the registration twice.
 */
export class RegistrationWriter<Ref> {
  private unconfirmed: { reference: Ref; data: Record<string, unknown> } | undefined;
  /** An unanswered write of an earlier life of the form, as its draft kept it. */
  private kept: PendingWrite | undefined;

  constructor(
    private readonly store: ClientesDocuments<Ref>,
    private readonly deadlineMs = kWriteDeadlineMs,
    /** Told of the write under way or unanswered (undefined once one is confirmed). */
    private readonly onPending: (pending: PendingWrite | undefined) => void = () => {},
  ) {}

  /** A write sent before the form was last closed, which may have been stored. */
  restore(pending: PendingWrite | undefined): void {
    this.kept = pending;
  }

  async save(data: Record<string, unknown>): Promise<void> {
    const last = this.unconfirmed;
    const kept = this.kept;
    this.kept = undefined;
    let reference: Ref;
    let fromKept = false;
    if (last !== undefined && sameMap(last.data, data)) {
      reference = last.reference;
    } else if (last === undefined && kept !== undefined && sameMap(kept.data, withoutPin(data))) {
      reference = this.store.document(kept.id);
      fromKept = true;
    } else {
      reference = this.store.newDocument();
    }
    try {
      await this.write(reference, data);
    } catch (error) {
      // The kept document was stored with a PIN other than this one: as with any corrected
      // text, this is a registration of its own.
      if (!fromKept || !isRefusal(error)) throw error;
      await this.write(this.store.newDocument(), data);
    }
    this.unconfirmed = undefined;
    this.onPending(undefined);
  }

  private async write(reference: Ref, data: Record<string, unknown>): Promise<void> {
    this.unconfirmed = { reference, data };
    this.onPending({ id: this.store.idOf(reference), data: withoutPin(data) });
    await withDeadline(this.store.set(reference, data), this.deadlineMs);
  }
}

/** The form's writer: kept writes and saves, with the store's code fetched when first needed. */
export interface FormWriter {
  restore(pending: PendingWrite | undefined): void;
  save(data: Record<string, unknown>): Promise<void>;
}

/**
 * A writer on the "Clientes" collection, for one visit of the form. A save waits for the store's
 * code; one that cannot be fetched fails as a write that got no answer.
 */
export function clientesWriter(
  onPending?: (pending: PendingWrite | undefined) => void,
): FormWriter {
  let writer: RegistrationWriter<DocumentReference<DocumentData>> | undefined;
  // Kept until the writer is made.
  let kept: PendingWrite | undefined;
  const makeWriter = (store: StoreCode) => {
    const made = new RegistrationWriter(
      {
        newDocument: store.newClientesDocument,
        document: store.clientesDocument,
        idOf: (reference) => reference.id,
        set: store.setClientesDocument,
      },
      kWriteDeadlineMs,
      onPending,
    );
    made.restore(kept);
    return made;
  };
  return {
    restore(pending) {
      if (writer) writer.restore(pending);
      else kept = pending;
    },
    async save(data) {
      writer ??= makeWriter(await loadStoreCode());
      await writer.save(data);
    },
  };
}
