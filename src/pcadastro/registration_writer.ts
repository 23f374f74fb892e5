import type { DocumentData, DocumentReference } from '../backend/backend';
import { newClientesDocument, setClientesDocument } from '../backend/backend';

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
  set(reference: Ref, data: Record<string, unknown>): Promise<void>;
}

function sameMap(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  const ea = Object.entries(a);
  const eb = Object.entries(b);
  return ea.length === eb.length && ea.every(([k, v], i) => eb[i][0] === k && eb[i][1] === v);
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

  constructor(
    private readonly store: ClientesDocuments<Ref>,
    private readonly deadlineMs = kWriteDeadlineMs,
  ) {}

  async save(data: Record<string, unknown>): Promise<void> {
    const last = this.unconfirmed;
    const reference =
      last !== undefined && sameMap(last.data, data) ? last.reference : this.store.newDocument();
    this.unconfirmed = { reference, data };
    await withDeadline(this.store.set(reference, data), this.deadlineMs);
    this.unconfirmed = undefined;
  }
}

/** A writer on the "Clientes" collection, for one visit of the form. */
export function clientesWriter(): RegistrationWriter<DocumentReference<DocumentData>> {
  return new RegistrationWriter({ newDocument: newClientesDocument, set: setClientesDocument });
}
